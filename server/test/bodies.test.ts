/*
 * Pins down how JSON bodies are refused for depth and for size, and how the service copes with
 * clients that send slowly, endlessly or not to the end. The nesting scan is first tried alone on
 * buffers, whole and cut in two. Requests then go through inject where the reply is all that
 * matters, and over real connections where timing, chunking or closing does. Expected limits and
 * messages come from the service's own constants and the route table, so these tests follow a
 * change of schema.
 */
import http from "node:http";
import net from "node:net";
import type { AddressInfo } from "node:net";
import { describe, expect, it } from "vitest";
import { apiRoutes, splitRoute, type RouteSpec } from "@velmora/contract/routes";
import { serviceLogger } from "../src/http/requestLog.ts";
import {
  JSON_BODY_LIMIT,
  JSON_MAX_DEPTH,
  TOO_DEEP,
  TOO_LARGE,
  depthScanner,
  jsonBodyLimit,
} from "../src/http/jsonBody.ts";
import { signedInUser, testApp, type TestApp } from "./harness.ts";

/** JSON bodies: refused by depth and size before they are parsed, in the envelope, however they are sent. */

const MB = 1024 * 1024;

/** Valid JSON of about `bytes` bytes: arrays inside arrays, as deep as the size allows. */
const nested = (bytes: number) => "[".repeat(bytes / 2) + "]".repeat(bytes / 2);

async function listening(t: TestApp) {
  // Port 0 lets the system pick a free one, so the real number can be read only after listen has
  // resolved.
  await t.app.listen({ host: "127.0.0.1", port: 0 });
  return (t.app.server.address() as AddressInfo).port;
}

/** Posts `total` bytes of spaces in 64 KiB pieces, chunked (no length), and returns the reply. */
function postChunked(port: number, url: string, total: number) {
  return new Promise<{ status: number; body: unknown }>((resolve, reject) => {
    // No length is set and the body is written in pieces, so Node sends it chunked.
    const req = http.request({ host: "127.0.0.1", port, method: "POST", path: url }, (res) => {
      let text = "";
      res.on("data", (c: Buffer) => (text += c.toString()));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) as unknown }));
    });
    req.setHeader("content-type", "application/json");
    // A connection reset before the reply has been read ends up here and fails the test, rather
    // than leaving it waiting.
    req.on("error", reject);
    // Spaces open no brackets, so depth cannot be the reason for a refusal and size is what gets
    // tested.
    const piece = Buffer.alloc(64 * 1024, " ");
    let sent = 0;
    // Writes until the socket's buffer is full, then resumes on drain. A write that returns false
    // has still taken its piece, so sent is raised before the result is looked at; counting
    // afterwards would send that piece twice. Once total is reached, end closes the body.
    const pump = () => {
      while (sent < total) {
        sent += piece.length;
        if (!req.write(piece)) return void req.once("drain", pump);
      }
      req.end();
    };
    pump();
  });
}

/**
 * Sends a chunked POST to /api/login over a raw socket, a 64 KiB piece at a time with `pauseMs`
 * between pieces (as a client on a slow link does), up to `total` bytes or until the connection
 * closes, and returns what came back and how much of the body got through.
 */
async function pacedChunkedPost(port: number, total: number, pauseMs: number, finish = true) {
  const socket = net.connect(port, "127.0.0.1");
  let received = "";
  let failure: string | null = null;
  // Registered before anything is sent, because the server may close during the loop and a
  // listener added afterwards would miss the event and wait for ever.
  const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
  socket.on("data", (d: Buffer) => (received += d.toString()));
  // Without a listener an error event would be thrown as uncaught; here its message is kept, and
  // null at the end means that the socket reported none.
  socket.on("error", (e) => (failure = e.message));
  await new Promise((resolve) => socket.once("connect", resolve));
  socket.write(
    "POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n",
  );
  const piece = Buffer.alloc(64 * 1024, " ");
  let sent = 0;
  while (sent < total && !socket.destroyed) {
    // Chunk framing by hand: the size in hexadecimal, the bytes, then a line break. A piece of
    // 65,536 bytes is announced as "10000".
    socket.write(`${piece.length.toString(16)}\r\n`);
    socket.write(piece);
    socket.write("\r\n");
    sent += piece.length;
    // The wait also gives Node its turn to deliver incoming data and a close, which is how the
    // loop's destroyed test can become true.
    await new Promise((resolve) => setTimeout(resolve, pauseMs));
  }
  // The zero-length chunk marks the end of the body. With finish false it is left out and the
  // socket stays open, so the function returns only after the connection is closed from the other
  // side or fails.
  if (finish && !socket.destroyed) socket.end("0\r\n\r\n");
  await closed;
  return { received, failure, sent };
}

