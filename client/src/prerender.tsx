// The build draws the signed-out first view with this module (build/prerender.ts): the
// landing page as the browser's first render draws it, and the signed-in start screen: the
// signed-in frame for the dashboard's address, the loading screen for any other page's.
import { renderToString } from "react-dom/server";
import { LoadingState } from "./app/LoadingState.tsx";
import { START_VIEWS } from "./app/shellMarks.ts";
import { firstViewReady, ShellRoot } from "./app/ShellRoot.tsx";
import { SignedInFrame } from "./app/SignedInFrame.tsx";

export interface PrerenderedShell {
  /** The markup of `#root`: the landing page. */
  root: string;
  /** The markup of the start screen shown instead while a stored session loads. */
  start: string;
}

export async function prerenderShell(): Promise<PrerenderedShell> {
  await firstViewReady();
  return {
    root: renderToString(<ShellRoot />),
    start: renderToString(
      <>
        <div className={START_VIEWS.dashboard}>
          <SignedInFrame />
        </div>
        <div className={START_VIEWS.page}>
          <LoadingState fullScreen />
        </div>
      </>,
    ),
  };
}
