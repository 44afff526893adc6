/*
 * Runs the server on a real port and talks to it with a WebSocket client and fetch. One instance
 * serves all the tests, so they share its connections and its refusing state. A test that opens a
 * connection or makes the server refuse has to leave it usable for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { startStandIn, type RunningStandIn } from "./server.ts";

// Listens on a port the system picks (port 0), so that it never collides with a running stand-in.
let standIn: RunningStandIn;
/**
 * Host and port without a scheme, because the tests use it for both ws and http. It is set once
 * the port is known.
 */
let base: string;

beforeAll(async () => {
  standIn = await startStandIn({
    host: "127.0.0.1",
    port: 0,
    tradesPerSecond: 200,
    lifetimeMs: 60_000,
    dropEveryMs: 0,
    silent: false,
    seed: 1,
  });
  base = `127.0.0.1:${standIn.port}`;
});
afterAll(() => standIn.close());

/**
 * Resolves with the first `count` messages and leaves the socket open, so the caller has to close
 * it. If too few messages arrive, the test's own timeout ends the wait.
 */
function collect(path: string, count: number): Promise<{ messages: unknown[]; ws: WebSocket }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://${base}${path}`);
    const messages: unknown[] = [];
    ws.on("message", (data: Buffer) => {
      messages.push(JSON.parse(data.toString("utf8")));
      if (messages.length === count) resolve({ messages, ws });
    });
    ws.on("error", reject);
  });
}

/**
 * Reports the HTTP status of a refused handshake, or 101 when the connection opens.
 */
function upgradeStatus(path: string): Promise<number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://${base}${path}`);
    ws.on("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
    ws.on("open", () => resolve(101));
    // An "error" event without a listener would be thrown and end the test run.
    ws.on("error", () => {});
  });
}

describe("the stand-in over the network", () => {
  it("serves a combined stream in the envelope", async () => {
    const { messages, ws } = await collect("/stream?streams=btcusdt@trade/btcusdt@depth5@100ms", 20);
    ws.close();
    // Looks for one message of each stream anywhere among the twenty, as their order is not fixed.
    expect(messages).toContainEqual({
      stream: "btcusdt@trade",
      data: expect.objectContaining({ e: "trade", s: "BTCUSDT" }),
    });
    expect(messages).toContainEqual({
      stream: "btcusdt@depth5@100ms",
      data: expect.objectContaining({ asks: expect.any(Array) }),
    });
  });

  it("refuses an unknown stream with 400", async () => {
    expect(await upgradeStatus("/ws/nothing@trade")).toBe(400);
  });

  it("drops connections on request and refuses new ones for the time asked", async () => {
    // Waiting for one message makes sure that the connection is established before the drop is
    // requested.
    const { ws } = await collect("/ws/btcusdt@trade", 1);
    // Attached before the request, so the close event cannot be missed.
    const closed = new Promise<number>((resolve) => ws.on("close", (code) => resolve(code)));
    const reply = await fetch(`http://${base}/control/drop?refuseMs=400`, { method: "POST" });
    expect(await reply.json()).toMatchObject({ ok: true, dropped: 1 });
    // 1006 is what a client reports when the connection ends without a close frame.
    expect(await closed).toBe(1006);
    expect(await upgradeStatus("/ws/btcusdt@trade")).toBe(503);
    // Waits 50 ms longer than the 400 ms of refusal.
    await new Promise((r) => setTimeout(r, 450));
    expect(await upgradeStatus("/ws/btcusdt@trade")).toBe(101);
  });

  it("answers plain HTTP outside /control with 404", async () => {
    const reply = await fetch(`http://${base}/`);
    expect(reply.status).toBe(404);
  });
});
