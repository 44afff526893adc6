import "@testing-library/jest-dom/vitest";
import { cleanup } from "@testing-library/react";
import { afterEach } from "vitest";

afterEach(() => {
  cleanup();
  window.localStorage.clear();
  // The shell writes its pages' addresses into the address bar; each case starts at "/".
  window.history.replaceState(null, "", "/");
});
