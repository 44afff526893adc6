import type { MarketSimulator } from "./market.ts";
import {
  SHUTDOWN_STREAM,
  frame,
  miniTickerPayload,
  parseStreamName,
  partialBookPayload,
  shutdownPayload,
  tickerPayload,
  tradePayload,
  MAX_STREAMS,
  type StreamSpec,
} from "./protocol.ts";

/** One connected client, as the hub sees it: the socket's few operations. */
export interface Peer {
  send(text: string): void;
  close(code: number, reason: string): void;
  /** cut the connection without a closing handshake */
  terminate(): void;
  /** bytes queued but not yet sent */
  buffered(): number;
}

export interface HubSettings {
  tradesPerSecond: number;
  lifetimeMs: number;
  dropEveryMs: number;
  silent: boolean;
}

export interface HubStatus {
  connections: number;
  tradesPerSecond: number;
  silent: boolean;
  refusing: boolean;
  messagesSent: number;
  messagesSkipped: number;
}

interface Client {
  peer: Peer;
  combined: boolean;
  streams: Map<string, StreamSpec>;
  lifetime: ReturnType<typeof setTimeout>;
  recent: number[];
}

const PUMP_MS = 10;
/** Messages for a client that has this much unsent are skipped rather than queued without end. */
const MAX_BUFFERED = 8 * 1024 * 1024;
/** The exchange's limit on what a client may send per second. */
const MAX_INBOUND_PER_SECOND = 5;
const SHUTDOWN_GRACE_MS = 500;

/**
 * Keeps the connections and feeds them: trades as they happen (at the set rate), partial books
 * every 100 ms (or 1000 ms), tickers every second; cuts connections off after their lifetime;
 * and offers the faults that tests ask for (drop, shutdown notice, silence, refusal).
 */
export class ExchangeHub {
  private readonly clients = new Set<Client>();
  private readonly byStream = new Map<string, { spec: StreamSpec; clients: Set<Client> }>();
  private timers: Array<ReturnType<typeof setInterval>> = [];
  private carry = 0;
  private lastPump = 0;
  private bookTicks = 0;
  private silentUntil = 0;
  private refuseUntil = 0;
  private sent = 0;
  private skipped = 0;
  private settings: HubSettings;

  private readonly market: MarketSimulator;
  private readonly now: () => number;
  constructor(settings: HubSettings, market: MarketSimulator, now: () => number = Date.now) {
    this.market = market;
    this.now = now;
    this.settings = { ...settings };
    if (settings.silent) this.silentUntil = Number.POSITIVE_INFINITY;
  }

  start(): void {
    if (this.timers.length > 0) return;
    this.lastPump = this.now();
    this.timers.push(setInterval(() => this.pumpTrades(), PUMP_MS));
    this.timers.push(setInterval(() => this.pumpBooks(), 100));
    this.timers.push(setInterval(() => this.pumpTickers(), 1_000));
    if (this.settings.dropEveryMs > 0) this.timers.push(setInterval(() => this.drop(), this.settings.dropEveryMs));
  }

  stop(): void {
    for (const t of this.timers) clearInterval(t);
    this.timers = [];
    for (const client of [...this.clients]) {
      this.remove(client);
      client.peer.close(1001, "Stand-in stopped");
    }
  }

  get refusing(): boolean {
    return this.now() < this.refuseUntil;
  }

  private get silent(): boolean {
    return this.now() < this.silentUntil;
  }

  status(): HubStatus {
    return {
      connections: this.clients.size,
      tradesPerSecond: this.settings.tradesPerSecond,
      silent: this.silent,
      refusing: this.refusing,
      messagesSent: this.sent,
      messagesSkipped: this.skipped,
    };
  }

  /** Registers a connection; returns the handle that `receive` and `remove` take. */
  add(peer: Peer, combined: boolean, streams: readonly StreamSpec[]): Client {
    const client: Client = {
      peer,
      combined,
      streams: new Map(),
      recent: [],
      lifetime: setTimeout(() => {
        this.remove(client);
        peer.close(1000, "Connection lifetime reached");
      }, this.settings.lifetimeMs),
    };
    this.clients.add(client);
    for (const spec of streams) this.subscribe(client, spec);
    return client;
  }

  remove(client: Client): void {
    if (!this.clients.delete(client)) return;
    clearTimeout(client.lifetime);
    for (const name of client.streams.keys()) this.byStream.get(name)?.clients.delete(client);
    client.streams.clear();
  }

