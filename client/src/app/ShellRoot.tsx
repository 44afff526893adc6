import { StrictMode } from "react";
import { AppShell } from "./AppShell.tsx";
import { Landing } from "./shellScreens.ts";

/** The whole client: the tree the build draws into the page shell and the browser then takes over. */
export function ShellRoot() {
  return (
    <StrictMode>
      <AppShell />
    </StrictMode>
  );
}

/**
 * What the first view needs before it is drawn in one pass: the landing page's chunk. Awaited
 * before the build draws it and before the browser takes the drawn page over, so that both
 * draw the page itself rather than its loading state.
 */
export function firstViewReady(): Promise<void> {
  return Landing.loaded();
}
