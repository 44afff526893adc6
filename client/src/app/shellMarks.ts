/**
 * The names the page shell, its boot script (public/theme-boot.js) and the client share.
 *
 * The page shell arrives with the landing page already drawn in `#root` (at build time, by
 * build/prerender.ts) and the signed-in start screen beside it in START_SCREEN_ID. The boot
 * script marks the document with SESSION_MARK when a session is stored, before the first
 * paint, and then the start screen is shown in place of the landing page (loadingState.css),
 * so that a signed-in visitor never sees the landing page first. The client takes the shell
 * over and removes both (main.tsx).
 */
export const START_SCREEN_ID = "velmora-start";
export const SESSION_MARK = "data-velmora-session";
/** The meta tag naming the signed-in start's files, which the boot script preloads for a stored session. */
export const SIGNED_IN_FILES_META = "velmora-signed-in-files";
