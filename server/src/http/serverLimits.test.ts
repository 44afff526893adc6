/*
 * Checks the idle decision, the sweep's timer and the per-address counts, then runs the sweep
 * against real sockets. The first groups feed plain numbers and addresses to pure functions, or
 * spy on the global timer functions, so their results are exact. The last group opens a loopback
 * server and client while the interval and clock are faked: advancing time runs the sweeps
 * synchronously, and the sockets are read only when a test yields to the event loop. That split
 * lets a test choose whether a sweep comes before or after pending bytes are read.
 */
import http from "node:http";
import net from "node:net";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it, onTestFinished, vi } from "vitest";
import {
  addressCounts,
  addressKey,
  isIdle,
  sweepIdleConnections,
  checkEveryMs,
  type SocketProgress,
} from "./serverLimits.ts";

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
    // The call also updates its record: a moved count sets `since` to `now`, while a still one
    // leaves it alone, even when found idle.
    expect(seen).toEqual({ moved, since });
  });

  /**
   * Sweeps every `interval` over a connection whose count moves at the given times, and returns
   * when it is first found idle.
   */
  function cutAt(moves: number[], interval: number, idle: number): number {
    const seen: SocketProgress = { moved: 0, since: 0 };
    for (let now = interval; now < 100_000; now += interval) {
      // The number of moves so far stands in for the byte count. With moves at 240, 490 and 740
      // and sweeps every 250, the last change is seen at 750, so the cut falls at 1750.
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
    // With no moves, the idle time counts from the connection's start at 0.
    const last = moves.at(-1) ?? 0;
    const at = cutAt(moves, interval, IDLE);
    expect(at).toBeGreaterThanOrEqual(last + IDLE);
    // One interval may pass before the last move is noticed, and another before the elapsed time
    // is. The real sweep needs a further one, because it confirms an idle connection before
    // cutting it.
    expect(at).toBeLessThanOrEqual(last + IDLE + 2 * interval);
  });

  // A quarter of 200 is 50, raised to the floor of 100; a quarter of 30,000 is 7500, lowered to
  // the ceiling of 1000.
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
    sweepIdleConnections(server, { idleMs: 1000, keepAliveMs: 1000 });
    // 250 is a quarter of the 1000 ms idle time; matching on it leaves out intervals started with
    // another delay.
    const sweeps = () => set.mock.calls.filter(([, ms]) => ms === 250).length;
    expect(sweeps()).toBe(0);

    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    expect(sweeps()).toBe(1);
    const timer = set.mock.results[set.mock.calls.findIndex(([, ms]) => ms === 250)]?.value as NodeJS.Timeout;
    expect(timer.hasRef()).toBe(false);

    await new Promise<void>((resolve, reject) => server.close((err) => (err ? reject(err) : resolve())));
    // Closing must also forget the timer, since a start that still finds one set returns without
    // making another.
    expect(clear).toHaveBeenCalledWith(timer);
    // Listened on again, it sweeps again.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    expect(sweeps()).toBe(2);
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
});

describe("the address a connection counts against", () => {
  // Groups left out by "::" are filled with zeros before the first four are taken: "2001:db8::1"
  // has three written groups, so five zeros go between them.
  it.each([
    ["an IPv4 address", "203.0.113.7", "203.0.113.7"],
    ["an IPv4-mapped IPv6 address", "::ffff:203.0.113.7", "203.0.113.7"],
    ["a full IPv6 address", "2001:db8:1:2:3:4:5:6", "2001:db8:1:2::/64"],
    ["a short IPv6 address in the same /64", "2001:db8:1:2::9", "2001:db8:1:2::/64"],
    ["leading zeros and capitals", "2001:0DB8:0001:0002:ffff::1", "2001:db8:1:2::/64"],
    ["a /64 with zero groups", "2001:db8::1", "2001:db8:0:0::/64"],
    ["the IPv6 loopback", "::1", "0:0:0:0::/64"],
    ["a link-local address with its zone", "fe80::1%eth0", "fe80:0:0:0::/64"],
  ])("%s", (_name, address, key) => {
    expect(addressKey(address)).toBe(key);
  });

  it("admits each address up to its share, counting a /64 as one, and again once one closes", () => {
    const counts = addressCounts(2);
    const admitted = [
      "198.51.100.1",
      "198.51.100.1",
      "198.51.100.1",
      "198.51.100.2",
      "2001:db8:5:6::1",
      "2001:db8:5:6::2",
      "2001:db8:5:6:ffff:ffff:ffff:ffff",
      "2001:db8:5:7::1",
    ].map((a) => counts.admit(a));
    expect(admitted).toEqual([true, true, false, true, true, true, false, true]);
    // A refused connection was never counted, so one release frees exactly one place, here taken
    // by a different address of the same /64.
    counts.release("2001:db8:5:6::1");
    expect(counts.admit("2001:db8:5:6::abcd")).toBe(true);
    counts.release("198.51.100.1");
    expect(counts.admit("198.51.100.1")).toBe(true);
    expect(counts.admit("198.51.100.1")).toBe(false);
  });
});

