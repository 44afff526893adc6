import { useEffect, useRef, useState } from "react";
import { keepScroll } from "./pageHistory.ts";
import { scrollMemory, type ScrollMemory, type ScrollPort } from "./scrollMemory.ts";

/** The browser window as the scroll memory sees it. */
const windowPort: ScrollPort = {
  position: () => window.scrollY,
  scrollTo: (y) => window.scrollTo({ top: y, left: 0, behavior: "instant" }),
  keep: keepScroll,
  watchSize: (grown) => {
    if (typeof ResizeObserver === "undefined") return () => {};
    const observer = new ResizeObserver(() => grown());
    observer.observe(document.documentElement);
    if (document.body) observer.observe(document.body);
    return () => observer.disconnect();
  },
  later: (ms, then) => {
    const timer = window.setTimeout(then, ms);
    return () => window.clearTimeout(timer);
  },
};

/** What the user does that takes over the scrolling from a return still under way. */
const USER_MOVES = ["wheel", "touchstart", "keydown", "pointerdown"] as const;

/**
 * The window's scroll positions, one per history entry, for the page switch, kept while
 * `keeping` (signed in: the sign-in screens' scrolling is no page's place). The browser's own
 * restoring is turned off, since it would jump before the page it belongs to is drawn.
 */
export function useScrollMemory(keeping: boolean): ScrollMemory {
  const [memory] = useState(() => scrollMemory(windowPort));
  const keepingNow = useRef(keeping);
  useEffect(() => {
    keepingNow.current = keeping;
  }, [keeping]);
  useEffect(() => {
    const before = window.history.scrollRestoration;
    window.history.scrollRestoration = "manual";
    const scrolled = () => {
      if (keepingNow.current) memory.scrolled();
    };
    const moved = () => memory.userMoved();
    window.addEventListener("scroll", scrolled, { passive: true });
    for (const name of USER_MOVES) window.addEventListener(name, moved, { passive: true });
    return () => {
      window.removeEventListener("scroll", scrolled);
      for (const name of USER_MOVES) window.removeEventListener(name, moved);
      memory.dispose();
      window.history.scrollRestoration = before;
    };
  }, [memory]);
  return memory;
}
