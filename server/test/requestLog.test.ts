import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import pino from "pino";
import { describe, expect, it } from "vitest";
import { testApp, signedInUser } from "./harness.ts";
import { LOG_BUFFER_MAX_BYTES, serviceLogger } from "../src/http/requestLog.ts";

/** A logger stream that keeps each line. */
function lines() {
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
    log.kept.length = 0;
    const res = await t.app.inject({ method: method as "GET", url, headers, remoteAddress: "127.0.0.7" });
    expect(res.statusCode).toBe(status);
    const requestLines = log.kept.filter((l) => l.req || l.res);
    expect(requestLines).toHaveLength(1);
    const [line] = requestLines;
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
    expect(log.kept.find((l) => l.req)).toMatchObject({ req: { url: "/api/health" } });
  });
});

describe("the bounded log destination", () => {
  it("drops the lines of a burst past its buffer instead of holding them", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-log-"));
    try {
      const file = path.join(dir, "out.log");
      // The same options as the service's standard output, on a file.
      const dest = pino.destination({ dest: file, sync: false, minLength: 4096, maxLength: LOG_BUFFER_MAX_BYTES });
      await new Promise((resolve) => dest.once("ready", resolve));
      let dropped = 0;
      dest.on("drop", () => (dropped += 1));
      const line = `${"x".repeat(1023)}\n`;
      // Four times the buffer in one go: nothing can reach the disk before the burst ends.
      for (let i = 0; i < 4 * 1024; i += 1) dest.write(line);
      expect(dropped).toBeGreaterThan(0);
      dest.flushSync();
      dest.end();
      await new Promise((resolve) => dest.once("close", resolve));
      const written = fs.statSync(file).size;
      expect(written).toBeLessThanOrEqual(LOG_BUFFER_MAX_BYTES + line.length);
      expect(written).toBeGreaterThan(0);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
