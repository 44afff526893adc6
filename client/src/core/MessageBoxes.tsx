import { useLayoutEffect, useRef } from "react";

export interface MessageBoxesProps {
  error: string;
  success: string;
  /** Which box comes first; screens differ (the funds forms put the error first). */
  first?: "success" | "error";
  /**
   * Changes each time the user's action has given a message (a form's `shown` count): the
   * box that holds it is then brought into view, and the focus moves to it after a form was
   * sent. Without it the boxes stay where they are.
   */
  revealKey?: number;
}

/**
 * A screen's error box and success box, each shown only while its text is not empty. Both
 * are live regions, so that a screen reader reads out what appears in them: the error at
 * once, the success when the reader is free.
 */
export function MessageBoxes({ error, success, first = "success", revealKey }: MessageBoxesProps) {
  const errorRef = useRef<HTMLDivElement>(null);
  const successRef = useRef<HTMLDivElement>(null);
  const revealed = useRef(revealKey);
  useLayoutEffect(() => {
    if (revealKey === revealed.current) return;
    revealed.current = revealKey;
    // The error is the one to read when both show.
    const box = errorRef.current ?? successRef.current;
    if (box) revealMessage(box);
  }, [revealKey]);

  const errorBox = error !== "" && (
    <div ref={errorRef} className="error-box" role="alert" aria-live="assertive" aria-atomic="true" tabIndex={-1}>
      {error}
    </div>
  );
  const successBox = success !== "" && (
    <div ref={successRef} className="success-box" role="status" aria-live="polite" aria-atomic="true" tabIndex={-1}>
      {success}
    </div>
  );
  return first === "error" ? (
    <>
      {errorBox}
      {successBox}
    </>
  ) : (
    <>
      {successBox}
      {errorBox}
    </>
  );
}

/**
 * Whether the focus is where a form's sending left it: on the button that sent it, or on no
 * element at all (that button went away or was disabled). A field being typed in, or a
 * button that does something else (copying, sending a code), keeps the focus.
 */
function focusLeftBySending(active: Element | null): boolean {
  if (!active || active === document.body || active === document.documentElement) return true;
  return (active instanceof HTMLButtonElement || active instanceof HTMLInputElement) && active.type === "submit";
}

/** The room left between a box brought into view and a bar that lies over the window's top. */
const GAP_PX = 12;

/** What lies over the top of the box (a sticky bar), when something does. */
function coverOf(box: HTMLElement): Element | null {
  if (typeof document.elementFromPoint !== "function") return null;
  const r = box.getBoundingClientRect();
  const over = document.elementFromPoint(r.left + Math.min(8, r.width / 2), r.top + Math.min(4, r.height / 2));
  return over !== null && !box.contains(over) ? over : null;
}

/** Whether the whole box is in the window and nothing lies over its top. */
function inView(box: HTMLElement): boolean {
  const r = box.getBoundingClientRect();
  return r.top >= 0 && r.bottom <= window.innerHeight && coverOf(box) === null;
}

/**
 * Scrolls the window as little as it takes for the box to show whole: a field the user was
 * at stays as close as it can; a bar over the window's top is scrolled clear of.
 */
function bringIntoView(box: HTMLElement): void {
  if (inView(box)) return;
  box.scrollIntoView({ block: "nearest", inline: "nearest" });
  for (let tries = 0; tries < 3; tries++) {
    const cover = coverOf(box);
    if (!cover) return;
    window.scrollBy({ top: box.getBoundingClientRect().top - cover.getBoundingClientRect().bottom - GAP_PX });
  }
}

/** Brings a message box into view when it is not, and after a form was sent gives it the focus. */
export function revealMessage(box: HTMLElement): void {
  bringIntoView(box);
  if (focusLeftBySending(document.activeElement)) box.focus({ preventScroll: true });
}