  /** A text from a client: SUBSCRIBE, UNSUBSCRIBE or LIST_SUBSCRIPTIONS, as the exchange accepts. */
  receive(client: Client, text: string): void {
    const now = this.now();
    client.recent = client.recent.filter((t) => now - t < 1_000);
    client.recent.push(now);
    if (client.recent.length > MAX_INBOUND_PER_SECOND) {
      this.remove(client);
      client.peer.close(1008, "Too many messages");
      return;
    }
    let request: { method?: unknown; params?: unknown; id?: unknown };
    try {
      request = JSON.parse(text) as typeof request;
    } catch {
      client.peer.send(JSON.stringify({ error: { code: 3, msg: "Invalid JSON" } }));
      return;
    }
    const id = typeof request.id === "number" || typeof request.id === "string" ? request.id : null;
    const names = Array.isArray(request.params) ? request.params : [];
    const invalid = (msg: string) => client.peer.send(JSON.stringify({ error: { code: 2, msg }, id }));
    switch (request.method) {
      case "SUBSCRIBE": {
        const specs = names.map((n) => (typeof n === "string" ? parseStreamName(n) : null));
        if (specs.some((s) => s === null)) return invalid("Invalid stream name");
        if (client.streams.size + specs.length > MAX_STREAMS) return invalid(`At most ${MAX_STREAMS} streams`);
        for (const spec of specs) this.subscribe(client, spec!);
        client.peer.send(JSON.stringify({ result: null, id }));
        return;
      }
      case "UNSUBSCRIBE":
        for (const n of names) {
          if (typeof n !== "string") continue;
          client.streams.delete(n);
          this.byStream.get(n)?.clients.delete(client);
        }
        client.peer.send(JSON.stringify({ result: null, id }));
        return;
      case "LIST_SUBSCRIPTIONS":
        client.peer.send(JSON.stringify({ result: [...client.streams.keys()], id }));
        return;
      default:
        invalid("Unknown method");
    }
  }

  private subscribe(client: Client, spec: StreamSpec): void {
    client.streams.set(spec.name, spec);
    let entry = this.byStream.get(spec.name);
    if (!entry) {
      entry = { spec, clients: new Set() };
      this.byStream.set(spec.name, entry);
    }
    entry.clients.add(client);
  }

  /** Sends one event to every subscriber of `stream`, building each form of the text once. */
  private publish(stream: string, payload: () => unknown): void {
    const subscribers = this.byStream.get(stream)?.clients;
    if (!subscribers || subscribers.size === 0 || this.silent) return;
    let data: unknown;
    let bare: string | undefined;
    let wrapped: string | undefined;
    for (const client of subscribers) {
      if (client.peer.buffered() > MAX_BUFFERED) {
        this.skipped += 1;
        continue;
      }
      data ??= payload();
      const text = client.combined ? (wrapped ??= frame(true, stream, data)) : (bare ??= frame(false, stream, data));
      client.peer.send(text);
      this.sent += 1;
    }
  }

  /** Emits the trades due since the last pump, spread over the pairs by their weight. */
  pumpTrades(): void {
    const now = this.now();
    const due = (this.settings.tradesPerSecond * (now - this.lastPump)) / 1_000 + this.carry;
    this.lastPump = now;
    const count = Math.floor(due);
    this.carry = Math.min(due - count, 1);
    for (let i = 0; i < count; i += 1) {
      const trade = this.market.trade();
      this.publish(`${trade.symbol.toLowerCase()}@trade`, () => tradePayload(trade));
    }
  }

  pumpBooks(): void {
    this.bookTicks += 1;
    const everySecond = this.bookTicks % 10 === 0;
    for (const [name, { spec, clients }] of this.byStream) {
      if (clients.size === 0 || spec.kind !== "depth" || (spec.intervalMs === 1000 && !everySecond)) continue;
      this.publish(name, () => partialBookPayload(this.market.book(spec.symbol, spec.levels)));
    }
  }

  pumpTickers(): void {
    const now = this.now();
    for (const [name, { spec, clients }] of this.byStream) {
      if (clients.size === 0 || (spec.kind !== "ticker" && spec.kind !== "miniTicker")) continue;
      const state = this.market.state(spec.symbol);
      if (!state) continue;
      this.publish(name, () =>
        spec.kind === "ticker"
          ? tickerPayload(state, now, this.market.book(spec.symbol, 1))
          : miniTickerPayload(state, now),
      );
    }
  }

  // Faults and controls.

  /** Cuts every connection at once, without a closing handshake; refuses new ones for `refuseMs`. */
  drop(refuseMs = 0): number {
    const count = this.clients.size;
    if (refuseMs > 0) this.refuse(refuseMs);
    for (const client of [...this.clients]) {
      this.remove(client);
      client.peer.terminate();
    }
    return count;
  }

  /** Sends the shutdown notice to every connection and closes them a moment later. */
  shutdownNotice(): number {
    const now = this.now();
    const clients = [...this.clients];
    for (const client of clients) {
      client.peer.send(frame(client.combined, SHUTDOWN_STREAM, shutdownPayload(now)));
      this.remove(client);
    }
    setTimeout(() => {
      for (const client of clients) client.peer.close(1001, "Server shutting down");
    }, SHUTDOWN_GRACE_MS);
    return clients.length;
  }

  /** Stops sending (connections stay open) for `ms`, or until `resume` when no time is given. */
  silence(ms?: number): void {
    this.silentUntil = ms === undefined ? Number.POSITIVE_INFINITY : this.now() + ms;
  }

  refuse(ms: number): void {
    this.refuseUntil = this.now() + ms;
  }

  resume(): void {
    this.silentUntil = 0;
    this.refuseUntil = 0;
  }

  setRate(tradesPerSecond: number): void {
    this.settings.tradesPerSecond = tradesPerSecond;
  }
}
