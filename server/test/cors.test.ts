/*
 * Checks which replies carry CORS headers, from ordinary routes and preflights down to refusals
 * written before a route runs. Most tests start the app with a list of allowed origins, send a
 * request with some Origin through inject, and compare the complete set of access-control headers,
 * so an unexpected header fails like a missing one. The security headers and the JSON envelope are
 * checked alongside, since the CORS layer must not disturb them. Requests the HTTP parser itself
 * rejects go over a real socket, because inject never passes through that parser.
 */
import net from "node:net";
import type { AddressInfo } from "node:net";
import type { InjectOptions, LightMyRequestResponse } from "fastify";
import { describe, expect, it } from "vitest";
import { signedInUser, testApp } from "./harness.ts";

/** Cross-origin access to the API for the listed origins (the Android shell's page is https://localhost). */

const APP = "https://localhost";
const OTHER = "https://evil.example";
/**
 * The setting is one comma-separated string. The second origin has a scheme of its own, so
 * matching cannot assume http or https.
 */
const LISTED = { CORS_ORIGINS: `${APP},capacitor://localhost` };

/**
 * Builds the request a browser sends ahead of a cross-origin call. Origin together with
 * access-control-request-method makes it a preflight; a bare OPTIONS lacks them and is tested
 * separately as an unknown address.
 */
function preflight(url: string, origin: string, method = "POST"): InjectOptions {
  return {
    method: "OPTIONS",
    url,
    headers: {
      origin,
      "access-control-request-method": method,
      "access-control-request-headers": "authorization,content-type,idempotency-key",
    },
  };
}

/**
 * Keeps only the access-control headers, so comparing the result with an empty object proves that
 * none was sent. Vary is not among them and has its own helper.
 */
function corsHeaders(res: LightMyRequestResponse): Record<string, unknown> {
  return Object.fromEntries(Object.entries(res.headers).filter(([name]) => name.startsWith("access-control-")));
}

/**
 * Turns Vary into a list of lower-case names: "Origin, Accept-Encoding" gives origin and
 * accept-encoding. An absent header splits into one empty entry, which the filter drops, leaving
 * an empty list.
 */
function varies(res: LightMyRequestResponse): string[] {
  return String(res.headers.vary ?? "")
    .split(",")
    .map((v) => v.trim().toLowerCase())
    .filter(Boolean);
}

/** What every API reply carries, whatever the CORS layer did. */
function expectApiHeaders(res: LightMyRequestResponse) {
  expect(res.headers["x-content-type-options"]).toBe("nosniff");
  expect(res.headers["referrer-policy"]).toBe("no-referrer");
  expect(res.headers["x-frame-options"]).toBe("DENY");
  expect(res.headers["content-security-policy"]).toBe("default-src 'none'; frame-ancestors 'none'");
  expect(res.headers["cache-control"]).toBe("no-store");
}

/** A JSON reply in the service's envelope. */
function expectEnvelope(res: LightMyRequestResponse, success: boolean) {
  expect(res.headers["content-type"]).toMatch(/^application\/json/);
  // Matches loosely because successful replies carry their data beside these two keys.
  expect(res.json()).toMatchObject({ success, message: expect.any(String) });
}

