/*
 * Tests the service's request logging at three levels. Through the whole app, a request must leave
 * one line without its query string. Called directly, OneLineRequestLog must produce the same text
 * as pino does for the same fields, and millisecondsText the same figure for the time taken. Last,
 * boundedDestination is written to a real file to show that a burst past its buffer loses whole
 * lines, while a load that fits arrives complete and in order.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import pino from "pino";
import { describe, expect, it } from "vitest";
import { testApp, signedInUser } from "./harness.ts";
import type { FastifyReply, FastifyRequest } from "fastify";
import {
  LOG_BUFFER_MAX_BYTES,
  OneLineRequestLog,
  boundedDestination,
  millisecondsText,
  serviceLogger,
} from "../src/http/requestLog.ts";

/** A logger stream that keeps each line. */
function lines() {
  // Each write is parsed on its own, so a chunk that is not exactly one JSON value throws.
  const kept: Record<string, unknown>[] = [];
  return { kept, stream: { write: (line: string) => kept.push(JSON.parse(line) as Record<string, unknown>) } };
}

describe("the request log", () => {
  it.each([
    ["a public route", "GET", "/api/health", 200, false],
    ["a signed-in route", "GET", "/api/me", 200, true],
    ["a refused request", "GET", "/api/me", 401, false],
    ["an unknown route", "GET", "/api/nothing", 404, false],
  ])("writes one line for %s, with request, status and time", async (_name, method, url, status, signIn) => {
    const log = lines();
    const t = await testApp({}, { logger: serviceLogger(log.stream) });
    const headers = signIn ? (await signedInUser(t)).auth : {};
    // Drops what signing in has logged. The array is emptied in place because the stream goes on
    // pushing to this same one.
    log.kept.length = 0;
    const res = await t.app.inject({ method: method as "GET", url, headers, remoteAddress: "127.0.0.7" });
    expect(res.statusCode).toBe(status);
    // Accepts lines with either member, so a separate line for the request's arrival would be
    // counted and make the length 2.
    const requestLines = log.kept.filter((l) => l.req || l.res);
    expect(requestLines).toHaveLength(1);
    const [line] = requestLines;
    // Level 30 is pino's info: the 401 and 404 cases are logged at the same level as a success.
    expect(line).toMatchObject({
      level: 30,
      msg: "request completed",
      req: { method, url, remoteAddress: "127.0.0.7" },
      res: { statusCode: status },
    });
    expect(typeof line!.reqId).toBe("string");
    expect(line!.responseTime).toBeGreaterThanOrEqual(0);
  });

  it("never writes a query string (it can carry a one-time token)", async () => {
    const log = lines();
    const t = await testApp({}, { logger: serviceLogger(log.stream) });
    await t.app.inject({ method: "GET", url: "/api/health?token=secret-reset-token" });
    expect(JSON.stringify(log.kept)).not.toContain("secret-reset-token");
    // The path is kept and the log line is still there; without this check, logging nothing would
    // pass too.
    expect(log.kept.find((l) => l.req)).toMatchObject({ req: { url: "/api/health" } });
  });
});

