/*
 * Runs the compression on a real temporary folder and checks which files get .br and .gz copies.
 * The copies must unpack to the same bytes. Each case builds its own folder with buildFolder,
 * which leaves the path in the shared dir for the hook after the case to delete.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { afterEach, describe, expect, it } from "vitest";
import { precompressFolder } from "./precompress.ts";

let dir = "";
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A build folder: a script and a sheet big enough to be worth it, plus files that are not. */
function buildFolder(): Record<string, Buffer> {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-build-"));
  const script = Buffer.from("export const rows = [];\n".repeat(400));
  // Against the limit of 1024 bytes the page has 2815, the script 9600 and the sheet 3000, while
  // tiny-1.js has 10.
  const files: Record<string, Buffer> = {
    "index.html": Buffer.from(`<!doctype html>${"<p>Velmora</p>".repeat(200)}`),
    "assets/index-abc123.js": script,
    "assets/index-abc123.css": Buffer.from(".card { color: var(--text); }\n".repeat(100)),
    "assets/index-abc123.js.map": Buffer.from(JSON.stringify({ mappings: "A".repeat(5000) })),
    "assets/tiny-1.js": Buffer.from("export {};"),
    "images/logo.png": Buffer.alloc(4096, 7),
  };
  for (const [name, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), content);
  }
  return files;
}

describe("precompressed build files", () => {
  it("writes brotli and gzip copies that unpack to the very file", async () => {
    const files = buildFolder();
    const done = await precompressFolder(dir);
    // Sorted, because the list comes in the order of the folder walk.
    expect(done.sort()).toEqual(["assets/index-abc123.css", "assets/index-abc123.js", "index.html"]);
    for (const name of done) {
      const original = files[name]!;
      const br = fs.readFileSync(path.join(dir, `${name}.br`));
      const gz = fs.readFileSync(path.join(dir, `${name}.gz`));
      expect(zlib.brotliDecompressSync(br).equals(original)).toBe(true);
      expect(zlib.gunzipSync(gz).equals(original)).toBe(true);
      expect(br.length).toBeLessThan(original.length);
    }
  });

  it.each([
    ["a source map (never served)", "assets/index-abc123.js.map"],
    ["a file too small to gain", "assets/tiny-1.js"],
    ["an image (compressed already)", "images/logo.png"],
  ])("leaves %s alone", async (_why, name) => {
    // The logo is 4096 equal bytes and would shrink well, so its extension alone keeps it out; the
    // map fails the pattern because .js is not at the name's end.
    buildFolder();
    await precompressFolder(dir);
    expect(fs.existsSync(path.join(dir, `${name}.br`))).toBe(false);
    expect(fs.existsSync(path.join(dir, `${name}.gz`))).toBe(false);
  });
});
