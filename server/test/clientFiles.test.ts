import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { testApp } from "./harness.ts";

/** A built client of two files, served at "/". */
function clientFolder(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-client-"));
  fs.writeFileSync(path.join(dir, "index.html"), "<!doctype html><title>Velmora</title>");
  fs.mkdirSync(path.join(dir, "assets"));
  fs.writeFileSync(path.join(dir, "assets", "app.js"), "console.log(1)");
  return dir;
}

describe("the client's files", () => {
  let client = "";
  beforeAll(() => {
    client = clientFolder();
  });
  afterAll(() => fs.rmSync(client, { recursive: true, force: true }));

  it.each([
    ["the page shell at /", "/", 200, /text\/html/],
    ["a file that exists", "/assets/app.js", 200, /javascript/],
    ["a page address without extension", "/wallet", 200, /text\/html/],
    ["a page address with a query", "/?ref=AB12", 200, /text\/html/],
    ["a missing download", "/Velmora-User-Latest.apk", 404, /json/],
    ["a missing script", "/assets/missing.js", 404, /json/],
    ["a missing file asked with a query", "/favicon.ico?v=2", 404, /json/],
    ["an unknown API route", "/api/nothing", 404, /json/],
  ])("answer %s with %d", async (_name, url, status, type) => {
    const t = await testApp({ VELMORA_CLIENT_DIR: client });
    const res = await t.app.inject({ method: "GET", url });
    expect(res.statusCode).toBe(status);
    expect(res.headers["content-type"]).toMatch(type);
    if (status === 404) expect(res.json()).toEqual({ success: false, message: "Not found." });
  });
});
