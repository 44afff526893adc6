import http from "node:http";
import { afterEach, describe, expect, it, vi } from "vitest";
import { isIdle, sweepIdleConnections, checkEveryMs, type SocketProgress } from "./serverLimits.ts";

describe("the idle decision for one connection", () => {
  const IDLE = 1000;

  it.each([
    {
      name: "a count that stood still for less than the idle time",
      before: 10,
      moved: 10,
      now: 999,
      idle: false,
      since: 0,
    },
    {
      name: "a count that stood still for exactly the idle time",
      before: 10,
      moved: 10,
      now: 1000,
      idle: true,
      since: 0,
    },
    { name: "a count that stood still for long past it", before: 10, moved: 10, now: 60_000, idle: true, since: 0 },
    { name: "a count that moved, however late", before: 10, moved: 11, now: 60_000, idle: false, since: 60_000 },
    { name: "a first byte on a connection that had none", before: 0, moved: 1, now: 5000, idle: false, since: 5000 },
  ])("$name", ({ before, moved, now, idle, since }) => {
    const seen: SocketProgress = { moved: before, since: 0 };
    expect(isIdle(seen, moved, now, IDLE)).toBe(idle);
    expect(seen).toEqual({ moved, since });
  });

  /**
   * Sweeps every `interval` over a connection whose count moves at the given times, and returns
   * when it is first found idle.
   */
  function cutAt(moves: number[], interval: number, idle: number): number {
    const seen: SocketProgress = { moved: 0, since: 0 };
    for (let now = interval; now < 100_000; now += interval) {
      const moved = moves.filter((at) => at <= now).length;
      if (isIdle(seen, moved, now, idle)) return now;
    }
    throw new Error("never cut");
  }

  it.each([
    { name: "nothing ever moves", moves: [] },
    { name: "one request at the start", moves: [10] },
    { name: "moves just before a sweep", moves: [240, 490, 740] },
    { name: "moves just after a sweep", moves: [260, 510, 760] },
    { name: "moves every 0.9 s for 5 s", moves: Array.from({ length: 6 }, (_, i) => 100 + i * 900) },
  ])("cuts within two sweeps after the idle time, never before it: $name", ({ moves }) => {
    const interval = checkEveryMs(IDLE);
    const last = moves.at(-1) ?? 0;
    const at = cutAt(moves, interval, IDLE);
    expect(at).toBeGreaterThanOrEqual(last + IDLE);
    expect(at).toBeLessThanOrEqual(last + IDLE + 2 * interval);
  });

  it.each([
    { idleMs: 200, every: 100 },
    { idleMs: 1000, every: 250 },
    { idleMs: 2000, every: 500 },
    { idleMs: 4000, every: 1000 },
    { idleMs: 30_000, every: 1000 },
  ])("sweeps every $every ms for an idle time of $idleMs ms", ({ idleMs, every }) => {
    expect(checkEveryMs(idleMs)).toBe(every);
  });
});

describe("the idle sweep's timer", () => {
  afterEach(() => vi.restoreAllMocks());

  it("runs only while the server listens, and never holds the process open", async () => {
    const set = vi.spyOn(globalThis, "setInterval");
    const clear = vi.spyOn(globalThis, "clearInterval");
    const server = http.createServer();
    sweepIdleConnections(server, 1000);
    const sweeps = () => set.mock.calls.filter(([, ms]) => ms === 250).length;
    expect(sweeps()).toBe(0);

    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    expect(sweeps()).toBe(1);
    const timer = set.mock.results[set.mock.calls.findIndex(([, ms]) => ms === 250)]?.value as NodeJS.Timeout;
    expect(timer.hasRef()).toBe(false);

    await new Promise<void>((resolve, reject) => server.close((err) => (err ? reject(err) : resolve())));
    expect(clear).toHaveBeenCalledWith(timer);
    // Listened on again, it sweeps again.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    expect(sweeps()).toBe(2);
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
});
