/*
 * Checks the JSON replies to requests that fail before they reach a route. Those the HTTP parser
 * refuses need a real listening port and hand-written bytes; addresses the router cannot read go
 * through inject instead. rawExchange gathers bytes until the connection closes and parse takes
 * them apart, so a connection left open would keep such a test waiting.
 */
import net from "node:net";
import type { AddressInfo } from "node:net";
import { describe, expect, it } from "vitest";
import { testApp } from "../../test/harness.ts";

/** Sends raw bytes to a listening app and returns everything it answers before closing. */
async function rawExchange(port: number, request: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, "127.0.0.1");
    const chunks: Buffer[] = [];
    socket.on("data", (c: Buffer) => chunks.push(c));
    socket.on("error", reject);
    socket.on("close", () => resolve(Buffer.concat(chunks).toString("utf8")));
    socket.end(request);
  });
}

/**
 * Port 0 lets the system pick a free port, so apps started by different tests do not collide.
 */
async function listening() {
  const t = await testApp();
  await t.app.listen({ host: "127.0.0.1", port: 0 });
  return (t.app.server.address() as AddressInfo).port;
}

/**
 * The first blank line ends the head. A reply without a status line gives NaN, and one without a
 * JSON body makes JSON.parse throw, so either fails the test.
 */
function parse(raw: string) {
  const [head = "", body = ""] = raw.split("\r\n\r\n");
  const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1]);
  return { status, head, body: JSON.parse(body) as unknown };
}

describe("requests the HTTP parser refuses", () => {
  const big = "x".repeat(17 * 1024);
  it.each([
    ["a header over 16 KB", `GET /api/health HTTP/1.1\r\nHost: a\r\nX-Pad: ${big}\r\n\r\n`, 431],
    ["an address over 16 KB", `GET /api/health?q=${big} HTTP/1.1\r\nHost: a\r\n\r\n`, 431],
    ["a malformed request line", "NOT HTTP AT ALL\r\n\r\n", 400],
    ["a bad header line", "GET /api/health HTTP/1.1\r\nHost a\r\n\r\n", 400],
  ])("answers %s with the envelope", async (_name, request, status) => {
    const port = await listening();
    const reply = parse(await rawExchange(port, request));
    expect(reply.status).toBe(status);
    expect(reply.head).toMatch(/content-type: application\/json/i);
    expect(reply.body).toEqual({ success: false, message: expect.stringMatching(/^The request/) });
  });

  it("lets go of the connection even when the peer keeps its side open", async () => {
    const t = await testApp();
    await t.app.listen({ host: "127.0.0.1", port: 0 });
    const { port } = t.app.server.address() as AddressInfo;
    // With allowHalfOpen this socket does not end its side when the server ends its own, so the
    // count can reach 0 only if the server destroys the connection itself.
    const socket = net.connect({ port, host: "127.0.0.1", allowHalfOpen: true });
    socket.on("error", () => undefined);
    socket.write(`GET /api/health HTTP/1.1\r\nHost: a\r\nX-Pad: ${big}\r\n\r\n`);
    let reply = "";
    socket.on("data", (c: Buffer) => (reply += c.toString()));
    await expect.poll(() => reply).toMatch(/^HTTP\/1\.1 431/);
    const connections = () => new Promise<number>((resolve) => t.app.server.getConnections((_e, n) => resolve(n)));
    await expect.poll(connections).toBe(0);
    socket.destroy();
  });

  it("still serves the next connection", async () => {
    const port = await listening();
    await rawExchange(port, `GET /api/health HTTP/1.1\r\nHost: a\r\nX-Pad: ${big}\r\n\r\n`);
    // Connection: close makes the server hang up after replying, which is what rawExchange waits
    // for.
    const reply = parse(await rawExchange(port, "GET /api/health HTTP/1.1\r\nHost: a\r\nConnection: close\r\n\r\n"));
    expect(reply.status).toBe(200);
  });
});

describe("addresses the router cannot read", () => {
  // In the first address zz is not hex; in the second the last escape has one digit instead of
  // two.
  it.each([
    ["a broken percent escape", "/api/me%zz"],
    ["a broken escape outside the API", "/%E0%A4%A"],
  ])("answers %s with the envelope", async (_name, url) => {
    const t = await testApp();
    const res = await t.app.inject({ method: "GET", url });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ success: false, message: "The request address is not valid." });
  });
});
