import type { MarketEvent, StreamEvent } from "./exchangeMessages.ts";

/**
 * One market-data WebSocket that stays honest about its freshness and heals itself:
 * - it reconnects after a close or an error, waiting about 1 s, doubling up to 30 s, with jitter;
 *   the wait starts again from 1 s only after a socket has delivered data for 10 s, so that a
 *   server that accepts, sends a little and drops is not asked again every second;
 * - it reconnects at once on the exchange's shutdown notice;
 * - it gives up on a socket that has delivered no data for 15 s and opens a new one;
 * - it says "live" only while data keeps arriving (some within the last 5 s).
 * It only reads; it never sends anything to the exchange.
 */

export type ConnectionStatus =
  /** first attempt, nothing received yet */
  | "connecting"
  /** data arrived within the freshness window */
  | "live"
  /** open, but nothing for a while: what is shown may be out of date */
  | "stale"
  /** the socket is gone; a new one is waiting or opening */
  | "reconnecting"
  /** closed on purpose for a while (the page is hidden) */
  | "paused"
  /** closed for good */
  | "stopped";

export interface ConnectionState {
  status: ConnectionStatus;
  /** Device time (ms since the epoch) of the last data message, null before the first. */
  lastDataAt: number | null;
}

/** The part of the browser's WebSocket this module uses. */
export interface SocketLike {
  onmessage: ((event: MessageEvent) => void) | null;
  onerror: ((event: Event) => void) | null;
  onclose: ((event: CloseEvent) => void) | null;
  close(): void;
}
export type SocketFactory = (url: string) => SocketLike;

export const FRESH_MS = 5_000;
export const SILENCE_MS = 15_000;
export const BACKOFF_BASE_MS = 1_000;
export const BACKOFF_MAX_MS = 30_000;
export const CHECK_INTERVAL_MS = 1_000;
/** A socket that has delivered data for this long counts as a good one: the backoff starts over. */
export const STABLE_MS = 10_000;

/**
 * Wait before reconnect attempt `failures` (1 for the first after a failure): 1 s, 2 s, 4 s, …
 * up to 30 s, each spread by ±20 % with `random` in [0, 1) so that many clients do not
 * return in step.
 */
export function backoffDelay(failures: number, random: number): number {
  const base = Math.min(BACKOFF_MAX_MS, BACKOFF_BASE_MS * 2 ** Math.max(0, failures - 1));
  return Math.round(Math.min(BACKOFF_MAX_MS, base * (0.8 + 0.4 * random)));
}

export const browserSocket: SocketFactory = (url) => new WebSocket(url);

export interface ExchangeConnectionOptions {
  url: string;
  parse: (text: string) => StreamEvent | null;
  onEvent: (event: MarketEvent) => void;
  /** Called on every change of status (not on every message: read `current` for the last data time). */
  onState?: (state: ConnectionState) => void;
  socketFactory?: SocketFactory;
  random?: () => number;
}

type Timer = ReturnType<typeof setTimeout>;

export class ExchangeConnection {
  private socket: SocketLike | null = null;
  private reconnectTimer: Timer | null = null;
  private checkTimer: ReturnType<typeof setInterval> | null = null;
  /** Consecutive connections that ended before they had delivered data for STABLE_MS. */
  private failures = 0;
  private attemptStartedAt = 0;
  private dataOnSocket = false;
  /** Device time of the first data on the current socket. */
  private firstDataAt = 0;
  private lastImmediateAt = Number.NEGATIVE_INFINITY;
  private status: ConnectionStatus = "stopped";
  private lastDataAt: number | null = null;

  private readonly options: ExchangeConnectionOptions;
  constructor(options: ExchangeConnectionOptions) {
    this.options = options;
  }

  get current(): ConnectionState {
    return { status: this.status, lastDataAt: this.lastDataAt };
  }

  start(): void {
    if (this.status !== "stopped") return;
    this.failures = 0;
    this.setStatus("connecting");
    this.open();
  }

