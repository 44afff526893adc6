import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
// The shared sheets come first, so that every page's own sheet, loaded after them, builds on them.
import "./theme/tokens.css";
import "./theme/base.css";
import "./theme/shared.css";
import { AppShell } from "./app/AppShell.tsx";

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <StrictMode>
      <AppShell />
    </StrictMode>,
  );
}
