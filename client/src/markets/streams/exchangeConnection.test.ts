/*
 * Runs a single connection against fake sockets and a fake clock, using the real parser for
 * combined messages. Each test delivers or drops on the newest socket, moves time forward, and
 * then reads the connection's status, the parsed events and the number of sockets created. Since
 * the list of sockets keeps the closed ones too, its length counts attempts, while the open ones
 * are counted separately. Timers and Date.now advance together, which the silence and backoff
 * rules depend on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeSockets } from "../../../test/fakeSockets.ts";
import { ExchangeConnection, backoffDelay, type ConnectionStatus } from "./exchangeConnection.ts";
import { parseCombinedMessage, type MarketEvent } from "./exchangeMessages.ts";

const trade = (price: number) => ({ stream: "btcusdt@trade", data: { e: "trade", s: "BTCUSDT", p: String(price) } });
const shutdown = { stream: "!serverShutdown", data: { e: "serverShutdown", E: 1 } };

/**
 * With random at 0.5 the jitter factor is 0.8 + 0.4 * 0.5 = 1, so waits are exactly 1 s, 2 s, 4 s.
 */
function setup(random = 0.5) {
  const net = fakeSockets();
  const events: MarketEvent[] = [];
  const statuses: ConnectionStatus[] = [];
  const connection = new ExchangeConnection({
    url: "ws://x/stream?streams=btcusdt@trade",
    parse: parseCombinedMessage,
    onEvent: (e) => events.push(e),
    onState: (s) => statuses.push(s.status),
    socketFactory: net.factory,
    random: () => random,
  });
  return { net, events, statuses, connection };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date("2026-01-10T12:00:00Z"));
});
afterEach(() => vi.useRealTimers());

describe("reconnect delay", () => {
  // Attempt 6 would be 32 s and is capped at 30 s. The cap holds after the jitter as well, so a
  // high random cannot lift it to 36 s, while attempt 5 with random 0 falls to 16 s * 0.8 = 12.8
  // s.
  it.each([
    [1, 0.5, 1_000],
    [2, 0.5, 2_000],
    [3, 0.5, 4_000],
    [5, 0.5, 16_000],
    [6, 0.5, 30_000],
    [12, 0.5, 30_000],
    [1, 0, 800],
    [1, 0.999999, 1_200],
    [6, 0.999999, 30_000],
    [5, 0, 12_800],
  ])("attempt %i with random %f waits %i ms", (failures, random, expected) => {
    expect(backoffDelay(failures, random)).toBe(expected);
  });
});