describe("the nesting scan", () => {
  // The scan counts brackets and does not validate, so several texts are never closed. 33 repeats
  // of an object holding an array open 66 levels, and 70 arrays inside one object open 71; both
  // must be past the limit. The last case opens 10,000 objects one after another, which a count
  // that never went down would refuse.
  it.each([
    { name: "brackets up to the depth", text: "[".repeat(JSON_MAX_DEPTH) + "]".repeat(JSON_MAX_DEPTH), deep: false },
    { name: "one level past it", text: "{".repeat(JSON_MAX_DEPTH + 1), deep: true },
    { name: "objects and arrays mixed", text: '{"a":['.repeat(33), deep: true },
    { name: "brackets inside a string", text: `{"a":"${"[".repeat(1000)}"}`, deep: false },
    { name: "an escaped quote does not end the string", text: `{"a":"\\"${"{".repeat(1000)}"}`, deep: false },
    { name: "an escaped backslash does", text: `{"a":"\\\\",${'"b":['.repeat(70)}`, deep: true },
    { name: "many shallow objects", text: `[${'{"a":[1]},'.repeat(10_000)}1]`, deep: false },
  ])("$name", ({ text, deep }) => {
    expect(depthScanner(JSON_MAX_DEPTH)(Buffer.from(text))).toBe(deep);
  });

  it("keeps its place across pieces, however the text is cut", () => {
    // The opening brace and the arrays make exactly one level more than JSON_MAX_DEPTH. The three
    // brackets and the escaped quote sit inside a string and must add nothing.
    const text = Buffer.from(`{"a":"[[[\\"",${'"b":['.repeat(JSON_MAX_DEPTH)}`);
    // Runs over every cut that leaves two non-empty pieces, including the one between the
    // backslash and the quote it escapes, where the scanner has to remember the escape.
    for (let cut = 1; cut < text.length; cut++) {
      const scan = depthScanner(JSON_MAX_DEPTH);
      // Both calls run, in order, before includes looks at them, since the limit may be passed in
      // either piece. A scanner carries state from call to call, so each cut gets new ones.
      expect([scan(text.subarray(0, cut)), scan(text.subarray(cut))].includes(true), `cut at ${cut}`).toBe(true);
      // With one more level allowed the same text must pass; losing the string state at a cut
      // would count its brackets and go over.
      const shallow = depthScanner(JSON_MAX_DEPTH + 1);
      expect(shallow(text.subarray(0, cut)) || shallow(text.subarray(cut)), `cut at ${cut}`).toBe(false);
    }
  });
});

describe("deeply nested bodies", () => {
  it.each([
    ["/api/login", false],
    ["/api/support", true],
    ["/api/settings", true],
  ])("a 1 MB body of nested brackets to %s is refused unparsed, with a length or chunked", async (url, auth) => {
    const t = await testApp();
    const headers = { "content-type": "application/json", ...(auth ? (await signedInUser(t)).auth : {}) };
    // Valid JSON throughout: the parser would take it, so the message shows it never ran.
    for (const payload of [nested(MB), `{"email":${nested(MB)}}`]) {
      // These bodies are also far past JSON_BODY_LIMIT, so the test settles which refusal wins:
      // 400 for depth, not 413 for size. The second payload has the same nesting inside a field.
      const res = await t.app.inject({ method: "POST", url, headers, payload });
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ success: false, message: TOO_DEEP });
    }
    const port = await listening(t);
    const chunked = await new Promise<{ status: number; body: unknown }>((resolve, reject) => {
      const req = http.request({ host: "127.0.0.1", port, method: "POST", path: url, headers }, (res) => {
        let text = "";
        res.on("data", (c: Buffer) => (text += c.toString()));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) as unknown }));
      });
      req.on("error", reject);
      req.end(nested(MB));
    });
    expect(chunked).toEqual({ status: 400, body: { success: false, message: TOO_DEEP } });
  });
});

