/*
 * Checks which page the server gives for an address when a built client holds both the customers'
 * page and the staff console. Each test writes a miniature build into a temporary directory,
 * starts the app on it through VELMORA_CLIENT_DIR and requests plain addresses. The two pages have
 * different bodies, so comparing the body tells which one answered. The last tests read the
 * security headers, which differ between the console, the customers' page and the API.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { testApp } from "./harness.ts";

/** The staff console's page: served beside the customers' page, under its own policy. */

const CUSTOMER_SHELL =
  '<!doctype html><html><head><script>boot()</script></head><body><div id="root"></div></body></html>';
/**
 * Its only script is loaded by address, while the customers' page has one inline. That is why a
 * policy of 'self' is enough for this page and the other needs a hash.
 */
const STAFF_SHELL =
  '<!doctype html><html><head><script type="module" src="/staff/assets/main-AbCdEf12.js"></script></head><body><div id="staff"></div></body></html>';

/** A built client in miniature with the console's page and one of its chunks; `staff` false leaves the console out. */
function clientFixture(staff = true): string {
  // A new directory for each call keeps a build with the console apart from one without it.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-client-"));
  fs.mkdirSync(path.join(dir, "assets"));
  fs.writeFileSync(path.join(dir, "index.html"), CUSTOMER_SHELL);
  fs.writeFileSync(path.join(dir, "assets", "app-AbCdEf12.js"), "console.log(1);\n");
  if (staff) {
    fs.mkdirSync(path.join(dir, "staff", "assets"), { recursive: true });
    fs.writeFileSync(path.join(dir, "staff", "index.html"), STAFF_SHELL);
    fs.writeFileSync(path.join(dir, "staff", "assets", "main-AbCdEf12.js"), "console.log(2);\n");
  }
  return dir;
}

/**
 * Turns a policy into a map from directive to its values: "script-src 'self'; object-src 'none'"
 * gives two entries with one value each. A missing header gives an empty map, so the test fails on
 * its expectation and not on a crash here.
 */
function directives(policy: string | undefined): Map<string, string[]> {
  const map = new Map<string, string[]>();
  for (const part of (policy ?? "").split(";")) {
    const [name, ...values] = part.trim().split(/\s+/);
    // A trailing semicolon leaves an empty part, which is skipped.
    if (name) map.set(name, values);
  }
  return map;
}

/**
 * Has a path on purpose: the policy test expects only the origin to be listed.
 */
const API = "https://api.velmora.example/api";

describe("the staff console's page", () => {
  // No file exists for the last three addresses in the build, so the server has to answer them
  // with the console's page and leave the rest to the client.
  const shellAddresses = [
    ["the console's root without a slash", "/staff"],
    ["the console's root", "/staff/"],
    ["the enrolment link", "/staff/enrol?token=abcdefghijklmnopqrstuvwxyz"],
    ["a page of the console", "/staff/deposits"],
    ["a record's page", "/staff/deposits/12"],
  ] as const;

  it.each(shellAddresses)("is the answer to %s", async (_name, url) => {
    const t = await testApp({ VELMORA_CLIENT_DIR: clientFixture() });
    const res = await t.app.inject({ method: "GET", url });
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe(STAFF_SHELL);
    // The page must be checked again on each load, because it names the hashed chunks of the
    // current build.
    expect(res.headers["cache-control"]).toBe("no-cache");
  });

  it("leaves the customers' addresses to the customers' page", async () => {
    const t = await testApp({ VELMORA_CLIENT_DIR: clientFixture() });
    // "/staffing" begins with the same letters as "/staff" but is not below it, so matching on the
    // bare prefix would send a customer to the console.
    for (const url of ["/", "/wallet", "/staffing"]) {
      const res = await t.app.inject({ method: "GET", url });
      expect(res.statusCode, url).toBe(200);
      expect(res.body, url).toBe(CUSTOMER_SHELL);
    }
  });

  it("serves its chunks and answers a missing file with a 404, never with the page", async () => {
    const t = await testApp({ VELMORA_CLIENT_DIR: clientFixture() });
    const chunk = await t.app.inject({ method: "GET", url: "/staff/assets/main-AbCdEf12.js" });
    expect(chunk.statusCode).toBe(200);
    expect(chunk.body).toBe("console.log(2);\n");
    // The file name carries a hash, so changed content gets a new name and the old one can be
    // cached for good.
    expect(chunk.headers["cache-control"]).toContain("immutable");
    const missing = await t.app.inject({ method: "GET", url: "/staff/assets/gone-AbCdEf12.js" });
    // The page sent with a 200 in place of a lost chunk would reach the browser as a broken
    // script.
    expect(missing.statusCode).toBe(404);
    expect(missing.body).not.toContain("<html");
  });

  it("is not there on a build without the console", async () => {
    const t = await testApp({ VELMORA_CLIENT_DIR: clientFixture(false) });
    const res = await t.app.inject({ method: "GET", url: "/staff/deposits" });
    // Without the console's page the customers' page answers, as for any page address.
    expect(res.body).toBe(CUSTOMER_SHELL);
  });

  it("carries a policy with no inline script, no outside script and no framing", async () => {
    const t = await testApp({ VELMORA_CLIENT_DIR: clientFixture(), VITE_API_BASE_URL: API });
    const customer = directives((await t.app.inject({ method: "GET", url: "/" })).headers["content-security-policy"]);
    for (const url of ["/staff/", "/staff/deposits/12", "/staff/assets/main-AbCdEf12.js"]) {
      const res = await t.app.inject({ method: "GET", url });
      const policy = directives(res.headers["content-security-policy"]);
      // The full list is compared, so one more source, such as 'unsafe-inline' or another host,
      // fails the test.
      expect(policy.get("script-src"), url).toEqual(["'self'"]);
      expect(policy.get("style-src"), url).toEqual(["'self'"]);
      expect(policy.get("connect-src"), url).toEqual(["'self'", new URL(API).origin]);
      expect(policy.get("object-src"), url).toEqual(["'none'"]);
      expect(policy.get("frame-ancestors"), url).toEqual(["'none'"]);
      expect(res.headers["x-frame-options"], url).toBe("DENY");
      expect(res.headers["x-content-type-options"], url).toBe("nosniff");
      expect(res.headers["referrer-policy"], url).toBe("no-referrer");
    }
    // The customers' page keeps its own: its boot script's hash, which the console's never allows.
    expect(customer.get("script-src")?.some((source) => source.startsWith("'sha256-"))).toBe(true);
  });

  it("keeps the API's policy on the console's API routes", async () => {
    const t = await testApp({ VELMORA_CLIENT_DIR: clientFixture() });
    // No token is sent. The refusal itself must carry the API's policy, even with a console build
    // being served.
    const res = await t.app.inject({ method: "GET", url: "/api/staff/me" });
    expect(res.statusCode).toBe(401);
    expect(res.headers["content-security-policy"]).toBe("default-src 'none'; frame-ancestors 'none'");
  });
});
