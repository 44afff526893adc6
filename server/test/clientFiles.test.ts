/*
 * Checks how the service answers for the client's files and how bodies are compressed in both
 * directions. Small client folders are written to a temporary directory, shared by the tests of a
 * group and removed afterwards, while each test starts its own app. The first groups settle which
 * addresses get the page shell and which get a JSON 404. The later ones check the choice among
 * copies compressed beforehand, the cache headers, the compression of API replies and the
 * unpacking of gzipped request bodies.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signedInUser, testApp } from "./harness.ts";
import { COMPRESS_MIN_BYTES, IMMUTABLE, SHORT_LIVED } from "../src/http/clientFiles.ts";

/** A built client of two files, served at "/". */
function clientFolder(): string {
  // mkdtempSync adds a random suffix, so the groups that call this get separate folders and one
  // group's clean-up cannot remove another's files.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-client-"));
  fs.writeFileSync(path.join(dir, "index.html"), "<!doctype html><title>Velmora</title>");
  fs.mkdirSync(path.join(dir, "assets"));
  fs.writeFileSync(path.join(dir, "assets", "app.js"), "console.log(1)");
  return dir;
}

describe("the client's files", () => {
  // Filled by beforeAll, which runs after the it.each tables have been built. The folder can
  // therefore be read inside a test body but not in a table row, where it would still be empty.
  let client = "";
  beforeAll(() => {
    client = clientFolder();
  });
  afterAll(() => fs.rmSync(client, { recursive: true, force: true }));

  // The shell is the answer for an address whose last part has no extension; a name with one must
  // exist as a file. So "/wallet" gives HTML, while "/assets/missing.js" gives 404 rather than
  // HTML that a browser would try to run as a script. A query does not alter this:
  // "/favicon.ico?v=2" is still a missing file.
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

/** Every page of the signed-in client has an address of its own, which a reload or a bookmark opens. */
const PAGE_PATHS = [
  "/dashboard",
  "/wallet",
  "/deposit",
  "/withdraw",
  "/transactions",
  "/statement",
  "/live-trading",
  "/performance",
  "/referrals",
  "/profile",
  "/settings",
  "/support",
  "/faq",
];

describe("page addresses", () => {
  let client = "";
  beforeAll(() => {
    client = clientFolder();
  });
  afterAll(() => fs.rmSync(client, { recursive: true, force: true }));

  // The page names are wrapped in one-element arrays to match the other rows. "/no-such-page" gets
  // 200 as well: the service sends the shell without knowing whether the client has such a page.
  it.each([...PAGE_PATHS.map((url) => [url]), ["/support?ticket=12"], ["/wallet/"], ["/no-such-page"]])(
    "answer GET %s with the page shell",
    async (url) => {
      const t = await testApp({ VELMORA_CLIENT_DIR: client });
      const res = await t.app.inject({ method: "GET", url });
      expect(res.statusCode).toBe(200);
      expect(res.headers["content-type"]).toMatch(/text\/html/);
      // The exact text shows that the reply is the shell itself and not some other HTML page.
      expect(res.body).toBe("<!doctype html><title>Velmora</title>");
    },
  );

  // These come close to page addresses but must not get the shell: the "/api" prefix, a file
  // extension in the last part, or a method other than GET each rules it out.
  it.each([
    ["an API address named like a page", "GET", "/api/wallet"],
    ["an API address below a page's name", "GET", "/api/support/12"],
    ["a file named like a page", "GET", "/wallet.json"],
    ["a missing file below a page's address", "GET", "/deposit/proof.png"],
    ["a page address sent with POST", "POST", "/wallet"],
  ] as const)("answer %s with a plain 404", async (_name, method, url) => {
    const t = await testApp({ VELMORA_CLIENT_DIR: client });
    const res = await t.app.inject({ method, url });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ success: false, message: "Not found." });
  });
});

