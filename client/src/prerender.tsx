// The build draws the signed-out first view with this module (build/prerender.ts): the
// landing page as the browser's first render draws it, and the signed-in start screen.
import { renderToString } from "react-dom/server";
import { LoadingState } from "./app/LoadingState.tsx";
import { firstViewReady, ShellRoot } from "./app/ShellRoot.tsx";

export interface PrerenderedShell {
  /** The markup of `#root`: the landing page. */
  root: string;
  /** The markup of the start screen shown instead while a stored session loads. */
  start: string;
}

export async function prerenderShell(): Promise<PrerenderedShell> {
  await firstViewReady();
  return { root: renderToString(<ShellRoot />), start: renderToString(<LoadingState fullScreen />) };
}
