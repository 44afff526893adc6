import { flushSync } from "react-dom";
import { createRoot, hydrateRoot, type Root } from "react-dom/client";
import { log } from "../core/log.ts";
import { sessionStore } from "../core/session.ts";
import { SESSION_MARK, START_SCREEN_ID } from "./shellMarks.ts";
import { firstViewReady, ShellRoot } from "./ShellRoot.tsx";

/**
 * Takes the page shell over; settles with the client's root once it owns the page.
 *
 * Without a stored session the shell holds the landing page as the first render draws it:
 * React takes that markup over as it stands (hydration), nothing is drawn again. With one, the
 * shell shows its start screen: the client draws its own first view (the same start screen)
 * at once, in the same task as the shell's copy goes, so that no frame falls between them. A
 * shell with nothing drawn in it (the development server's) is drawn the same way.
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
  takeOver();
  return app;
}
