/*
 * Drives the worker host through a fake message port and fake sockets, with no real worker or
 * network. Commands enter through the handler the host puts on the port, socket messages are
 * delivered by hand, and what the host posts collects in one array in the order sent. Fake timers
 * decide when a batch leaves, so a test can tell a report sent at once from one that waited for
 * the interval.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { bookSnapshot, fakeSockets, tradeMessage } from "../../../test/fakeSockets.ts";
import { serveTerminalConnections } from "./connectionWorkerHost.ts";
import type { MessagePortLike, WorkerCommand, WorkerReport } from "./connectionWorkerMessages.ts";

const BASE = "ws://127.0.0.1:9443";
const trade = tradeMessage;
const depth = bookSnapshot;

/** The worker's global scope as the host sees it: commands go in, reports come out. */
function setup() {
  const net = fakeSockets();
  const reports: WorkerReport[] = [];
  const port: MessagePortLike = { postMessage: (m) => reports.push(m as WorkerReport), onmessage: null };
  // A fixed random of 0.5 takes the jitter out of reconnect delays.
  serveTerminalConnections(port, { socketFactory: net.factory, random: () => 0.5, batchIntervalMs: 16 });
  const command = (data: WorkerCommand | string) => port.onmessage?.({ data } as MessageEvent);
  const prices = () => net.latest("/stream?");
  const books = () => net.latest("/ws/");
  // The label shows only the prices status, so a change in the book connection alone repeats that
  // status.
  const kinds = () =>
    reports.map((r) => (r.type === "events" ? `events:${r.events.length}` : `state:${r.prices.status}`));
  return { net, reports, command, prices, books, kinds };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("the connection worker's host", () => {
  it("opens both connections on start and reports parsed events in one batch per interval", () => {
    const { net, reports, command, prices, books } = setup();
    command({ type: "start", baseUrl: BASE, symbol: "BTCUSDT" });
    expect(net.sockets.map((s) => s.url.replace(BASE, ""))).toEqual([
      expect.stringMatching(/^\/stream\?streams=btcusdt@trade\/btcusdt@ticker\//),
      "/ws/btcusdt@depth5@100ms",
    ]);
    // The first message on each connection turns it live, and each change of state flushes and
    // reports. Getting that over with and emptying the array leaves only batch traffic for the
    // rest of the test.
    prices().deliver(trade("BTCUSDT", 1));
    books().deliver(depth(99));
    vi.advanceTimersByTime(16);
    reports.length = 0;
    // Prices 2 to 40 make 39 trades, and the book snapshot makes 40 events. The text that is not
    // JSON parses to nothing and adds none.
    for (let i = 2; i <= 40; i += 1) prices().deliver(trade("ETHUSDT", i));
    books().deliver(depth(100));
    prices().deliver("not json");
    expect(reports).toEqual([]);
    vi.advanceTimersByTime(16);
    expect(reports).toHaveLength(1);
    const [batch] = reports;
    if (batch?.type !== "events") throw new Error("expected events");
    expect(batch.events).toHaveLength(40);
    expect(batch.events.at(-2)).toEqual({ kind: "trade", symbol: "ETHUSDT", price: 40 });
    expect(batch.events.at(-1)).toMatchObject({ kind: "book", symbol: "BTCUSDT", bids: [{ price: 100, quantity: 1 }] });
  });

  it("sends a change of state at once, after the events received before it", () => {
    const { command, prices, books, kinds, reports } = setup();
    command({ type: "start", baseUrl: BASE, symbol: "BTCUSDT" });
    expect(kinds()).toEqual(["state:connecting", "state:connecting"]);
    reports.length = 0;
    prices().deliver(trade("BTCUSDT", 1));
    prices().deliver(trade("BTCUSDT", 2));
    // The connection turns live before it hands on the trade, so the flush that goes with the
    // state finds nothing gathered. Both trades then wait for the drop, whose flush puts them
    // ahead of the reconnecting state.
    expect(kinds()).toEqual(["state:live"]);
    prices().drop();
    expect(kinds()).toEqual(["state:live", "events:2", "state:reconnecting"]);
    books().deliver(depth(5));
    const last = reports.at(-1);
    expect(last).toMatchObject({ type: "state", prices: { status: "reconnecting" }, depth: { status: "live" } });
  });

  it.each([
    ["pause closes both sockets", [{ type: "pause" }], 0],
    ["resume after pause opens both again", [{ type: "pause" }, { type: "resume" }], 2],
    ["stop closes both for good", [{ type: "stop" }, { type: "resume" }], 0],
    ["select replaces only the book connection", [{ type: "select", symbol: "ETHUSDT" }], 2],
  ] as const)("%s", (_name, commands, open) => {
    const { net, command } = setup();
    command({ type: "start", baseUrl: BASE, symbol: "BTCUSDT" });
    for (const c of commands) command(c);
    expect(net.open()).toHaveLength(open);
    // A minute outlasts both the 15 s silence limit and the 30 s backoff cap, so a timer left
    // running after pause or stop would have opened a socket by now.
    vi.advanceTimersByTime(60_000);
    expect(net.open()).toHaveLength(open);
  });

  it("after select, connection B is for the new pair and A is the same socket", () => {
    const { net, command, prices } = setup();
    command({ type: "start", baseUrl: BASE, symbol: "BTCUSDT" });
    const a = prices();
    command({ type: "select", symbol: "ETHUSDT" });
    expect(net.open()).toEqual([a, expect.objectContaining({ url: `${BASE}/ws/ethusdt@depth5@100ms` })]);
  });

  it("sends nothing once stopped; ignores a second start and unknown commands", () => {
    const { net, command, prices, reports } = setup();
    command({ type: "start", baseUrl: BASE, symbol: "BTCUSDT" });
    // The other symbol would need sockets of its own, so a count of two shows the second start did
    // nothing.
    command({ type: "start", baseUrl: BASE, symbol: "ETHUSDT" });
    command("start");
    expect(net.sockets).toHaveLength(2);
    prices().deliver(trade("BTCUSDT", 1));
    prices().deliver(trade("BTCUSDT", 2));
    // Compared with zero at the end, so that the silence after stop is not just a host that never
    // reported.
    const before = reports.length;
    command({ type: "stop" });
    const afterStop = reports.length;
    expect(reports.at(-1)).toMatchObject({ type: "state", prices: { status: "stopped" } });
    prices().deliver(trade("BTCUSDT", 3));
    vi.advanceTimersByTime(60_000);
    expect(reports).toHaveLength(afterStop);
    expect(before).toBeGreaterThan(0);
  });
});
