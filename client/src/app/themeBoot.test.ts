import fs from "node:fs";
import path from "node:path";
import vm from "node:vm";
import { afterEach, describe, expect, it } from "vitest";
import { pageOfAddress } from "../core/navigation.ts";
import { DASHBOARD_START, SESSION_MARK } from "./shellMarks.ts";

// The boot script as the page shell loads it: a plain script, run before the first paint.
const bootScript = fs.readFileSync(path.join(import.meta.dirname, "..", "..", "public", "theme-boot.js"), "utf8");

function boot(address: string, token: string | null): string | null {
  window.history.replaceState(null, "", address);
  if (token) window.localStorage.setItem("velmora_token", token);
  vm.runInThisContext(bootScript);
  return document.documentElement.getAttribute(SESSION_MARK);
}

afterEach(() => {
  window.localStorage.clear();
  document.documentElement.removeAttribute(SESSION_MARK);
  window.history.replaceState(null, "", "/");
});

describe("the boot script's session mark", () => {
  it("is not set without a stored session", () => {
    expect(boot("/", null)).toBeNull();
  });

  // The frame is drawn around the dashboard: it is shown exactly where the client opens the dashboard.
  it.each(["/", "/index.html", "/dashboard", "/dashboard/", "/Dashboard", "/wallet", "/support?ticket=4", "/faq"])(
    "on %s starts from the dashboard's frame exactly when the client opens the dashboard there",
    (address) => {
      const url = new URL(address, "http://localhost");
      const dashboard = pageOfAddress(url.pathname, url.search)?.page === "dashboard";
      expect(boot(address, "stored-token")).toBe(dashboard ? DASHBOARD_START : "");
    },
  );
});
