/*
 * Checks the liveness reply, the readiness reply and the function behind readiness. The route
 * tests count "select 1" statements and move the app's clock to see when the database is really
 * asked. The last suite calls readinessCheck with its own clock and a probe it controls, so that a
 * hanging or failing database can be played without a server.
 */
import { describe, expect, it } from "vitest";
import { testApp, type TestApp } from "./harness.ts";
import { NOT_READY, readinessCheck } from "../src/account/health.ts";

describe("GET /api/health", () => {
  // The HEAD reply has no body but keeps the length of the GET body, which is 31 bytes.
  it.each([
    ["GET", '{"success":true,"message":"OK"}'],
    ["HEAD", ""],
  ] as const)("answers %s with the JSON envelope and its content type", async (method, body) => {
    const t = await testApp();
    const res = await t.app.inject({ method, url: "/api/health" });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(res.headers["content-length"]).toBe("31");
    expect(res.headers["cache-control"]).toBe("no-store");
    expect(res.body).toBe(body);
  });
});

describe("GET /api/health/ready", () => {
  const ready = (t: TestApp) => t.app.inject({ method: "GET", url: "/api/health/ready" });
  // Matches the exact text, so other statements the request may cause are not counted.
  const probes = (statements: string[]) => statements.filter((s) => s === "select 1").length;

  it("answers 200 while the database answers, asking it at most once a second", async () => {
    const t = await testApp();
    const first = await t.statementsOf(async () => {
      const replies = await Promise.all([ready(t), ready(t), ready(t)]);
      for (const res of replies) {
        expect(res.statusCode).toBe(200);
        expect(res.json()).toEqual({ success: true, message: "Ready." });
        expect(res.headers["cache-control"]).toBe("no-store");
      }
    });
    expect(probes(first)).toBe(1);
    // 999 ms still reuses the outcome; one more reaches 1000, where it has expired.
    t.clock.advance(999);
    expect(probes(await t.statementsOf(() => ready(t)))).toBe(0);
    t.clock.advance(1);
    expect(probes(await t.statementsOf(() => ready(t)))).toBe(1);
  });

  it("answers 503 in the envelope once the database is away, while /api/health stays 200", async () => {
    const t = await testApp();
    expect((await ready(t)).statusCode).toBe(200);
    // Closing the app's own connection plays the part of a database that has gone away.
    await t.database.db.destroy();
    // The outcome found a moment ago still stands; a second later the database is asked again.
    expect((await ready(t)).statusCode).toBe(200);
    t.clock.advance(1000);
    const res = await ready(t);
    expect(res.statusCode).toBe(503);
    expect(res.json()).toEqual({ success: false, message: NOT_READY });
    expect((await t.app.inject({ method: "GET", url: "/api/health" })).statusCode).toBe(200);
  });
});

describe("the readiness check", () => {
  it("shares one check among its callers and counts a database that does not answer in time as away", async () => {
    let now = 0;
    let calls = 0;
    // Holds the resolver of the latest probe, so the test decides when the database "answers".
    let answer: (() => void) | undefined;
    const check = readinessCheck(
      () => {
        calls += 1;
        return new Promise<void>((resolve) => (answer = resolve));
      },
      () => now,
      { everyMs: 1000, timeoutMs: 5 },
    );
    // Both callers wait on one probe and get false after the 5 ms limit, which runs in real time
    // and not on the test's clock.
    expect(await Promise.all([check(), check()])).toEqual([false, false]);
    expect(calls).toBe(1);
    // Still hanging a second later: no second check is started beside it.
    now += 1000;
    expect(await check()).toBe(false);
    expect(calls).toBe(1);
    // Lets the hanging probe finish. The two awaited promises give its follow-up steps time to
    // run, so that the next call may start a new probe.
    answer?.();
    await Promise.resolve();
    await Promise.resolve();
    now += 1000;
    const last = check();
    // The second probe is never answered either, so the result is false again, but calls has risen
    // to 2.
    expect(await last).toBe(false);
    expect(calls).toBe(2);
  });

  it("counts a failing check as away and asks again once the second has passed", async () => {
    let now = 0;
    let fail = true;
    const check = readinessCheck(
      () => (fail ? Promise.reject(new Error("down")) : Promise.resolve()),
      () => now,
    );
    expect(await check()).toBe(false);
    fail = false;
    // The database would answer by now, but the failure is kept for the rest of its second, just
    // as a success is.
    expect(await check()).toBe(false);
    now += 1000;
    expect(await check()).toBe(true);
  });
});