describe("a stream connection", () => {
  it("is live while data arrives and hands on parsed events only", () => {
    const { net, events, connection } = setup();
    connection.start();
    expect(connection.current.status).toBe("connecting");
    const socket = net.latest();
    // Neither of these two messages parses to an event, so they count as no data and leave the
    // status alone.
    socket.deliver("not json");
    socket.deliver({ result: null, id: 1 });
    expect(connection.current.status).toBe("connecting");
    socket.deliver(trade(100));
    expect(connection.current).toEqual({ status: "live", lastDataAt: Date.now() });
    expect(events).toEqual([{ kind: "trade", symbol: "BTCUSDT", price: 100 }]);
  });

  it("turns stale after 5 s of silence and replaces the socket after 15 s", () => {
    const { net, connection, statuses } = setup();
    connection.start();
    net.latest().deliver(trade(1));
    const lastDataAt = Date.now();
    // Stale needs more than 5 s of silence, so the check at exactly 5 s still says live and the
    // one at 6 s does not.
    vi.advanceTimersByTime(5_000);
    expect(connection.current.status).toBe("live");
    vi.advanceTimersByTime(1_000);
    expect(connection.current).toEqual({ status: "stale", lastDataAt });
    vi.advanceTimersByTime(9_000);
    expect(connection.current.status).toBe("reconnecting");
    expect(net.sockets[0]!.closed).toBe(true);
    vi.advanceTimersByTime(1_000);
    expect(net.sockets).toHaveLength(2);
    net.latest().deliver(trade(2));
    // Opening the second socket adds no entry, because the status stays reconnecting until data
    // arrives.
    expect(statuses).toEqual(["connecting", "live", "stale", "reconnecting", "live"]);
  });

  it("gives up on a socket that delivers nothing at all within 15 s", () => {
    const { net, connection } = setup();
    connection.start();
    // Without any data the silence is measured from the start of the attempt.
    vi.advanceTimersByTime(14_000);
    expect(net.sockets[0]!.closed).toBe(false);
    vi.advanceTimersByTime(1_000);
    expect(net.sockets[0]!.closed).toBe(true);
    expect(connection.current.status).toBe("reconnecting");
  });

  it("backs off 1 s, 2 s, 4 s between failed attempts, also when a socket drops soon after some data", () => {
    const { net, connection } = setup();
    connection.start();
    // Returns how many sockets opened up to 1 ms before the deadline and how many by the deadline,
    // so [0, 1] means the reconnect came neither early nor late.
    const opensAfter = (ms: number) => {
      const before = net.sockets.length;
      vi.advanceTimersByTime(ms - 1);
      const early = net.sockets.length;
      vi.advanceTimersByTime(1);
      return [early - before, net.sockets.length - before];
    };
    net.latest().drop();
    expect(opensAfter(1_000)).toEqual([0, 1]);
    net.latest().drop();
    expect(opensAfter(2_000)).toEqual([0, 1]);
    // Data over only 5 s is short of the 10 s that resets the backoff, so this drop is the third
    // failure and waits 4 s.
    net.latest().deliver(trade(1));
    vi.advanceTimersByTime(5_000);
    net.latest().deliver(trade(2));
    net.latest().drop();
    expect(opensAfter(4_000)).toEqual([0, 1]);
  });

  it("starts the backoff over after a socket has delivered data for 10 s", () => {
    const { net, connection } = setup();
    connection.start();
    net.latest().drop();
    vi.advanceTimersByTime(1_000);
    net.latest().drop();
    vi.advanceTimersByTime(2_000);
    // Eleven deliveries a second apart put 11 s between the first data and the drop. That clears
    // the two earlier failures, and the wait is 1 s again instead of 4 s.
    for (let s = 0; s <= 10; s += 1) {
      net.latest().deliver(trade(s));
      vi.advanceTimersByTime(1_000);
    }
    net.latest().drop();
    vi.advanceTimersByTime(999);
    expect(net.sockets).toHaveLength(3);
    vi.advanceTimersByTime(1);
    expect(net.sockets).toHaveLength(4);
  });

  it("treats an error like a close, once", () => {
    const { net, connection } = setup();
    connection.start();
    const socket = net.latest();
    // The error already detaches the handlers and schedules the reconnect. Were the close counted
    // too, it would be a second failure, and the wait would grow to 2 s.
    socket.onerror?.({} as Event);
    socket.drop();
    vi.advanceTimersByTime(1_000);
    expect(net.sockets).toHaveLength(2);
  });

  it("reconnects at once on the shutdown notice", () => {
    const { net, connection } = setup();
    connection.start();
    net.latest().deliver(trade(1));
    net.latest().deliver(shutdown);
    expect(net.sockets[0]!.closed).toBe(true);
    expect(connection.current.status).toBe("reconnecting");
    // Even an immediate reconnect goes through a timer, with a delay of 0, so time has to be
    // advanced for it to run.
    vi.advanceTimersByTime(0);
    expect(net.sockets).toHaveLength(2);
  });

  it("reconnects at once on the shutdown notice also on a socket that came back after failures", () => {
    const { net, connection } = setup();
    connection.start();
    net.latest().drop();
    vi.advanceTimersByTime(1_000);
    net.latest().drop();
    vi.advanceTimersByTime(2_000);
    net.latest().deliver(trade(1));
    net.latest().deliver(shutdown);
    // Two earlier failures do not matter here: data on this socket and no recent immediate
    // reconnect are enough to skip the wait.
    vi.advanceTimersByTime(0);
    expect(net.sockets).toHaveLength(4);
  });

  it.each([
    { when: "sends a little and then announces a shutdown", first: [trade(2)] },
    { when: "announces a shutdown at once", first: [] },
  ])("does not loop when every new connection $when", ({ first }) => {
    const { net, connection } = setup();
    connection.start();
    net.latest().deliver(trade(1));
    net.latest().deliver(shutdown);
    vi.advanceTimersByTime(0);
    for (const message of first) net.latest().deliver(message);
    // One case fails the condition that the last immediate reconnect is 10 s back, the other also
    // has no data on the socket. Either way this is the second failure in a row, so the wait is 2
    // s.
    net.latest().deliver(shutdown);
    vi.advanceTimersByTime(1_999);
    expect(net.sockets).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(net.sockets).toHaveLength(3);
  });

  it("retries when the socket cannot even be created", () => {
    const net = fakeSockets();
    let calls = 0;
    const connection = new ExchangeConnection({
      url: "bad",
      parse: parseCombinedMessage,
      onEvent: () => {},
      socketFactory: (url) => {
        calls += 1;
        // A factory that throws is handled like a lost socket, and the next attempt comes after
        // the usual 1 s.
        if (calls === 1) throw new SyntaxError("bad url");
        return net.factory(url);
      },
      random: () => 0.5,
    });
    connection.start();
    expect(connection.current.status).toBe("reconnecting");
    vi.advanceTimersByTime(1_000);
    expect(net.sockets).toHaveLength(1);
  });

  it("applies nothing from a socket it has left, and stops for good", () => {
    const { net, events, connection } = setup();
    connection.start();
    const first = net.latest();
    // Taken before the drop, because dropping a socket clears its handlers. Calling it afterwards
    // imitates a message already on its way, which the handler ignores since its socket is no
    // longer the current one.
    const deliverLate = first.onmessage!;
    first.drop();
    deliverLate({ data: JSON.stringify(trade(5)) } as MessageEvent);
    vi.advanceTimersByTime(1_000);
    connection.stop();
    net.latest().deliver(trade(6));
    vi.advanceTimersByTime(60_000);
    expect(events).toEqual([]);
    expect(net.sockets).toHaveLength(2);
    expect(net.open()).toHaveLength(0);
    expect(connection.current.status).toBe("stopped");
  });

  it("closes while paused, keeps the time of the last data, and reopens on resume", () => {
    const { net, connection } = setup();
    connection.start();
    net.latest().deliver(trade(1));
    const lastDataAt = Date.now();
    vi.advanceTimersByTime(2_000);
    connection.pause();
    expect(connection.current).toEqual({ status: "paused", lastDataAt });
    expect(net.open()).toHaveLength(0);
    // Two minutes with no new socket show that pausing ended the silence check as well as any
    // reconnect.
    vi.advanceTimersByTime(120_000);
    expect(net.sockets).toHaveLength(1);
    connection.resume();
    // Data had arrived before the pause, so the status is reconnecting and not connecting. The
    // socket opens within the call, with no wait.
    expect(connection.current.status).toBe("reconnecting");
    expect(net.open()).toHaveLength(1);
  });

  it("can be started again after a stop", () => {
    const { net, connection } = setup();
    connection.start();
    connection.stop();
    connection.start();
    expect(net.open()).toHaveLength(1);
    expect(connection.current.status).toBe("connecting");
  });
});