describe("the size of JSON bodies", () => {
  // Worked out while the tests are being collected, because it.each below needs the list then.
  // Routes without a body drop out.
  const bodyRoutes = Object.entries(apiRoutes).flatMap(([key, spec]: [string, RouteSpec]) =>
    spec.body ? [{ key, schema: spec.body }] : [],
  );

  it("is capped at what the largest request of the table needs, far below a megabyte", () => {
    // The overall cap is the largest of the routes' own limits, so a longer field in one schema
    // can raise it; the next line keeps that growth under 131,072 bytes.
    expect(JSON_BODY_LIMIT).toBe(Math.max(...bodyRoutes.map((r) => jsonBodyLimit(r.schema))));
    expect(JSON_BODY_LIMIT).toBeLessThan(MB / 8);
  });

  it.each(bodyRoutes.map((r) => [r.key, r] as const))(
    "%s takes every field at its longest, in four-byte characters",
    async (_key, { key, schema }) => {
      const t = await testApp();
      const u = await signedInUser(t);
      // An astral character is one character to the schema, four bytes on the wire.
      const fields = Object.fromEntries(
        Object.entries(schema.properties).map(([name, f]) => [
          name,
          f.type !== "string" ? 1 : f.enum ? f.enum[0] : "😀".repeat(f.maxLength ?? 1),
        ]),
      );
      // An enum field takes its first value, a string with no maximum gets one character, and
      // anything that is not a string is sent as 1.
      const payload = JSON.stringify(fields);
      // Measured in bytes, as the limit is: the emoji counts as 2 in a string's length but takes 4
      // bytes in UTF-8, so length would give half the true size.
      expect(Buffer.byteLength(payload)).toBeLessThanOrEqual(jsonBodyLimit(schema));
      // The table's paths lack the /api prefix. The id 1 need not exist, since a 404 satisfies the
      // test too.
      const { method, path } = splitRoute(key as keyof typeof apiRoutes);
      const res = await t.app.inject({ method, url: `/api${path.replace(":id", "1")}`, headers: u.auth, payload });
      // Refused or not by the service's own rules, but never for its size.
      expect(res.statusCode).not.toBe(413);
    },
  );

  it("passes a support message at its longest, and refuses one past the cap with 413", async () => {
    const t = await testApp();
    const u = await signedInUser(t);
    const headers = { ...u.auth, "content-type": "application/json" };
    // 5,000 emoji are 20,000 bytes and the subject adds 600, so a limit counted as one byte per
    // character would refuse a message the schema allows.
    const longest = { category: "General", subject: "😀".repeat(150), message: "😀".repeat(5000) };
    const ok = await t.app.inject({ method: "POST", url: "/api/support", headers, payload: JSON.stringify(longest) });
    expect(ok.statusCode).toBe(200);
    // The message alone fills the cap, so the quotes, names and other fields push the body over
    // it.
    const over = { ...longest, message: "x".repeat(JSON_BODY_LIMIT) };
    const res = await t.app.inject({ method: "POST", url: "/api/support", headers, payload: JSON.stringify(over) });
    expect(res.statusCode).toBe(413);
    expect(res.json()).toEqual({ success: false, message: TOO_LARGE });
  });

  it.each([
    ["/api/login", 4096],
    ["/api/register", 8192],
    ["/api/forgot-password", JSON_BODY_LIMIT],
  ])("refuses a body past the limit of %s with 413, sent with a length", async (url, bytes) => {
    const t = await testApp();
    // The wrapper adds 12 bytes, so 4096 becomes a body of 4108. That is far less than the support
    // message accepted above, which shows that /api/login has a lower limit of its own; the same
    // goes for /api/register.
    const payload = JSON.stringify({ email: "x".repeat(bytes) });
    const res = await t.app.inject({ method: "POST", url, payload, headers: { "content-type": "application/json" } });
    expect(res.statusCode).toBe(413);
    expect(res.json()).toEqual({ success: false, message: TOO_LARGE });
  });

  it("answers a chunked body refused past its limit before closing, while the client is still sending", async () => {
    const t = await testApp();
    const port = await listening(t);
    // Closing at once, with the body still coming, resets the connection and the client's system
    // drops the unread reply: the client sees a bare close.
    const { received, failure, sent } = await pacedChunkedPost(port, 2 * MB, 2);
    expect(failure).toBeNull();
    expect(received).toMatch(/^HTTP\/1\.1 413 /);
    expect(received).toMatch(/connection: close/i);
    // The raw text has to end with the envelope, so nothing may follow it, neither chunk framing
    // nor a second reply.
    expect(received.endsWith(JSON.stringify({ success: false, message: TOO_LARGE }))).toBe(true);
    // The rest of the body was read (and thrown away), not left to reset the connection.
    expect(sent).toBe(2 * MB);
  });

  it("does not wait for ever on a refused body that never ends", async () => {
    const t = await testApp();
    const port = await listening(t);
    // The client keeps sending well past the server's patience; the server hangs up on it.
    const { received } = await pacedChunkedPost(port, 1024 * MB, 5, false);
    expect(received).toMatch(/^HTTP\/1\.1 413 /);
  });

  it("answers a 10 MB chunked body with the 413 envelope, as one with a length", async () => {
    const t = await testApp();
    const port = await listening(t);
    // Repeated on one server, then followed by a health request, to show that refused uploads
    // leave it able to answer.
    for (let i = 0; i < 3; i++) {
      expect(await postChunked(port, "/api/login", 10 * MB)).toEqual({
        status: 413,
        body: { success: false, message: TOO_LARGE },
      });
    }
    const health = await fetch(`http://127.0.0.1:${port}/api/health`);
    expect(health.status).toBe(200);
  });
});

