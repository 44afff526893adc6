import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import zlib from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { testApp } from "./harness.ts";

const clientRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../client");
const bootScript = fs.readFileSync(path.join(clientRoot, "public", "theme-boot.js"), "utf8");

// The real client build (with its page shell filled at build time), served by the service.
let client = "";
beforeAll(async () => {
  client = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-built-client-"));
  const { build } = await import("vite");
  await build({
    root: clientRoot,
    configFile: path.join(clientRoot, "vite.config.ts"),
    logLevel: "error",
    build: { outDir: client, emptyOutDir: true },
  });
}, 120_000);
afterAll(() => fs.rmSync(client, { recursive: true, force: true }));

function unpacked(encoding: string | undefined, body: Buffer): string {
  if (encoding === "br") return zlib.brotliDecompressSync(body).toString("utf8");
  if (encoding === "gzip") return zlib.gunzipSync(body).toString("utf8");
  return body.toString("utf8");
}

describe("the page shell the service sends", () => {
  it.each([
    ["/", "identity"],
    ["/", "br"],
    ["/", "gzip"],
    ["/?ref=AB12", "br"],
    ["/wallet", "gzip"],
  ])(
    "for %s (%s) holds the landing page's text and the start screen, with the boot script written in",
    async (url, accept) => {
      const t = await testApp({ VELMORA_CLIENT_DIR: client });
      const res = await t.app.inject({ method: "GET", url, headers: { "accept-encoding": accept } });
      expect(res.statusCode).toBe(200);
      expect(res.headers["content-type"]).toMatch(/text\/html/);
      const html = unpacked(res.headers["content-encoding"], res.rawPayload);
      const root = /<div id="root">([\s\S]*?)<\/div>\s*<a id="velmora-android-download"/.exec(html)?.[1] ?? "";
      expect(root).toContain("<h1>Trade Smarter.<br/><span");
      expect(root).toContain("Grow With Confidence.");
      // The start screen: the signed-in frame for the dashboard's address, the loading screen for another page's.
      expect(html).toMatch(
        /<div id="velmora-start"><div class="start-dashboard"><div class="app-layout signed-in-frame" inert="">/,
      );
      expect(html).toMatch(/<div class="start-page"><div class="loading-page" role="status"><h1>Velmora<\/h1>/);
      // The dashboard's sheet is in the shell too, for the frame's first paint.
      const styles = [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map(([, text]) => text);
      expect(styles.some((text) => text?.includes(".dashboard-hero{"))).toBe(true);
      // The first view's sheets are in the shell; no sheet is linked for it to wait on.
      expect(html).toMatch(/<style>[^<]*\.landing-page\{/);
      expect(html).not.toMatch(/<link rel="stylesheet"/);
      // One inline script, the boot script as written, allowed by its hash; every other one has an address.
      const scriptSrc =
        /script-src ([^;]*)/.exec(String(res.headers["content-security-policy"]))?.[1]?.split(" ") ?? [];
      const inline = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)].filter(
        ([, attrs]) => !/\bsrc=/.test(attrs ?? ""),
      );
      expect(inline.map(([, , body]) => body)).toEqual([bootScript]);
      expect(scriptSrc).toContain(`'sha256-${createHash("sha256").update(bootScript, "utf8").digest("base64")}'`);
      expect(scriptSrc).not.toContain("'unsafe-inline'");
      expect(html).not.toMatch(/\son[a-z]+=/i);
    },
  );

  it("names the signed-in start's files, which the service has", async () => {
    const t = await testApp({ VELMORA_CLIENT_DIR: client });
    const html = (await t.app.inject({ method: "GET", url: "/" })).body;
    const files = /<meta name="velmora-signed-in-files" content="([^"]*)"/.exec(html)?.[1]?.split(" ") ?? [];
    expect(files.some((f) => /^\/assets\/DashboardPage-[\w-]+\.js$/.test(f))).toBe(true);
    for (const file of files) expect((await t.app.inject({ method: "GET", url: file })).statusCode).toBe(200);
  });
});
