import { useCallback, useEffect, useRef, useState } from "react";

/**
 * The sidebar as a drawer: opened by the menu button only; closed by its close button, the
 * overlay or Escape (the focus then goes back to the menu button), and by every page change.
 */
export function useDrawer() {
  const [open, setOpen] = useState(false);
  const menuButton = useRef<HTMLButtonElement>(null);
  const closeButton = useRef<HTMLButtonElement>(null);

  const show = useCallback(() => setOpen(true), []);
  /** Closed by a page change: the focus goes to the new page. */
  const hide = useCallback(() => setOpen(false), []);
  /** Closed by the user. */
  const close = useCallback(() => {
    setOpen(false);
    menuButton.current?.focus();
  }, []);

  // Open, it takes the focus and closes by Escape.
  useEffect(() => {
    if (!open) return;
    closeButton.current?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") close();
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [open, close]);

  return { open, show, hide, close, menuButton, closeButton };
}

export type Drawer = ReturnType<typeof useDrawer>;