describe("a client that hangs up in the middle of its body", () => {
  it("is logged as a closed request, not as the database, and gets nothing", async () => {
    const kept: Record<string, unknown>[] = [];
    // Collects the log in memory, one parsed object per line, in place of an output stream.
    const logger = serviceLogger({ write: (line: string) => kept.push(JSON.parse(line) as Record<string, unknown>) });
    const t = await testApp({}, { logger });
    const port = await listening(t);
    const socket = net.connect(port, "127.0.0.1");
    await new Promise((resolve) => socket.once("connect", resolve));
    let received = "";
    socket.on("data", (c: Buffer) => (received += c.toString()));
    socket.on("error", () => undefined);
    // Set up before the request is written, so the event cannot slip by unnoticed.
    const seen = new Promise((resolve) => t.app.server.once("request", resolve));
    // Announces 1000 bytes and sends 26, which leaves the service waiting for the rest when the
    // socket goes away.
    socket.write(
      "POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n" +
        '{"email":"a@velmora.test",',
    );
    // The service has the request and the start of its body before the hang-up.
    await seen;
    socket.destroy();
    // Polled because the service notices the hang-up some time after destroy returns.
    await expect.poll(() => kept.some((l) => l.msg === "client closed the request")).toBe(true);
    const line = kept.find((l) => l.msg === "client closed the request");
    expect(line?.level).toBeLessThanOrEqual(30);
    // Looks through the whole log, so an extra line at level 40 or above fails the test even when
    // the expected one is there.
    expect(kept.filter((l) => l.msg === "database unavailable" || (l.level as number) >= 40)).toEqual([]);
    expect(received).toBe("");
  });
});
