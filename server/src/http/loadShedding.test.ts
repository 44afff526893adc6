/*
 * Tests load shedding at two levels: a small Fastify app whose handlers wait on a gate, and the
 * whole service from the test harness. In the small app the shedder's counters are read directly,
 * while against the whole service the bound shows only through the statuses of real HTTP requests.
 * Both levels fill the bound first, wait until that can be observed, then send the request whose
 * refusal or admission is checked. The small apps share one list, which is emptied and closed
 * after each test.
 */
import http from "node:http";
import net from "node:net";
import Fastify, { type FastifyInstance } from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import { testApp } from "../../test/harness.ts";
import { installLoadShedding, SERVICE_BUSY, type LoadShedder } from "./loadShedding.ts";

/** Waits, a turn of the event loop at a time, until `ready` holds (a bounded number of turns). */
async function until(ready: () => boolean | Promise<boolean>, what: string): Promise<void> {
  // The condition is tried before the first wait, and each turn sleeps at least 1 ms, so a
  // condition that never holds fails after roughly two seconds or more, with `what` in the error.
  for (let i = 0; i < 2000; i++) {
    if (await ready()) return;
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
  throw new Error(`never happened: ${what}`);
}

/** A gate the slow route waits at until the test opens it. */
function gate() {
  // A promise's executor runs synchronously, so `open` already holds the real resolver when it is
  // returned. Once opened the gate stays open: later requests pass straight through.
  let open = () => {};
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

const apps: FastifyInstance[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the apps over, so no app is closed a second time
  // after the next test.
  await Promise.all(apps.splice(0).map((a) => a.close()));
});

/** A small service with the bound in its /api scope: a slow route, a failing one and the health routes. */
async function service(maxInFlight: number, opts: { lateByMs?: number; maxEventLoopDelayMs?: number } = {}) {
  const app = Fastify();
  apps.push(app);
  const slow = gate();
  let shedder: LoadShedder | undefined;
  await app.register(
    (api, _opts, done) => {
      // The delay reading is a fixed number, so no test depends on how late the real event loop
      // runs. With the default bound of 0 only the count of requests can refuse.
      shedder = installLoadShedding(
        api,
        { maxInFlight, maxEventLoopDelayMs: opts.maxEventLoopDelayMs ?? 0, retryAfterSeconds: 7 },
        { eventLoopDelayMs: () => opts.lateByMs ?? 0 },
      );
      api.get("/slow", async () => {
        await slow.opened;
        return { success: true, message: "OK" };
      });
      api.get("/fail", async () => {
        await Promise.resolve();
        throw new Error("broken");
      });
      api.get("/health", () => Promise.resolve({ success: true, message: "OK" }));
      api.get("/health/ready", () => Promise.resolve({ success: true, message: "Ready." }));
      done();
    },
    { prefix: "/api" },
  );
  await app.ready();
  if (!shedder) throw new Error("not installed");
  return { app, slow, shedder };
}

const BUSY = { success: false, message: SERVICE_BUSY };

describe("the bound on the requests in flight", () => {
  it("refuses the requests past the bound with 503, Retry-After and the envelope, never health, and admits again once the replies are sent", async () => {
    const { app, slow, shedder } = await service(2);
    const held = [app.inject("/api/slow"), app.inject("/api/slow")];
    // Injected requests start on a later tick; without this wait the third request could be
    // admitted in place of one of these two.
    await until(() => shedder.inFlight === 2, "two requests in flight");

    const refused = await app.inject("/api/slow");
    expect(refused.statusCode).toBe(503);
    expect(refused.headers["retry-after"]).toBe("7");
    expect(refused.headers["cache-control"]).toBe("no-store");
    expect(refused.json()).toEqual(BUSY);
    for (const url of ["/api/health", "/api/health/ready"]) {
      expect((await app.inject(url)).statusCode).toBe(200);
    }
    // The two health requests are in neither number: they pass without being counted, even with
    // the bound full.
    expect(shedder).toMatchObject({ inFlight: 2, shed: 1 });

    slow.open();
    expect((await Promise.all(held)).map((r) => r.statusCode)).toEqual([200, 200]);
    expect(shedder.inFlight).toBe(0);
    expect((await app.inject("/api/slow")).statusCode).toBe(200);
  });

  it.each([
    ["a reply sent", "/api/slow", 200],
    ["a handler that throws", "/api/fail", 500],
    ["a route that does not exist", "/api/nothing-here", 404],
  ])("counts a request out after %s", async (_name, url, status) => {
    const { app, slow, shedder } = await service(1);
    slow.open();
    // With a bound of 1, a single count left behind by one round would turn the next /api/slow
    // into a 503.
    for (let i = 0; i < 3; i++) {
      expect((await app.inject(url)).statusCode).toBe(status);
      expect(shedder.inFlight).toBe(0);
    }
    expect(shedder.shed).toBe(0);
  });

  it("counts a request out when its client goes away before the reply", async () => {
    const { app, slow, shedder } = await service(1);
    await app.listen({ host: "127.0.0.1", port: 0 });
    const { port } = app.server.address() as net.AddressInfo;
    const request = http.get({ host: "127.0.0.1", port, path: "/api/slow" });
    // Destroying the request emits an error, which would be thrown as uncaught without a listener.
    request.on("error", () => {});
    await until(() => shedder.inFlight === 1, "the request in flight");
    request.destroy();
    // The gate is still shut, so no reply can have finished: only the closing of the connection
    // can bring the count down.
    await until(() => shedder.inFlight === 0, "the abandoned request counted out");
    slow.open();
    const res = await fetch(`http://127.0.0.1:${port}/api/slow`);
    expect(res.status).toBe(200);
    expect(shedder).toMatchObject({ inFlight: 0, shed: 0 });
  });

  // The comparison is strict: 250 against 100 is refused, 100 against 100 is admitted. A bound of
  // 0 switches the check off, so even 5000 is admitted.
  it.each([
    { lateByMs: 250, maxEventLoopDelayMs: 100, refused: true },
    { lateByMs: 100, maxEventLoopDelayMs: 100, refused: false },
    { lateByMs: 5000, maxEventLoopDelayMs: 0, refused: false },
  ])(
    "an event loop $lateByMs ms late against a bound of $maxEventLoopDelayMs ms: refused $refused",
    async ({ lateByMs, maxEventLoopDelayMs, refused }) => {
      const { app, slow } = await service(100, { lateByMs, maxEventLoopDelayMs });
      slow.open();
      const res = await app.inject("/api/slow");
      expect(res.statusCode).toBe(refused ? 503 : 200);
      if (refused) expect(res.json()).toEqual(BUSY);
      expect((await app.inject("/api/health")).statusCode).toBe(200);
    },
  );
});

describe("the service past its bound", () => {
  /** A request whose body never finishes arriving: it holds its place in flight until its socket closes. */
  async function heldRequest(port: number) {
    const socket = net.connect(port, "127.0.0.1");
    await new Promise((resolve) => socket.once("connect", resolve));
    // One byte of the 100 declared is sent, so the body stays incomplete after the first request
    // hook has counted the request.
    socket.write(
      "POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{",
    );
    return socket;
  }

  it("refuses before any database work, keeps health answering, and admits again once the held request's client leaves", async () => {
    const t = await testApp({ MAX_IN_FLIGHT: "1", SHED_RETRY_AFTER_SECONDS: "3" });
    await t.app.listen({ host: "127.0.0.1", port: 0 });
    const { port } = t.app.server.address() as net.AddressInfo;
    const base = `http://127.0.0.1:${port}`;
    const socket = await heldRequest(port);

    // The token belongs to no session, so the status tells the two outcomes apart: 503 when shed,
    // 401 when admitted and turned down by the session check.
    const me = () => fetch(`${base}/api/me`, { headers: { authorization: "Bearer some-token" } });
    await until(async () => (await me()).status === 503, "the held request counted in flight");
    let refused: Response | undefined;
    const statements = await t.statementsOf(async () => {
      refused = await me();
    });
    expect(refused?.status).toBe(503);
    expect(refused?.headers.get("retry-after")).toBe("3");
    expect(await refused?.json()).toEqual(BUSY);
    // (The notice jobs' resume after the start reads in the background whenever it gets to run.)
    expect(statements.filter((s) => !/"notice_jobs"/.test(s))).toEqual([]);
    expect((await fetch(`${base}/api/health`)).status).toBe(200);
    expect((await fetch(`${base}/api/health/ready`)).status).toBe(200);

    socket.destroy();
    await until(async () => (await me()).status === 401, "the next request admitted");
  });
});
