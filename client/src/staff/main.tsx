// The staff console's entry: a page of its own, over core/ only.
import "../theme/tokens.css";
import "../theme/base.css";
import "../theme/shared.css";
import "./staff.css";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { STAFF_PAGES } from "./pages.ts";
import { installStaffStorage } from "./session.ts";
import { StaffApp } from "./StaffApp.tsx";

installStaffStorage();

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <StrictMode>
      <StaffApp pages={STAFF_PAGES} />
    </StrictMode>,
  );
}
