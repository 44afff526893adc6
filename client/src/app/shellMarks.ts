/**
 * The names the page shell, its boot script (public/theme-boot.js) and the client share.
 *
 * The page shell arrives with the landing page already drawn in `#root` (at build time, by
 * build/prerender.ts) and the signed-in start screen beside it in START_SCREEN_ID. The boot
 * script marks the document with SESSION_MARK when a session is stored, before the first
 * paint, and then the start screen is shown in place of the landing page (loadingState.css),
 * so that a signed-in visitor never sees the landing page first. The client takes the shell
 * over and removes the start screen once its own first view is more than its loading state
 * (startClient.tsx).
 */
export const START_SCREEN_ID = "velmora-start";
export const SESSION_MARK = "data-velmora-session";
/**
 * SESSION_MARK's value when the address is the dashboard's: the start screen is then the
 * signed-in frame around the dashboard (SignedInFrame.tsx), drawn where the client will draw
 * the page, instead of the plain loading screen other pages start from.
 */
export const DASHBOARD_START = "dashboard";
/** The classes of the start screen's two views inside START_SCREEN_ID. */
export const START_VIEWS = { dashboard: "start-dashboard", page: "start-page" } as const;
/** The meta tag naming the signed-in start's files, which the boot script preloads for a stored session. */
export const SIGNED_IN_FILES_META = "velmora-signed-in-files";
