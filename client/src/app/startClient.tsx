import { flushSync } from "react-dom";
import { createRoot, hydrateRoot, type Root } from "react-dom/client";
import { log } from "../core/log.ts";
import { sessionStore } from "../core/session.ts";
import { SESSION_MARK, START_SCREEN_ID } from "./shellMarks.ts";
import { firstViewReady, ShellRoot } from "./ShellRoot.tsx";

/** The client's own start screen (LoadingState): while it is all the client shows, the shell's stays. */
const showsOnlyStart = (root: HTMLElement) =>
  root.childElementCount === 1 && root.firstElementChild!.classList.contains("loading-page");

/**
 * Runs `done` as soon as `root` shows more than the start screen: at once, or from the
 * mutation that draws it, in the same task as that render, before the browser paints it.
 */
function whenPastStart(root: HTMLElement, done: () => void): void {
  if (!showsOnlyStart(root)) return done();
  const watch = new MutationObserver(() => {
    if (showsOnlyStart(root)) return;
    watch.disconnect();
    done();
  });
  watch.observe(root, { childList: true });
}

/**
 * Takes the page shell over; settles with the client's root once it owns the page.
 *
 * Without a stored session the shell holds the landing page as the first render draws it:
 * React takes that markup over as it stands (hydration), nothing is drawn again. With one, the
 * shell shows its start screen (on the dashboard's address the signed-in frame, drawn where
 * the dashboard will be): the client draws its own first view behind it, and the shell's start
 * screen stays until that view is more than the client's own loading state (the account and
 * the first page are in); it goes in the same task as that view is drawn, so that no frame
 * falls between them. A shell with nothing drawn in it (the development server's) is drawn the
 * same way.
 */
export async function startClient(): Promise<Root | undefined> {
  const root = document.getElementById("root");
  if (!root) return undefined;
  const takeOver = () => {
    document.getElementById(START_SCREEN_ID)?.remove();
    document.documentElement.removeAttribute(SESSION_MARK);
  };
  if (root.firstElementChild && !sessionStore.readToken()) {
    await firstViewReady();
    const app = hydrateRoot(root, <ShellRoot />, {
      onRecoverableError: (err) => log.error("The page shell did not match the first view:", err),
    });
    takeOver();
    return app;
  }
  const app = createRoot(root);
  flushSync(() => app.render(<ShellRoot />));
  if (document.getElementById(START_SCREEN_ID)) whenPastStart(root, takeOver);
  else takeOver();
  return app;
}
