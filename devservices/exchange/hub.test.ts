/*
 * Drives a started ExchangeHub under fake timers, so that seconds of feed run at once and most
 * counts come out exact. A test connects recording peers through a stream URL, moves the clock or
 * hands the hub a control request or client text, then reads what the peers recorded. The clock
 * and the hub's intervals advance together, which lets a test stop just short of a deadline. Every
 * test stops its hub, clearing its intervals and the lifetime timers of connected clients.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { handleControl } from "./control.ts";
import { ExchangeHub, type HubSettings, type Peer } from "./hub.ts";
import { MarketSimulator } from "./market.ts";
import { parseStreamRequest, type StreamSpec } from "./protocol.ts";
import { seededRandom } from "./random.ts";

/**
 * Records what the hub does to a connection and reports nothing back. That is enough because the
 * hub takes a client off its own lists whenever it closes or terminates the peer.
 */
class FakePeer implements Peer {
  texts: string[] = [];
  closed: { code: number; reason: string } | null = null;
  terminated = false;
  /**
   * Stands for unsent bytes. Sending does not raise it, so a backlog exists only when a test sets
   * one.
   */
  queued = 0;
  send(text: string) {
    this.texts.push(text);
  }
  close(code: number, reason: string) {
    this.closed = { code, reason };
  }
  terminate() {
    this.terminated = true;
  }
  buffered() {
    return this.queued;
  }
  get messages(): Array<Record<string, unknown>> {
    return this.texts.map((t) => JSON.parse(t) as Record<string, unknown>);
  }
}

/**
 * The lifetime exceeds the time any test lets pass, and a dropEveryMs of 0 installs no drop timer,
 * so connections end only in tests that ask for it.
 */
const defaults: HubSettings = { tradesPerSecond: 1_000, lifetimeMs: 60_000, dropEveryMs: 0, silent: false };

function streams(url: string): { combined: boolean; streams: StreamSpec[] } {
  const r = parseStreamRequest(url);
  // A refused URL comes back as a value; throwing makes a mistyped stream fail at connect rather
  // than as missing messages later.
  if ("error" in r) throw new Error(r.error);
  return r;
}

function setup(settings: Partial<HubSettings> = {}) {
  const hub = new ExchangeHub({ ...defaults, ...settings }, new MarketSimulator(seededRandom(5)));
  hub.start();
  const connect = (url: string) => {
    const peer = new FakePeer();
    const r = streams(url);
    const client = hub.add(peer, r.combined, r.streams);
    return { peer, client };
  };
  return { hub, connect };
}

