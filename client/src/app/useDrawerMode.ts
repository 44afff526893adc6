import { useSyncExternalStore } from "react";

/** Below this width the sidebar is a drawer (the layout's narrow-screen rule). */
export const DRAWER_QUERY = "(max-width: 768px)";

function query(): MediaQueryList | null {
  return typeof window !== "undefined" && typeof window.matchMedia === "function"
    ? window.matchMedia(DRAWER_QUERY)
    : null;
}

function subscribe(onChange: () => void): () => void {
  const list = query();
  if (!list) return () => {};
  list.addEventListener("change", onChange);
  return () => list.removeEventListener("change", onChange);
}

/** Whether the sidebar is shown as a drawer that opens over the page (narrow screens). */
export function useDrawerMode(): boolean {
  return useSyncExternalStore(
    subscribe,
    () => query()?.matches ?? false,
    () => false,
  );
}
