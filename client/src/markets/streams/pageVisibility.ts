/** How long a page may stay hidden before its stream connections are closed. */
export const HIDDEN_CLOSE_MS = 30_000;

export interface VisibilityHandlers {
  /** The page has been hidden for `hiddenMs` without a break. */
  onLongHidden: () => void;
  /** The page shows again after `onLongHidden` was called. */
  onShown: () => void;
}

/**
 * Watches the document's visibility: calls `onLongHidden` once the page has stayed hidden for
 * `hiddenMs`, and `onShown` when it becomes visible after that. Returns the stop function.
 */
export function watchPageVisibility(
  doc: Document,
  handlers: VisibilityHandlers,
  hiddenMs = HIDDEN_CLOSE_MS,
): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let closed = false;
  const clear = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  const onChange = () => {
    if (doc.visibilityState === "hidden") {
      if (timer !== null || closed) return;
      timer = setTimeout(() => {
        timer = null;
        closed = true;
        handlers.onLongHidden();
      }, hiddenMs);
    } else {
      clear();
      if (closed) {
        closed = false;
        handlers.onShown();
      }
    }
  };
  doc.addEventListener("visibilitychange", onChange);
  onChange();
  return () => {
    clear();
    doc.removeEventListener("visibilitychange", onChange);
  };
}