/** A built client with the brotli and gzip copies the build writes, each marked so that a test can tell which one came. */
function precompressedClient(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-client-"));
  fs.mkdirSync(path.join(dir, "assets"));
  fs.mkdirSync(path.join(dir, "images"));
  // One call leaves three files, for example index.html, index.html.br and index.html.gz. The
  // marker is added before compressing, so it is still there after unpacking; a reply compressed
  // from the plain file at request time would come without it.
  const write = (name: string, text: string) => {
    fs.writeFileSync(path.join(dir, name), text);
    fs.writeFileSync(path.join(dir, `${name}.br`), zlib.brotliCompressSync(`${text}/*br*/`));
    fs.writeFileSync(path.join(dir, `${name}.gz`), zlib.gzipSync(`${text}/*gz*/`));
  };
  write("index.html", "<!doctype html><title>Velmora</title>");
  write("assets/index-B1c2D3e4.js", "console.log(1)");
  // The source map and the image get no .br or .gz beside them. The map is really on disk, so a
  // 404 for it means it was withheld, not that it was absent.
  fs.writeFileSync(path.join(dir, "assets", "index-B1c2D3e4.js.map"), "{}");
  fs.writeFileSync(path.join(dir, "images", "logo.png"), Buffer.alloc(64, 1));
  return dir;
}

/**
 * Any encoding other than br or gzip, including none, is read as plain UTF-8 text.
 */
function unpacked(encoding: string | undefined, body: Buffer): string {
  if (encoding === "br") return zlib.brotliDecompressSync(body).toString();
  if (encoding === "gzip") return zlib.gunzipSync(body).toString();
  return body.toString();
}

describe("compression and caching of the client's files", () => {
  let client = "";
  beforeAll(() => {
    client = precompressedClient();
  });
  afterAll(() => fs.rmSync(client, { recursive: true, force: true }));

  // Brotli is expected even where the client lists it after gzip, and an empty accept-encoding
  // gets the plain file. The script, with a hash in its name, gets the long-lived cache value. The
  // shell keeps its address from one build to the next, so it must be checked again on each use,
  // whether asked for as "/", by name or through a page address.
  it.each([
    [
      "a hashed script, brotli accepted",
      "/assets/index-B1c2D3e4.js",
      "gzip, deflate, br",
      "br",
      "console.log(1)/*br*/",
      IMMUTABLE,
    ],
    ["a hashed script, gzip only", "/assets/index-B1c2D3e4.js", "gzip", "gzip", "console.log(1)/*gz*/", IMMUTABLE],
    ["a hashed script, nothing accepted", "/assets/index-B1c2D3e4.js", "", undefined, "console.log(1)", IMMUTABLE],
    ["the page shell", "/", "br", "br", "<!doctype html><title>Velmora</title>/*br*/", "no-cache"],
    [
      "the page shell by name",
      "/index.html",
      "gzip",
      "gzip",
      "<!doctype html><title>Velmora</title>/*gz*/",
      "no-cache",
    ],
    ["a page address", "/wallet", "br", "br", "<!doctype html><title>Velmora</title>/*br*/", "no-cache"],
  ])("send %s as the copy made at build time", async (_name, url, accept, encoding, text, cache) => {
    const t = await testApp({ VELMORA_CLIENT_DIR: client });
    const res = await t.app.inject({ method: "GET", url, headers: { "accept-encoding": accept } });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-encoding"]).toBe(encoding);
    expect(unpacked(encoding, res.rawPayload)).toBe(text);
    expect(res.headers["cache-control"]).toBe(cache);
    // One address has several possible bodies, so a shared cache must key on accept-encoding, or
    // it could hand brotli to a client that cannot read it. The plain reply needs the header too.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    // The page keeps its policy whatever the encoding.
    if (url !== "/assets/index-B1c2D3e4.js")
      expect(res.headers["content-security-policy"]).toContain("script-src 'self'");
  });

  it("sends an unhashed file with a short cache and never a source map", async () => {
    const t = await testApp({ VELMORA_CLIENT_DIR: client });
    const image = await t.app.inject({ method: "GET", url: "/images/logo.png", headers: { "accept-encoding": "br" } });
    expect(image.statusCode).toBe(200);
    expect(image.headers["cache-control"]).toBe(SHORT_LIVED);
    // Brotli was accepted, but the image has no compressed copy and is sent as it is.
    expect(image.headers["content-encoding"]).toBeUndefined();
    const map = await t.app.inject({
      method: "GET",
      url: "/assets/index-B1c2D3e4.js.map",
      headers: { "accept-encoding": "br" },
    });
    expect(map.statusCode).toBe(404);
  });
});