describe("cross-origin API access", () => {
  // The last value says whether to sign in first, which is how /api/me appears once with 200 and
  // once with 401. The cast gives the rows one type although only some have a payload.
  it.each([
    ["a public read", { method: "GET", url: "/api/health" }, 200, false],
    ["a signed-in read", { method: "GET", url: "/api/me" }, 200, true],
    ["a refusal for want of a session", { method: "GET", url: "/api/me" }, 401, false],
    [
      "a body error",
      { method: "POST", url: "/api/login", payload: "{", headers: { "content-type": "application/json" } },
      400,
      false,
    ],
    ["an unknown API address", { method: "GET", url: "/api/nothing" }, 404, false],
  ] as [string, InjectOptions, number, boolean][])(
    "a listed origin can read %s",
    async (_name, request, status, signIn) => {
      const t = await testApp(LISTED);
      const auth = signIn ? (await signedInUser(t)).auth : {};
      // The headers are merged by hand because a plain headers key would replace the row's own,
      // and the body error case would lose its content type.
      const res = await t.app.inject({ ...request, headers: { ...(request.headers ?? {}), ...auth, origin: APP } });
      expect(res.statusCode).toBe(status);
      // The origin itself, never "*", and no credentials: the token travels in a header, not a cookie.
      expect(corsHeaders(res)).toEqual({ "access-control-allow-origin": APP, "access-control-expose-headers": "ETag" });
      // Without this a shared cache could hand a reply made for one origin to another.
      expect(varies(res)).toContain("origin");
      expectApiHeaders(res);
      expectEnvelope(res, status === 200);
    },
  );

  it.each([
    ["a money request", "/api/withdrawals", "POST"],
    ["a signed-in change", "/api/notifications/7/read", "PUT"],
    ["a signed-in read", "/api/me", "GET"],
    ["sign-in", "/api/login", "POST"],
  ])("a listed origin's preflight for %s is answered without a token", async (_name, url, method) => {
    const t = await testApp(LISTED);
    // No authorization header is sent, as browsers leave it off preflights. The answer must
    // therefore come before the session check, even for routes that need a session.
    const res = await t.app.inject(preflight(url, "capacitor://localhost", method));
    expect(res.statusCode).toBe(204);
    expect(res.body).toBe("");
    expect(corsHeaders(res)).toEqual({
      "access-control-allow-origin": "capacitor://localhost",
      "access-control-allow-methods": "GET, POST, PUT",
      "access-control-allow-headers": "Content-Type, Authorization, Idempotency-Key, If-None-Match",
      "access-control-max-age": "600",
      "access-control-expose-headers": "ETag",
    });
    expect(varies(res)).toContain("origin");
    expectApiHeaders(res);
  });

  it("counts no preflight as a sign-in attempt", async () => {
    const t = await testApp({ ...LISTED, LOGIN_RATE_LIMIT: "2" });
    // Five preflights against a limit of 2. Had they been counted, the first real attempt below
    // would get 429 instead of 401.
    for (let i = 0; i < 5; i++) expect((await t.app.inject(preflight("/api/login", APP))).statusCode).toBe(204);
    const login = { method: "POST" as const, url: "/api/login", headers: { origin: APP } };
    const attempt = () => t.app.inject({ ...login, payload: { email: "nobody@velmora.test", password: "Wrong@1234" } });
    expect((await attempt()).statusCode).toBe(401);
    expect((await attempt()).statusCode).toBe(401);
    // The limiter's refusal reaches the app too, so it can show the wait.
    const refused = await attempt();
    expect(refused.statusCode).toBe(429);
    expect(refused.headers["access-control-allow-origin"]).toBe(APP);
    expectEnvelope(refused, false);
  });

  // The look-alike begins with a listed origin, so a prefix match would let it in, and the http
  // row differs in its scheme alone. Only comparison of the full origin passes them all. The text
  // "null" is what browsers send for an opaque origin.
  it.each([
    ["an unlisted origin", LISTED, OTHER],
    ["a listed origin's look-alike", LISTED, "https://localhost.evil.example"],
    ["another scheme of a listed host", LISTED, "http://localhost"],
    ["the opaque origin", LISTED, "null"],
    ["any origin with none listed", {}, APP],
  ])("%s gets no CORS headers", async (_name, env, origin) => {
    const t = await testApp(env);
    const read = await t.app.inject({ method: "GET", url: "/api/health", headers: { origin } });
    // The request is still served: the browser enforces CORS, and the server's part is only to
    // withhold the headers.
    expect(read.statusCode).toBe(200);
    expect(corsHeaders(read)).toEqual({});
    expectApiHeaders(read);
    expectEnvelope(read, true);

    // Its preflight is an unknown address, as OPTIONS always was without the CORS layer.
    const pre = await t.app.inject(preflight("/api/withdrawals", origin));
    expect(pre.statusCode).toBe(404);
    expect(corsHeaders(pre)).toEqual({});
    expectApiHeaders(pre);
    expect(pre.json()).toEqual({ success: false, message: "Not found." });
  });

  it("adds nothing to replies when no origin is listed", async () => {
    const t = await testApp();
    const res = await t.app.inject({ method: "GET", url: "/api/health", headers: { origin: APP } });
    // With no origins listed the reply does not depend on Origin, so Vary has nothing to announce.
    expect(res.headers.vary).toBeUndefined();
    expect(corsHeaders(res)).toEqual({});
  });

  it.each([
    ["a same-origin read (no Origin header)", { method: "GET", url: "/api/health" }, 200],
    ["an OPTIONS request that is no preflight", { method: "OPTIONS", url: "/api/health" }, 404],
  ] as const)("a listed setting leaves %s as it was", async (_name, request, status) => {
    const t = await testApp(LISTED);
    const res = await t.app.inject(request);
    expect(res.statusCode).toBe(status);
    expect(corsHeaders(res)).toEqual({});
    expectApiHeaders(res);
    expectEnvelope(res, status === 200);
  });

  it("serves the CORS headers on the API only", async () => {
    const t = await testApp(LISTED);
    // The last address shares its first letters with the API's but lies outside it, which catches
    // a prefix test that forgets the slash.
    for (const request of [
      { method: "GET", url: "/nothing", headers: { origin: APP } },
      preflight("/nothing", APP),
      preflight("/apix", APP),
    ] as InjectOptions[]) {
      const res = await t.app.inject(request);
      expect(res.statusCode).toBe(404);
      expect(corsHeaders(res)).toEqual({});
    }
  });
});