/**
 * The sweep driven by hand: its interval timer and its clock are the test's, so a sweep can run
 * at any moment, before the sockets have been read, as it does after a long synchronous stretch
 * (a SQLite write waiting for another process's lock holds the event loop).
 */
describe("the sweep and a connection with a request on it", () => {
  // The shorter time sets the pace, so sweeps run every 250 ms.
  const TIMES = { idleMs: 1000, keepAliveMs: 2000 };
  const REQUEST = "GET / HTTP/1.1\r\nHost: x\r\n\r\n";
  /** Lets the event loop read the sockets: two rounds of setImmediate span a full poll. */
  const turns = async (n = 3) => {
    for (let i = 0; i < n * 2; i++) await new Promise((resolve) => setImmediate(resolve));
  };

  async function served(handler: http.RequestListener) {
    // setImmediate stays real, because both `turns` and the sweep's own poll marker depend on it.
    // The fakes must be in place before the server listens, as that is when the interval is
    // created.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "performance"] });
    const server = http.createServer(handler);
    // With Node's own keep-alive timer off, a cut of a kept-alive connection can come only from
    // the sweep.
    server.keepAliveTimeout = 0;
    sweepIdleConnections(server, TIMES);
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    onTestFinished(async () => {
      // server.close waits for open connections, so they are ended first.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      vi.useRealTimers();
    });
    const client = net.connect((server.address() as AddressInfo).port, "127.0.0.1");
    let received = "";
    client.on("data", (c: Buffer) => (received += c.toString()));
    client.on("error", () => undefined);
    await new Promise((resolve) => client.once("connect", resolve));
    const replies = () => received.match(/HTTP\/1\.1 200 /g)?.length ?? 0;
    return { client, replies, received: () => received };
  }

  it("answers a request that arrived while the loop was held past the idle time", async () => {
    const { client, replies } = await served((_req, res) => res.end("ok"));
    client.write(REQUEST);
    await expect.poll(replies).toBe(1);
    // The next request is on its way; the loop is held, and every sweep due meanwhile runs
    // before the socket is read.
    client.write(REQUEST);
    // This runs 80 sweeps in one synchronous stretch. The first to find the connection idle only
    // marks it; no setImmediate can run in between, so the later ones may not cut it.
    vi.advanceTimersByTime(10 * TIMES.keepAliveMs);
    await expect.poll(replies).toBe(2);
    expect(client.destroyed).toBe(false);
  });

  it("never cuts a connection whose request the service is still answering", async () => {
    let release = () => {};
    const answered = new Promise<void>((resolve) => (release = resolve));
    let entered = false;
    const { client, replies } = await served((_req, res) => {
      entered = true;
      void answered.then(() => res.end("ok"));
    });
    client.write(REQUEST);
    // The request must have been read before time advances, or the sweeps would meet a silent
    // connection instead of one being answered.
    await expect.poll(() => entered).toBe(true);
    for (let i = 0; i < 5; i++) {
      vi.advanceTimersByTime(10 * TIMES.idleMs);
      // Yielding here lets the poll marker rise, so only the unfinished request protects the
      // connection.
      await turns();
    }
    expect(client.destroyed).toBe(false);
    release();
    await expect.poll(replies).toBe(1);
  });

  it("cuts a kept-alive connection after its keep-alive time, and not before, and tells the client", async () => {
    const { client, replies, received } = await served((_req, res) => res.end("ok"));
    client.write(REQUEST);
    await expect.poll(replies).toBe(1);
    expect(received()).toMatch(/\r\nKeep-Alive: timeout=2\r\n/i);
    const closed = new Promise((resolve) => client.once("close", resolve));
    // Past the idle time of a silent connection, short of the keep-alive time: kept.
    for (let i = 0; i < 6; i++) {
      // Six sweeps reach 1500 ms, between the idle time of 1000 and the keep-alive time of 2000.
      vi.advanceTimersByTime(checkEveryMs(TIMES.idleMs));
      await turns();
    }
    expect(client.destroyed).toBe(false);
    // These reach 3500 ms in all: the connection is marked idle at 2000 and cut at the next sweep,
    // once the sockets have been polled.
    for (let i = 0; i < 8; i++) {
      vi.advanceTimersByTime(checkEveryMs(TIMES.idleMs));
      await turns();
    }
    await closed;
  });

  it("still cuts a connection that never sends a request", async () => {
    const { client } = await served((_req, res) => res.end("ok"));
    const closed = new Promise((resolve) => client.once("close", resolve));
    // Without a finished reply the shorter idle time applies: marked at about 1000 ms and cut one
    // sweep later, well within these 2000 ms.
    for (let i = 0; i < 8; i++) {
      vi.advanceTimersByTime(checkEveryMs(TIMES.idleMs));
      await turns();
    }
    await closed;
  });
});
