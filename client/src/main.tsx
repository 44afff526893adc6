import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
// The shared sheets come first, so that every page's own sheet, loaded after them, builds on them.
import "./theme/tokens.css";
import "./theme/base.css";
import "./theme/shared.css";
import { AppShell } from "./app/AppShell.tsx";
import { log } from "./core/log.ts";
import { installNativeFacilities } from "./core/platform/native.ts";
import { applyTheme, storedTheme } from "./core/themeStore.ts";
import { relayoutWhenFontsLoad } from "./theme/fontSwap.ts";

// The stored theme is on the document before anything is drawn, so that no frame shows the
// default palette first.
applyTheme(storedTheme());
relayoutWhenFontsLoad("fonts" in document ? document.fonts : undefined, document.documentElement);

function render(): void {
  const root = document.getElementById("root");
  if (!root) return;
  createRoot(root).render(
    <StrictMode>
      <AppShell />
    </StrictMode>,
  );
}

// In the native shell its device facilities are installed before the first screen asks for them.
installNativeFacilities().then(render, (err: unknown) => {
  log.error("Native facilities unavailable:", err);
  render();
});
