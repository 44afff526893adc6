import { vi } from "vitest";
import type { FrameRequest } from "../src/markets/streams/framePublisher.ts";
import type { SocketFactory, SocketLike } from "../src/markets/streams/exchangeConnection.ts";

/** Test fixture: sockets that tests drive by hand (deliver a message, fail, see what was closed). */
export class FakeSocket implements SocketLike {
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  onclose: ((event: CloseEvent) => void) | null = null;
  closed = false;

  readonly url: string;
  constructor(url: string) {
    this.url = url;
  }

  close(): void {
    this.closed = true;
  }

  /** A text message; objects are sent as their JSON. */
  deliver(message: unknown): void {
    const data = typeof message === "string" ? message : JSON.stringify(message);
    this.onmessage?.({ data } as MessageEvent);
  }

  /** The connection ends from the other side or the network. */
  drop(): void {
    this.onclose?.({} as CloseEvent);
  }
}

export function fakeSockets() {
  const sockets: FakeSocket[] = [];
  const factory: SocketFactory = (url) => {
    const socket = new FakeSocket(url);
    sockets.push(socket);
    return socket;
  };
  const open = () => sockets.filter((s) => !s.closed);
  /** The newest socket whose address contains `part`. */
  const latest = (part = ""): FakeSocket => {
    const found = sockets.filter((s) => s.url.includes(part)).at(-1);
    if (!found) throw new Error(`no socket for ${part}`);
    return found;
  };
  return { sockets, factory, open, latest };
}

/** A combined-stream trade message as the exchange sends it. */
export const tradeMessage = (symbol: string, price: number | string) => ({
  stream: `${symbol.toLowerCase()}@trade`,
  data: { e: "trade", s: symbol, p: String(price) },
});

/** A five-level book snapshot with one level a side: a bid at `bid`, an ask one above it. */
export const bookSnapshot = (bid: number) => ({
  lastUpdateId: 1,
  bids: [[String(bid), "1"]],
  asks: [[String(bid + 1), "1"]],
});

/** Animation frames that a test runs by hand: `requestFrame` queues, `frame` runs what is queued. */
export function manualFrames() {
  const frames: Array<() => void> = [];
  const requestFrame: FrameRequest = (callback) => {
    frames.push(callback);
    return () => frames.splice(frames.indexOf(callback), 1);
  };
  const frame = () => frames.splice(0).forEach((callback) => callback());
  return { frames, requestFrame, frame };
}

/** Makes the browser's `new WebSocket(url)` hand out `net`'s sockets, for screens that open their own. */
export function stubBrowserWebSocket(net: ReturnType<typeof fakeSockets>): void {
  vi.stubGlobal(
    "WebSocket",
    class {
      constructor(url: string) {
        return net.factory(url);
      }
    },
  );
}
