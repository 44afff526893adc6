/*
 * Builds a miniature client folder, serves it through the app and checks the security headers on
 * API replies, pages, static files and refusals. Most tests go through withClient and read the
 * content security policy with directives, which turns it into a map. One test opens a real
 * socket, because its reply comes from the HTTP parser and not from a route. The last suite reads
 * the project's real index.html, which has to fit a policy without inline scripts.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { InjectOptions } from "fastify";
import { describe, expect, it } from "vitest";
import { shellScriptHashes } from "../src/http/securityHeaders.ts";
import { PRODUCTION_ENV, testApp, type TestApp } from "./harness.ts";

/** Headers: every kind of reply carries the security headers. */

/** A built client in miniature: the page shell, an asset and its source map. */
function clientFixture(head = '<script type="module" src="/assets/app.js"></script>'): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-client-"));
  fs.mkdirSync(path.join(dir, "assets"));
  fs.writeFileSync(
    path.join(dir, "index.html"),
    `<!doctype html><html><head>${head}</head><body><div id="root"></div></body></html>`,
  );
  // The asset points to its map, and the map names secret.ts, a marker that a later test looks for
  // in the refused reply.
  fs.writeFileSync(path.join(dir, "assets", "app.js"), "console.log(1);\n//# sourceMappingURL=app.js.map\n");
  fs.writeFileSync(path.join(dir, "assets", "app.js.map"), '{"version":3,"sources":["secret.ts"]}');
  return dir;
}

/**
 * The paths matter: the policy is expected to list origins only, so /api and the widget's script
 * path must not appear in it.
 */
const SOURCES = {
  VITE_API_BASE_URL: "https://api.velmora.example/api",
  VITE_EXCHANGE_STREAM_BASE_URL: "wss://stream.exchange.example:9443",
  VITE_OTP_SCRIPT_URL: "https://otp.provider.example/widget/otp-provider.js",
};

/**
 * The env argument is spread last, so a test can override the client folder or any of the service
 * addresses.
 */
async function withClient(env: Record<string, string> = {}): Promise<TestApp> {
  return testApp({ VELMORA_CLIENT_DIR: clientFixture(), ...SOURCES, ...env });
}

function directives(policy: string | undefined): Map<string, string[]> {
  const map = new Map<string, string[]>();
  for (const part of (policy ?? "").split(";")) {
    const [name, ...values] = part.trim().split(/\s+/);
    // The piece after a closing semicolon has an empty name and is skipped.
    if (name) map.set(name, values);
  }
  return map;
}

/**
 * Each row holds a label, the request, the expected status and the set of headers expected. The
 * set does not follow from the status: a refused source map counts as "page", while the reset
 * link's reply, although opened in a browser, counts as "api".
 */
const kinds: [string, InjectOptions, number, "api" | "page"][] = [
  ["an API success", { method: "GET", url: "/api/health" }, 200, "api"],
  ["an API refusal", { method: "GET", url: "/api/me" }, 401, "api"],
  [
    "an API body error",
    { method: "POST", url: "/api/login", payload: "{", headers: { "content-type": "application/json" } },
    400,
    "api",
  ],
  ["an unknown API address", { method: "GET", url: "/api/nothing" }, 404, "api"],
  ["the page shell", { method: "GET", url: "/" }, 200, "page"],
  ["a page address the shell answers", { method: "GET", url: "/wallet" }, 200, "page"],
  ["a static file", { method: "GET", url: "/assets/app.js" }, 200, "page"],
  ["a source map", { method: "GET", url: "/assets/app.js.map" }, 404, "page"],
  ["an unknown address outside the API", { method: "POST", url: "/nothing" }, 404, "page"],
  ["the reset link's page", { method: "GET", url: "/api/auth/confirm-reset?token=short" }, 400, "api"],
];

