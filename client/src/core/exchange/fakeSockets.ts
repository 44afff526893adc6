import type { SocketFactory, SocketLike } from "./streamConnection.ts";

/** Test fixture: sockets that tests drive by hand (deliver a message, fail, see what was closed). */
export class FakeSocket implements SocketLike {
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  onclose: ((event: CloseEvent) => void) | null = null;
  closed = false;

  constructor(readonly url: string) {}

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