describe("compression of API replies", () => {
  it.each([
    ["brotli", "br, gzip", "br"],
    ["gzip", "gzip", "gzip"],
    ["none", "identity", undefined],
  ])("compresses a large reply (%s) and keeps its headers; leaves a small one", async (_name, accept, encoding) => {
    const t = await testApp();
    const user = await signedInUser(t);
    // A polled reply of a few KB goes as it is: compressing it costs more than it saves.
    const few = await t.app.inject({
      method: "GET",
      url: "/api/me",
      headers: { ...user.auth, "accept-encoding": accept },
    });
    expect(few.headers["content-encoding"]).toBeUndefined();
    expect(few.json<{ success: boolean }>().success).toBe(true);
    // Enough rows to make the reply large. Amounts run from 100 to 249 cents, and the dates repeat
    // over 1 to 28 November 2026, since months count from 0 in Date.UTC and i % 28 stays within
    // the month.
    const rows = Array.from({ length: 150 }, (_, i) => ({
      user_id: user.id,
      type: "Profit",
      amount_cents: 100 + i,
      status: "Approved",
      method: null,
      network: null,
      note: "test",
      created_at: new Date(Date.UTC(2026, 10, 1 + (i % 28))).toISOString(),
    }));
    await t.database.db.insertInto("ledger").values(rows).execute();
    const headers = { ...user.auth, "accept-encoding": accept };
    // The full history's page: /me carries only the latest rows.
    const me = await t.app.inject({ method: "GET", url: "/api/transactions", headers });
    expect(me.statusCode).toBe(200);
    expect(me.headers["content-encoding"]).toBe(encoding);
    const body = JSON.parse(unpacked(encoding, me.rawPayload)) as { success: boolean; transactions: unknown[] };
    expect(body.success).toBe(true);
    expect(body.transactions).toHaveLength(150);
    // The header alone would not prove that the body shrank. The rows are so alike that the packed
    // body should fall below the threshold constant.
    if (encoding) expect(me.rawPayload.length).toBeLessThan(COMPRESS_MIN_BYTES);
    expect(me.headers["cache-control"]).toBe("no-store");
    expect(me.headers["content-security-policy"]).toBe("default-src 'none'; frame-ancestors 'none'");

    // The small reply is checked again on a route that needs no session.
    const health = await t.app.inject({ method: "GET", url: "/api/health", headers: { "accept-encoding": accept } });
    expect(health.headers["content-encoding"]).toBeUndefined();
    expect(health.json()).toEqual({ success: true, message: "OK" });
  });
});

describe("compressed request bodies", () => {
  // Sign-in with a gzipped body: decompressed and read (a wrong password, not bad JSON).
  const login = JSON.stringify({ email: "nobody@velmora.test", password: "Wrong@12345" });
  // The status tells how far the body got: 401 means it was unpacked, parsed and its credentials
  // turned down, 400 that unpacking failed. The GET carries the same broken bytes and still gets
  // 200.
  it.each([
    ["a gzipped JSON body of a POST is read", "POST", "/api/login", zlib.gzipSync(login), 401],
    ["a broken gzipped body of a POST is refused", "POST", "/api/login", Buffer.from("not gzip"), 400],
    ["the body of a GET is never read, so never unpacked", "GET", "/api/health", Buffer.from("not gzip"), 200],
  ] as const)("%s", async (_name, method, url, payload, status) => {
    const t = await testApp();
    // The payloads are buffers, so they are sent byte for byte; the gzip header is set in all
    // three cases, even where the bytes are not gzip.
    const res = await t.app.inject({
      method,
      url,
      payload,
      headers: { "content-type": "application/json", "content-encoding": "gzip" },
    });
    expect(res.statusCode).toBe(status);
    expect(res.json<{ success: boolean }>().success).toBe(status === 200);
  });
});