describe("replies written before any route runs", () => {
  /** Sends raw bytes to the listening app and returns its reply's head, lower-cased names, and status. */
  async function rawReply(port: number, request: string) {
    // Resolves when the connection closes, not when data arrives, so it relies on the server
    // closing after its reply. Chunks are joined until then, since a reply may come in several.
    const raw = await new Promise<string>((resolve, reject) => {
      const socket = net.connect(port, "127.0.0.1");
      let received = "";
      socket.on("data", (c: Buffer) => (received += c.toString("latin1")));
      socket.on("error", reject);
      socket.on("close", () => resolve(received));
      socket.end(request);
    });
    const [head = "", body = ""] = raw.split("\r\n\r\n");
    // Drops the status line and cuts each header at its first colon, so a value that contains
    // colons, such as an origin, stays whole.
    const headers = Object.fromEntries(
      head
        .split("\r\n")
        .slice(1)
        .map((line) => [line.slice(0, line.indexOf(":")).toLowerCase(), line.slice(line.indexOf(":") + 1).trim()]),
    );
    // A head without a status line gives NaN, and a missing body makes JSON.parse throw, so a
    // broken reply fails the test either way.
    return { status: Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1]), headers, body: JSON.parse(body) as unknown };
  }

  // 17 × 1024 = 17,408 characters, just over Node's default header limit of 16 KiB.
  const pad = "x".repeat(17 * 1024);
  const PARSER_REFUSALS = [
    {
      name: "headers over the size limit",
      // The origin argument is a complete header line with its line ending, or nothing at all. It
      // stands before the oversized part, so it has been received by the time the parser gives up.
      head: (o: string) => `GET /api/me HTTP/1.1\r\nHost: a\r\n${o}X-Pad: ${pad}\r\n\r\n`,
      status: 431,
    },
    {
      name: "a bad header line",
      head: (o: string) => `GET /api/me HTTP/1.1\r\nHost: a\r\n${o}Broken header\r\n\r\n`,
      status: 400,
    },
  ];

  it.each(PARSER_REFUSALS)(
    "the parser's refusal of $name carries the CORS header for a listed origin only",
    async ({ head, status }) => {
      const t = await testApp(LISTED);
      // Port 0 lets the system pick a free port, which is known only once listening has begun.
      await t.app.listen({ host: "127.0.0.1", port: 0 });
      const { port } = t.app.server.address() as AddressInfo;
      // A repeated Origin header gets no CORS header even when both copies are listed. Each case
      // opens its own connection through rawReply.
      for (const [origin, allowed] of [
        [`Origin: ${APP}\r\n`, APP],
        ["Origin: capacitor://localhost\r\n", "capacitor://localhost"],
        [`Origin: ${OTHER}\r\n`, undefined],
        [`Origin: ${APP}\r\nOrigin: ${APP}\r\n`, undefined],
        [`Origin: ${APP}.evil.example\r\n`, undefined],
        ["", undefined],
      ] as const) {
        const reply = await rawReply(port, head(origin));
        expect(reply.status).toBe(status);
        expect(reply.body).toEqual({ success: false, message: expect.stringMatching(/^The request/) });
        // The second argument labels a failure with the origin line, since the loop runs six cases
        // in one test.
        expect(reply.headers["access-control-allow-origin"], origin).toBe(allowed);
      }
    },
  );

  it.each([
    [APP, APP],
    [OTHER, undefined],
  ])("an address the router cannot read, from %s, gets the CORS header if listed", async (origin, allowed) => {
    const t = await testApp(LISTED);
    // "%zz" is not a valid percent escape, so the path cannot be decoded. The HTTP parser has no
    // quarrel with it, so inject is enough here.
    const res = await t.app.inject({ method: "GET", url: "/api/me%zz", headers: { origin } });
    expect(res.statusCode).toBe(400);
    expectEnvelope(res, false);
    expect(res.headers["access-control-allow-origin"]).toBe(allowed);
  });
});