// Must come before setup: the hub takes its reference to Date.now when constructed and creates its
// intervals on start.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("the stand-in's hub", () => {
  it("sends trades at the set rate, in the envelope on a combined stream", () => {
    const { hub, connect } = setup({ tradesPerSecond: 2_000 });
    const all = connect(
      `/stream?streams=${["btc", "eth", "bnb", "sol", "xrp", "ada", "doge", "trx", "avax", "link"].map((s) => `${s}usdt@trade`).join("/")}`,
    );
    vi.advanceTimersByTime(1_000);
    const trades = all.peer.messages.filter((m) => (m.data as { e?: string }).e === "trade");
    // At 2,000 a second each 10 ms pump owes 20 trades, and 100 pumps make 2,000; the lower bound
    // allows for one pump less.
    expect(trades.length).toBeGreaterThanOrEqual(1_980);
    expect(trades.length).toBeLessThanOrEqual(2_000);
    expect(trades[0]).toMatchObject({ stream: expect.stringMatching(/@trade$/), data: { e: "trade" } });
    hub.stop();
  });

  it("sends each pair's trades only to its subscribers, bare on a raw stream", () => {
    const { hub, connect } = setup();
    const eth = connect("/ws/ethusdt@trade");
    vi.advanceTimersByTime(1_000);
    // The 1,000 trades of this second are spread over the pairs by weight, so one pair's share is
    // only bounded from below.
    expect(eth.peer.messages.length).toBeGreaterThan(50);
    expect(eth.peer.messages.every((m) => m.e === "trade" && m.s === "ETHUSDT")).toBe(true);
    hub.stop();
  });

  it("sends partial books every 100 ms and tickers every second", () => {
    const { hub, connect } = setup({ tradesPerSecond: 0 });
    const book = connect("/ws/btcusdt@depth5@100ms");
    const slowBook = connect("/ws/btcusdt@depth5");
    const tick = connect("/stream?streams=btcusdt@ticker/ethusdt@miniTicker");
    vi.advanceTimersByTime(1_000);
    // The book timer fires ten times in the second. The slower stream is served on every tenth
    // tick only, hence once, at 1,000 ms.
    expect(book.peer.messages).toHaveLength(10);
    expect(book.peer.messages[0]).toEqual({
      lastUpdateId: expect.any(Number),
      bids: expect.any(Array),
      asks: expect.any(Array),
    });
    expect(slowBook.peer.messages).toHaveLength(1);
    expect(tick.peer.messages.map((m) => m.stream).sort()).toEqual(["btcusdt@ticker", "ethusdt@miniTicker"]);
    hub.stop();
  });

  it("cuts a connection off after its lifetime", () => {
    const { hub, connect } = setup({ lifetimeMs: 5_000 });
    const c = connect("/ws/btcusdt@trade");
    vi.advanceTimersByTime(4_999);
    expect(c.peer.closed).toBeNull();
    vi.advanceTimersByTime(1);
    expect(c.peer.closed).toEqual({ code: 1000, reason: "Connection lifetime reached" });
    expect(hub.status().connections).toBe(0);
    hub.stop();
  });

  it("announces a shutdown, sends nothing more, then closes", () => {
    const { hub, connect } = setup();
    const combined = connect("/stream?streams=btcusdt@trade");
    const raw = connect("/ws/btcusdt@trade");
    handleControl(hub, "POST", "/control/shutdown");
    // Counted after the notice, so the check below proves that none of the trade pumps in the 500
    // ms before the close reached the peer: the hub forgets its clients as soon as they are
    // notified.
    const before = combined.peer.texts.length;
    expect(combined.peer.messages.at(-1)).toEqual({
      stream: "!serverShutdown",
      data: { e: "serverShutdown", E: expect.any(Number) },
    });
    expect(raw.peer.messages.at(-1)).toEqual({ e: "serverShutdown", E: expect.any(Number) });
    vi.advanceTimersByTime(500);
    expect(combined.peer.texts).toHaveLength(before);
    expect(combined.peer.closed?.code).toBe(1001);
    hub.stop();
  });

  it("drops every connection and refuses new ones for a while", () => {
    const { hub, connect } = setup();
    const c = connect("/ws/btcusdt@trade");
    // The drop runs before the status is read into the reply, so refusing is already true here.
    expect(handleControl(hub, "POST", "/control/drop?refuseMs=3000").body).toMatchObject({
      ok: true,
      dropped: 1,
      refusing: true,
    });
    expect(c.peer.terminated).toBe(true);
    vi.advanceTimersByTime(3_000);
    // The refusal ends at exactly 3,000 ms, because the hub asks whether the time is still below
    // the limit.
    expect(hub.refusing).toBe(false);
    hub.stop();
  });

  it("drops connections on a schedule when asked to by its settings", () => {
    const { hub, connect } = setup({ dropEveryMs: 2_000 });
    const c = connect("/ws/btcusdt@trade");
    vi.advanceTimersByTime(2_000);
    expect(c.peer.terminated).toBe(true);
    hub.stop();
  });

  it("stays silent, for a time or until resumed", () => {
    const { hub, connect } = setup();
    const c = connect("/ws/btcusdt@depth5@100ms");
    handleControl(hub, "POST", "/control/silence?ms=1000");
    // Nine book ticks fall due by 950 ms and are discarded, not saved up. Silence ends at 1,000
    // ms, so the ticks from then on get through.
    vi.advanceTimersByTime(950);
    expect(c.peer.texts).toHaveLength(0);
    vi.advanceTimersByTime(1_050);
    expect(c.peer.texts.length).toBeGreaterThan(0);
    // Without ms the silence has no end, and only resume lifts it.
    handleControl(hub, "POST", "/control/silence");
    const sent = c.peer.texts.length;
    vi.advanceTimersByTime(10_000);
    expect(c.peer.texts).toHaveLength(sent);
    handleControl(hub, "POST", "/control/resume");
    vi.advanceTimersByTime(200);
    expect(c.peer.texts.length).toBeGreaterThan(sent);
    hub.stop();
  });

  it("skips a client that does not keep up instead of queueing without end", () => {
    const { hub, connect } = setup();
    const c = connect("/ws/btcusdt@depth5@100ms");
    c.peer.queued = 64 * 1024 * 1024;
    vi.advanceTimersByTime(1_000);
    expect(c.peer.texts).toHaveLength(0);
    // The backlog is above the hub's 8 MiB limit, so each of the ten book ticks counts as one
    // skipped message and the client stays connected.
    expect(hub.status().messagesSkipped).toBe(10);
    hub.stop();
  });

  it("answers SUBSCRIBE, UNSUBSCRIBE and LIST_SUBSCRIPTIONS as the exchange does", () => {
    const { hub, connect } = setup({ tradesPerSecond: 0 });
    const c = connect("/ws");
    hub.receive(c.client, JSON.stringify({ method: "SUBSCRIBE", params: ["btcusdt@depth5@100ms"], id: 1 }));
    hub.receive(c.client, JSON.stringify({ method: "SUBSCRIBE", params: ["nope@trade"], id: 2 }));
    // Lists only the first stream, which shows that the refused request left the subscriptions as
    // they were.
    hub.receive(c.client, JSON.stringify({ method: "LIST_SUBSCRIPTIONS", id: 3 }));
    expect(c.peer.messages).toEqual([
      { result: null, id: 1 },
      { error: { code: 2, msg: "Invalid stream name" }, id: 2 },
      { result: ["btcusdt@depth5@100ms"], id: 3 },
    ]);
    vi.advanceTimersByTime(100);
    expect(c.peer.messages.at(-1)).toHaveProperty("bids");
    hub.receive(c.client, JSON.stringify({ method: "UNSUBSCRIBE", params: ["btcusdt@depth5@100ms"], id: 4 }));
    // Taken after UNSUBSCRIBE because its reply is a message too. This is also the fourth request
    // within a second, still inside the limit of five.
    const count = c.peer.texts.length;
    vi.advanceTimersByTime(1_000);
    expect(c.peer.texts).toHaveLength(count);
    hub.stop();
  });

  it("closes a client that sends more than five messages a second", () => {
    const { hub, connect } = setup();
    const c = connect("/ws");
    // The clock stands still, so all six fall in the same one-second window; five are answered and
    // the sixth closes the connection before it is parsed.
    for (let i = 0; i < 6; i += 1) hub.receive(c.client, JSON.stringify({ method: "LIST_SUBSCRIPTIONS", id: i }));
    expect(c.peer.closed).toEqual({ code: 1008, reason: "Too many messages" });
    hub.stop();
  });
});

describe("the control interface", () => {
  // The method is checked before the path, except for status, so GET on drop gives 405 and only a
  // POST reaches the 404. A missing perSecond needs its own case because Number(null) is 0, which
  // is a valid rate.
  it.each([
    ["GET", "/control/status", 200],
    ["POST", "/control/status", 405],
    ["GET", "/control/drop", 405],
    ["POST", "/control/rate?perSecond=2000", 200],
    ["POST", "/control/rate?perSecond=-5", 400],
    ["POST", "/control/rate", 400],
    ["POST", "/control/refuse", 400],
    ["POST", "/control/refuse?ms=abc", 400],
    ["POST", "/control/silence?ms=1.5", 400],
    ["POST", "/control/explode", 404],
  ])("%s %s → %i", (method, url, status) => {
    const { hub } = setup();
    expect(handleControl(hub, method, url).status).toBe(status);
    hub.stop();
  });

  it("changes the rate", () => {
    const { hub } = setup();
    // The rate in the reply is read back from the hub's status, so this shows that the setting
    // changed and not merely that the request was echoed.
    expect(handleControl(hub, "POST", "/control/rate?perSecond=2000").body).toMatchObject({
      ok: true,
      tradesPerSecond: 2000,
    });
    hub.stop();
  });
});