  /** Closes everything; nothing of this connection is delivered afterwards. */
  stop(): void {
    this.shutDown("stopped");
  }

  /** Closes the socket until `resume`; the last data time is kept. */
  pause(): void {
    if (this.status === "stopped" || this.status === "paused") return;
    this.shutDown("paused");
  }

  resume(): void {
    if (this.status !== "paused") return;
    this.failures = 0;
    this.setStatus(this.lastDataAt === null ? "connecting" : "reconnecting");
    this.open();
  }

  private shutDown(status: "stopped" | "paused"): void {
    this.clearTimers();
    this.dropSocket();
    this.setStatus(status);
  }

  private open(): void {
    this.reconnectTimer = null;
    this.attemptStartedAt = Date.now();
    this.dataOnSocket = false;
    this.checkTimer ??= setInterval(() => this.check(), CHECK_INTERVAL_MS);
    let socket: SocketLike;
    try {
      socket = (this.options.socketFactory ?? browserSocket)(this.options.url);
    } catch {
      this.scheduleReconnect(false);
      return;
    }
    this.socket = socket;
    socket.onmessage = (event) => {
      if (this.socket === socket && typeof event.data === "string") this.receive(event.data);
    };
    socket.onerror = () => {
      if (this.socket === socket) this.lost();
    };
    socket.onclose = () => {
      if (this.socket === socket) this.lost();
    };
  }

  private receive(text: string): void {
    const event = this.options.parse(text);
    if (event === null) return;
    if (event.kind === "shutdown") {
      this.dropSocket();
      this.scheduleReconnect(true);
      return;
    }
    const now = Date.now();
    if (!this.dataOnSocket) this.firstDataAt = now;
    this.dataOnSocket = true;
    this.lastDataAt = now;
    this.setStatus("live");
    this.options.onEvent(event);
  }

  private lost(): void {
    this.dropSocket();
    this.scheduleReconnect(false);
  }

  /** Runs every second: marks silence as stale, and replaces a socket silent for too long. */
  private check(): void {
    if (this.socket === null) return;
    const now = Date.now();
    const quietSince = this.dataOnSocket && this.lastDataAt !== null ? this.lastDataAt : this.attemptStartedAt;
    if (now - quietSince >= SILENCE_MS) {
      this.lost();
    } else if (this.status === "live" && now - quietSince > FRESH_MS) {
      this.setStatus("stale");
    }
  }

  /**
   * `atOnce` (the shutdown notice) skips the wait when the socket had delivered data and the
   * last immediate reconnect is 10 s back, so a server that announces a shutdown on every new
   * connection meets the backoff instead of a loop.
   */
  private scheduleReconnect(atOnce: boolean): void {
    const now = Date.now();
    const hadData = this.dataOnSocket;
    if (hadData && now - this.firstDataAt >= STABLE_MS) this.failures = 0;
    this.dataOnSocket = false;
    this.failures += 1;
    const immediate = atOnce && hadData && now - this.lastImmediateAt >= STABLE_MS;
    if (immediate) this.lastImmediateAt = now;
    const delay = immediate ? 0 : backoffDelay(this.failures, (this.options.random ?? Math.random)());
    this.setStatus("reconnecting");
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = setTimeout(() => this.open(), delay);
  }

  private dropSocket(): void {
    const socket = this.socket;
    this.socket = null;
    if (socket === null) return;
    socket.onmessage = null;
    socket.onerror = null;
    socket.onclose = null;
    try {
      socket.close();
    } catch {
      // closing never reports a failure
    }
  }

  private clearTimers(): void {
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    if (this.checkTimer !== null) clearInterval(this.checkTimer);
    this.reconnectTimer = null;
    this.checkTimer = null;
  }

  private setStatus(status: ConnectionStatus): void {
    if (this.status === status) return;
    this.status = status;
    this.options.onState?.(this.current);
  }
}
