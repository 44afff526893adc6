import { useEffect, useRef, useState } from "react";
import type { PageId } from "../core/navigation.ts";
import { afterFirstPaint, whenIdle } from "./lazyPage.tsx";
import { LIKELY_NEXT, pageLoaded, prefetchPages } from "./PageArea.tsx";
import { SignIn } from "./shellScreens.ts";

/**
 * The notification bell (and its poller) and the floating chat wait for the first page's
 * chunk, the frame that draws it and this much more, so that their code and requests do not
 * compete with the first view's largest paint...
 */
const EXTRAS_DELAY_MS = 800;
/** ...and at most this long in all, should that chunk be slow to arrive. */
const EXTRAS_AT_MOST_MS = 3000;
/** The first view's own requests go first; what is likely next follows once the browser is idle. */
const PREFETCH_DELAY_MS = 1000;

/**
 * Whether the bell, the floating chat and a closed drawer's logo are mounted: once signed in,
 * after the first view; from then on for the rest of the run.
 */
export function useDeferredExtras(signedIn: boolean, page: PageId): boolean {
  const [extras, setExtras] = useState(false);
  const current = useRef(page);
  useEffect(() => {
    current.current = page;
  });
  useEffect(() => {
    if (!signedIn || extras) return;
    return afterFirstPaint(pageLoaded(current.current), () => setExtras(true), EXTRAS_DELAY_MS, EXTRAS_AT_MOST_MS);
  }, [signedIn, extras]);
  return extras;
}

/**
 * Fetches ahead what is likely shown next: the sign-in screen from the landing page, the
 * pages most opened from the dashboard once signed in.
 */
export function usePrefetch(loading: boolean, signedIn: boolean, landing: boolean): void {
  useEffect(() => {
    if (loading) return;
    if (!signedIn) return landing ? whenIdle(SignIn.prefetch, PREFETCH_DELAY_MS) : undefined;
    return whenIdle(() => prefetchPages(LIKELY_NEXT), PREFETCH_DELAY_MS);
  }, [loading, signedIn, landing]);
}
