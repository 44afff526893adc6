/*
 * Puts the stream service and the control interface on one HTTP server. Ordinary requests go to
 * handleControl, while upgrades are checked, completed by the WebSocket server and registered with
 * the hub, which produces the messages. Each socket's messages, closing and errors are passed on
 * to the hub, and a timer removes sockets that stop answering pings. The hub is started after the
 * port is bound, and close() takes everything down again.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { WebSocketServer, type WebSocket } from "ws";
import { handleControl } from "./control.ts";
import { ExchangeHub, type Peer } from "./hub.ts";
import { MarketSimulator } from "./market.ts";
import { parseStreamRequest } from "./protocol.ts";
import { seededRandom } from "./random.ts";
import type { StandInSettings } from "./settings.ts";

export interface RunningStandIn {
  port: number;
  hub: ExchangeHub;
  close(): Promise<void>;
}

const PING_MS = 20_000;
/**
 * Checked at each ping, so a peer that stops answering is cut off 60 to 80 seconds after its last
 * pong.
 */
const PONG_TIMEOUT_MS = 60_000;

/**
 * The third form is IPv4 loopback as seen by a socket that listens on IPv6. An unknown address
 * counts as remote.
 */
function isLoopback(address: string | undefined): boolean {
  return address === "127.0.0.1" || address === "::1" || address === "::ffff:127.0.0.1";
}

/**
 * Gives the hub the few operations it needs, so that it does not depend on the WebSocket library.
 */
function peerOf(ws: WebSocket): Peer {
  return {
    send: (text) => ws.send(text),
    close: (code, reason) => ws.close(code, reason),
    terminate: () => ws.terminate(),
    buffered: () => ws.bufferedAmount,
  };
}

/** Starts the stand-in: the stream service and its control interface on one port. */
export async function startStandIn(settings: StandInSettings): Promise<RunningStandIn> {
  const hub = new ExchangeHub(settings, new MarketSimulator(seededRandom(settings.seed)));
  // Without a server of its own, it leaves the upgrade to the handler below, which can refuse with
  // an HTTP status before the handshake.
  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false });
  // Time of the last pong for each socket. The weak keys let an entry go together with its socket.
  const pongs = new WeakMap<WebSocket, number>();

  const server = http.createServer((req, res) => {
    const reply = (status: number, body: unknown) => {
      res.writeHead(status, { "content-type": "application/json" });
      res.end(JSON.stringify(body));
    };
    if (!(req.url ?? "").startsWith("/control/")) return reply(404, { ok: false, message: "Not found." });
    if (!isLoopback(req.socket.remoteAddress))
      return reply(403, { ok: false, message: "Control is only answered to this machine." });
    const { status, body } = handleControl(hub, req.method ?? "GET", req.url ?? "/");
    // The command is read from the method and URL alone; this discards a body that would otherwise
    // stay unread on the connection.
    req.resume();
    reply(status, body);
  });

  server.on("upgrade", (req, socket, head) => {
    const refuse = (status: string, message: string) => {
      // An upgrade comes with a bare socket and no response object, so the reply is written out as
      // HTTP text.
      socket.end(`HTTP/1.1 ${status}\r\ncontent-type: text/plain\r\nconnection: close\r\n\r\n${message}`);
    };
    if (hub.refusing) return refuse("503 Service Unavailable", "Refusing connections for now.");
    const request = parseStreamRequest(req.url ?? "/");
    if ("error" in request) return refuse("400 Bad Request", request.error);
    wss.handleUpgrade(req, socket, head, (ws) => {
      const client = hub.add(peerOf(ws), request.combined, request.streams);
      // Opening counts as the first pong, so a new connection gets the full timeout.
      pongs.set(ws, Date.now());
      ws.on("pong", () => pongs.set(ws, Date.now()));
      ws.on("message", (data, isBinary) => {
        if (isBinary) return;
        // The library may deliver a list of buffers, a Buffer or an ArrayBuffer; all become one
        // Buffer before decoding, so a character split between fragments stays whole.
        const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
        hub.receive(client, bytes.toString("utf8"));
      });
      ws.on("close", () => hub.remove(client));
      // An error is usually followed by a close, so the hub can be asked to remove the same client
      // twice.
      ws.on("error", () => hub.remove(client));
    });
  });

  const pinger = setInterval(() => {
    const now = Date.now();
    for (const ws of wss.clients) {
      if (now - (pongs.get(ws) ?? now) > PONG_TIMEOUT_MS) ws.terminate();
      else ws.ping();
    }
  }, PING_MS);

  await new Promise<void>((resolve, reject) => {
    // A failed listen, such as a taken port, rejects startStandIn; main recognises that case by
    // its error code.
    server.once("error", reject);
    server.listen(settings.port, settings.host, () => resolve());
  });
  hub.start();

  return {
    port: (server.address() as AddressInfo).port,
    hub,
    // Stops the timer and the hub before cutting the sockets. Upgraded sockets are not covered by
    // closeAllConnections, hence the loop; that call ends the remaining HTTP connections, such as
    // idle keep-alive ones, which could delay the server's close.
    close: async () => {
      clearInterval(pinger);
      hub.stop();
      for (const ws of wss.clients) ws.terminate();
      await new Promise<void>((resolve) => {
        wss.close(() => server.close(() => resolve()));
        server.closeAllConnections();
      });
    },
  };
}