describe("the completed-request line", () => {
  /** The service's logger on a stream that keeps raw lines, and a request's child of it. */
  function requestLogger() {
    const written: string[] = [];
    // The service's options are reused, but its stream is taken out so that pino can be given one
    // that keeps the raw text. Parsed objects would hide differences in key order or escaping.
    const { stream: _stream, ...options } = serviceLogger({ write: () => undefined }) as pino.LoggerOptions & {
      stream: unknown;
    };
    const root = pino(options, { write: (line: string) => written.push(line) });
    return { written, log: root.child({ reqId: "req-7" }) };
  }

  it.each([
    ["a plain path", "GET", "/api/health", "127.0.0.1", 200],
    ["a path with a query", "POST", "/api/login?next=%2Fwallet&token=abc", "::ffff:10.0.0.9", 401],
    ["quotes, backslashes and other scripts", "GET", '/api/x"y\\z/é✓/नमस्ते', "10.0.0.1", 404],
    ["control characters", "GET", "/api/a\u0001b\tc", "10.0.0.1", 404],
    ["no client address", "GET", "/api/health", undefined, 200],
  ])("is the line pino writes for the same fields: %s", (_name, method, url, ip, statusCode) => {
    const { written, log } = requestLogger();
    const request = { method, url, ip, log } as unknown as FastifyRequest;
    const reply = { statusCode, elapsedTime: 1.2345678 } as unknown as FastifyReply;
    // Must run before the pino call below: the two lines are told apart by their position in
    // written.
    new OneLineRequestLog().requestCompleted(null, request, reply);
    // The time taken is written to the microsecond: pino is given the same rounded figure.
    log.info({ req: request, res: reply, responseTime: 1.235 }, "request completed");
    expect(written).toHaveLength(2);
    // The two lines may fall in different milliseconds, so the time is blanked in both. All the
    // rest has to match character by character.
    const [ours, pinos] = written.map((line) => line.replace(/"time":\d+/, '"time":0'));
    expect(ours).toBe(pinos);
    // The logged url stops at the first question mark: /api/login?next=… is logged as /api/login.
    expect(JSON.parse(ours!)).toMatchObject({ req: { method, url: url.split("?")[0] }, res: { statusCode } });
  });

  it("carries the time it was written, to the millisecond", () => {
    const { written, log } = requestLogger();
    const request = { method: "GET", url: "/api/health", ip: "127.0.0.1", log } as unknown as FastifyRequest;
    // The clock is read before and after the call, and the logged time has to lie between the two
    // readings, bounds included.
    const before = Date.now();
    new OneLineRequestLog().requestCompleted(null, request, { statusCode: 200, elapsedTime: 1 } as FastifyReply);
    const { time } = JSON.parse(written[0]!) as { time: number };
    expect(time).toBeGreaterThanOrEqual(before);
    expect(time).toBeLessThanOrEqual(Date.now());
  });

  // Always three decimals, rounded: 0.0004 becomes 0.000, 0.0006 becomes 0.001, and 1999.9996
  // carries over to 2000.000. NaN and infinity have no JSON number, so they are written as null,
  // as JSON.stringify does.
  it.each([
    [1.2345678, "1.235"],
    [0, "0.000"],
    [0.0004, "0.000"],
    [0.0006, "0.001"],
    [12.3, "12.300"],
    [1999.9996, "2000.000"],
    [86_400_000.5, "86400000.500"],
    [Number.NaN, "null"],
    [Number.POSITIVE_INFINITY, "null"],
  ])("writes a time taken of %d ms as %s", (ms, text) => {
    expect(millisecondsText(ms)).toBe(text);
    // Within 0.0005 of the input, the most that rounding to three decimals can move it.
    if (Number.isFinite(ms)) expect(JSON.parse(text)).toBeCloseTo(ms, 3);
  });

  it("is not written below the info level", () => {
    const { written, log } = requestLogger();
    // The level is set on the request's own child logger, and that is the one whose level has to
    // be respected.
    log.level = "warn";
    const request = { method: "GET", url: "/api/health", ip: "127.0.0.1", log } as unknown as FastifyRequest;
    new OneLineRequestLog().requestCompleted(null, request, { statusCode: 200, elapsedTime: 1 } as FastifyReply);
    expect(written).toEqual([]);
  });
});

describe("the bounded log destination", () => {
  it("drops the lines of a burst past its buffer instead of holding them, and counts them", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-log-"));
    try {
      const file = path.join(dir, "out.log");
      const dest = boundedDestination(file);
      // 1,024 bytes in UTF-8 (three a character), so the limit falls between two characters.
      const line = `${"न".repeat(341)}\n`;
      // Four times the buffer in one go: nothing can reach the disk before the burst ends.
      for (let i = 0; i < 4 * 1024; i += 1) dest.write(line);
      // 4,096 lines of 1,024 bytes were written, so at least 3,071 dropped means at most 1,025
      // were accepted: the buffer's worth and one line of slack.
      expect(dest.dropped).toBeGreaterThanOrEqual(3 * 1024 - 1);
      dest.flushSync();
      // Wait for the end before reading the file, so that all the kept lines are in it.
      await dest.end();
      const written = fs.readFileSync(file, "utf8");
      // Counted in bytes, not characters: a line here has 342 characters but 1,024 bytes, so
      // written.length would understate the size about three times.
      expect(Buffer.byteLength(written)).toBeLessThanOrEqual(LOG_BUFFER_MAX_BYTES);
      // Dropping every line would satisfy the limit above and the check below, so something must
      // have been kept.
      expect(written.length).toBeGreaterThan(0);
      // Whole lines only: what was kept is intact.
      expect(
        written
          .split("\n")
          .slice(0, -1)
          .every((l) => l === line.slice(0, -1)),
      ).toBe(true);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it("writes everything that fits, in order, once it has caught up", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-log-"));
    try {
      const file = path.join(dir, "out.log");
      const dest = boundedDestination(file);
      // The number in each line exposes a lost or swapped one, and the multi-byte text a character
      // cut between two writes. At 45 bytes at most, all 2,000 lines come to about 90 KB, far less
      // than the burst above.
      const lines = Array.from({ length: 2_000 }, (_, i) => `{"n":${i},"text":"é✓ नमस्ते"}\n`);
      for (const [i, line] of lines.entries()) {
        dest.write(line);
        // Turns of the event loop in between, as under load: the writes overlap the lines.
        if (i % 100 === 99) await new Promise((resolve) => setImmediate(resolve));
      }
      await dest.end();
      expect(dest.dropped).toBe(0);
      expect(fs.readFileSync(file, "utf8")).toBe(lines.join(""));
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