describe("security headers", () => {
  it.each(kinds)("are on %s", async (_name, request, status, kind) => {
    const t = await withClient();
    const res = await t.app.inject(request);
    expect(res.statusCode).toBe(status);
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
    expect(res.headers["referrer-policy"]).toBe("no-referrer");
    expect(res.headers["x-frame-options"]).toBe("DENY");
    expect(directives(res.headers["content-security-policy"]).get("frame-ancestors")).toEqual(["'none'"]);
    // This app runs in test mode; the header is expected in production mode only.
    expect(res.headers["strict-transport-security"]).toBeUndefined();
    expect(res.headers["cross-origin-resource-policy"]).toBe("same-origin");
    expect(res.headers["x-powered-by"]).toBeUndefined();
    // Expected in full on the "page" rows and absent one by one on the "api" rows.
    const documentHeaders = {
      "cross-origin-opener-policy": "same-origin",
      "origin-agent-cluster": "?1",
      "x-dns-prefetch-control": "off",
      "x-download-options": "noopen",
      "x-permitted-cross-domain-policies": "none",
      "x-xss-protection": "0",
    };
    if (kind === "page") {
      expect(res.headers).toMatchObject(documentHeaders);
    } else {
      // Data, not a document: the headers that act only on a rendered page are left off.
      expect(res.headers["cache-control"]).toBe("no-store");
      // The name passed as second argument shows which header was present when the check fails.
      for (const name of Object.keys(documentHeaders)) expect(res.headers[name], name).toBeUndefined();
    }
  });

  it("are on the replies to requests the HTTP parser refuses (headers too large)", async () => {
    const t = await withClient();
    // inject bypasses Node's HTTP parser, so this case needs a listening server. Port 0 lets the
    // system pick a free one.
    await t.app.listen({ host: "127.0.0.1", port: 0 });
    const address = t.app.server.address();
    // address() may return null or a pipe's name; ruling both out also narrows the type for the
    // port below.
    if (!address || typeof address === "string") throw new Error("not listening");
    const raw = await new Promise<string>((resolve) => {
      let received = "";
      const socket = net.connect(address.port, "127.0.0.1", () => {
        // 20,000 characters exceed Node's default limit of 16 KiB for the headers of a request.
        socket.write(`GET /api/health HTTP/1.1\r\nHost: x\r\nX-Big: ${"a".repeat(20_000)}\r\n\r\n`);
      });
      socket.on("data", (chunk) => (received += chunk.toString("latin1")));
      // The server may reset the connection after refusing. A socket emits close after an error,
      // so the promise still resolves with what has arrived.
      socket.on("error", () => {});
      socket.on("close", () => resolve(received));
    });
    const [head = ""] = raw.split("\r\n\r\n");
    expect(head).toMatch(/^HTTP\/1\.1 431/);
    // Drops the status line and cuts each line at its first colon, so values that contain colons
    // stay whole. "Cache-Control: no-store" becomes cache-control with the value no-store.
    const headers = Object.fromEntries(
      head
        .split("\r\n")
        .slice(1)
        .map((line) => [line.slice(0, line.indexOf(":")).toLowerCase(), line.slice(line.indexOf(":") + 1).trim()]),
    );
    expect(headers).toMatchObject({
      "x-content-type-options": "nosniff",
      "referrer-policy": "no-referrer",
      "x-frame-options": "DENY",
      "cache-control": "no-store",
    });
    expect(headers["content-security-policy"]).toContain("frame-ancestors 'none'");
  });

  it("give the page a policy of our own origin plus the configured services, with no inline script", async () => {
    const t = await withClient();
    const res = await t.app.inject({ method: "GET", url: "/" });
    const csp = directives(res.headers["content-security-policy"]);
    expect(csp.get("default-src")).toEqual(["'self'"]);
    // Compared exactly, so one additional script origin fails the test; connect-src below may hold
    // more than the entries listed.
    expect(csp.get("script-src")).toEqual(["'self'", "https://otp.provider.example"]);
    expect(csp.get("connect-src")).toEqual(
      expect.arrayContaining([
        "'self'",
        "https://api.velmora.example",
        "wss://stream.exchange.example:9443",
        "https://otp.provider.example",
      ]),
    );
    expect(csp.get("object-src")).toEqual(["'none'"]);
    // The message names the directive at fault. Inline sources are checked only for the two
    // directives that govern scripts.
    for (const [name, values] of csp) {
      expect(values, name).not.toContain("'unsafe-eval'");
      if (name === "script-src" || name === "default-src") expect(values).not.toContain("'unsafe-inline'");
    }
  });

  it("allow the page shell's own inline scripts by their hashes, and no other", async () => {
    // The accented letter and the closing line break are deliberate test input: a browser hashes
    // the exact UTF-8 bytes between the tags, so trimming or another encoding would give a
    // different hash.
    const boot = 'document.documentElement.setAttribute("data-x", "é");\n';
    const t = await testApp({
      VELMORA_CLIENT_DIR: clientFixture(
        `<script>${boot}</script><script src="/a.js"> </script><script>${boot}</script><script type="module" src="/assets/app.js"></script>`,
      ),
      ...SOURCES,
    });
    // A page address is requested instead of "/", so the hashes are checked where the shell
    // answers for another path.
    const res = await t.app.inject({ method: "GET", url: "/wallet" });
    const sha = (text: string) => `'sha256-${createHash("sha256").update(Buffer.from(text, "utf8")).digest("base64")}'`;
    // The same script twice is one source; a script with an address is the page's own origin's.
    expect(directives(res.headers["content-security-policy"]).get("script-src")).toEqual([
      "'self'",
      sha(boot),
      "https://otp.provider.example",
    ]);
    // Covers the forms a browser accepts as well: upper-case tags, attributes, a space before the
    // closing bracket and an unquoted src. The third script has an address, so its body gets no
    // hash.
    expect(shellScriptHashes("<script>a</script><SCRIPT defer>b</SCRIPT ><script src=x>c</script>")).toEqual([
      sha("a"),
      sha("b"),
    ]);
  });

  it("allow the local exchange stand-in in development when no stream service is configured", async () => {
    // SOURCES is left out here, since a configured stream address would take the place of the
    // local one.
    const t = await testApp({ VELMORA_CLIENT_DIR: clientFixture(), EXCHANGE_STANDIN_PORT: "9555" });
    const res = await t.app.inject({ method: "GET", url: "/" });
    const connect = directives(res.headers["content-security-policy"]).get("connect-src");
    expect(connect).toEqual(expect.arrayContaining(["'self'", "ws://127.0.0.1:9555"]));
  });

  it("keep API replies to a policy that loads nothing", async () => {
    const t = await withClient();
    const res = await t.app.inject({ method: "GET", url: "/api/health" });
    expect(res.headers["content-security-policy"]).toBe("default-src 'none'; frame-ancestors 'none'");
  });

  it("never serve a source map", async () => {
    const t = await withClient();
    const res = await t.app.inject({ method: "GET", url: "/assets/app.js.map" });
    expect(res.json()).toEqual({ success: false, message: "Not found." });
    expect(res.body).not.toContain("secret.ts");
  });

  it("add HSTS in production mode", async () => {
    const t = await withClient(PRODUCTION_ENV);
    for (const url of ["/", "/api/health"]) {
      const res = await t.app.inject({ method: "GET", url });
      // The anchors rule out any further directive. The max-age is in seconds, 365 days in all.
      expect(res.headers["strict-transport-security"]).toMatch(/^max-age=31536000; includeSubDomains$/);
    }
  });

  it("refuse a setting for a service address that is not one", async () => {
    // The app must fail to build, with the variable's name in the error, instead of starting with
    // such an address in its policy.
    await expect(testApp({ VITE_EXCHANGE_STREAM_BASE_URL: "javascript:alert(1)" })).rejects.toThrow(
      /VITE_EXCHANGE_STREAM_BASE_URL/,
    );
  });
});

describe("the client's page shell", () => {
  it("has no inline script", () => {
    const file = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../client/index.html");
    const html = fs.readFileSync(file, "utf8");
    // Captures each script's attributes and its body; the lazy body match stops at the nearest
    // closing tag, so two scripts are not taken as one.
    const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)];
    // Without this check a file with no matching script would pass the loop below untested.
    expect(scripts.length).toBeGreaterThan(0);
    for (const [, attrs, body] of scripts) {
      expect(attrs).toMatch(/\bsrc=/);
      expect(body?.trim()).toBe("");
    }
    // Handler attributes such as onclick= are inline script too, and a policy without
    // 'unsafe-inline' blocks them.
    expect(html).not.toMatch(/\son[a-z]+=/i);
  });
});
