/*
 * Tests the service's limits in two ways. Rate limits are tested with injected requests that carry
 * a chosen remote address, and t.clock is moved to leave a window. Connection caps and timeouts
 * act on real sockets, so those tests listen on a loopback port, open raw connections and wait in
 * real time. Most tests go just past a limit and then repeat the request from another address,
 * account or user, to show that the limit reaches no further than what it counts by.
 */
import net from "node:net";
import { Readable } from "node:stream";
import { setTimeout as sleep } from "node:timers/promises";
import type { FastifyInstance } from "fastify";
import { describe, expect, it, onTestFinished } from "vitest";
import { createUser } from "../src/account/users.ts";
import { RATE_LIMITS } from "../src/security/limits.ts";
import { PASSWORD, signedInUser, testApp, type TestApp } from "./harness.ts";

/** Abuse: the limits hold with plain messages, and held or trickling connections are cut. */

const TOO_MANY = /^Too many .+\. Please try again in \d+ (minute|second)s?\.$/;

/**
 * Calls that leave out `from` share one address, so their failures would add up in the same
 * per-address count.
 */
const signIn = (t: TestApp, email: string, password: string, from = "198.51.100.1") =>
  t.app.inject({ method: "POST", url: "/api/login", payload: { email, password }, remoteAddress: from });
const askReset = (t: TestApp, email: string, from: string) =>
  t.app.inject({
    method: "POST",
    url: "/api/forgot-password",
    payload: { type: "login", email, newPassword: "Brand@New99" },
    remoteAddress: from,
  });

/**
 * Accounts are made directly in the database, without a request, so this setup uses up none of the
 * limits under test.
 */
async function users(t: TestApp, ...emails: string[]) {
  for (const email of emails) await createUser(t.database.db, t.clock.now, { email, password: PASSWORD });
}

describe("sign-in limits", () => {
  // The account limit is lower than the address limit, so the tests can tell them apart: one
  // account tried from many addresses stops after 3 failures, one address trying many accounts
  // stops after 4.
  const limits = { LOGIN_RATE_LIMIT: "4", LOGIN_ACCOUNT_RATE_LIMIT: "3", LOGIN_RATE_WINDOW_SECONDS: "600" };

  it("never counts successful sign-ins: many people behind one address all get in", async () => {
    const t = await testApp(limits);
    await users(t, "a@velmora.test", "b@velmora.test");
    // Twelve sign-ins from one address, six for each account, go past both the address limit of 4
    // and the account limit of 3. If successes counted, some of these would get 429.
    for (let i = 0; i < 12; i++) {
      const who = i % 2 ? "a@velmora.test" : "b@velmora.test";
      expect((await signIn(t, who, PASSWORD)).statusCode).toBe(200);
    }
  });

  it("limits failed attempts on one account from any number of addresses", async () => {
    const t = await testApp(limits);
    await users(t, "victim@velmora.test", "other@velmora.test");
    const codes: number[] = [];
    // Every attempt has its own address, so no address fails more than once and only the account's
    // count can refuse. Three failures are answered 401, and the fourth attempt is already 429.
    for (let i = 1; i <= 5; i++)
      codes.push((await signIn(t, "victim@velmora.test", "Wrong@1", `203.0.113.${i}`)).statusCode);
    expect(codes).toEqual([401, 401, 401, 429, 429]);
    // Even the right password waits for the window: the guesser cannot tell it from a wrong one.
    const right = await signIn(t, "victim@velmora.test", PASSWORD, "203.0.113.99");
    expect(right.statusCode).toBe(429);
    expect(right.json()).toEqual({ success: false, message: expect.stringMatching(TOO_MANY) });
    // The addresses themselves are not locked for other accounts.
    expect((await signIn(t, "other@velmora.test", PASSWORD, "203.0.113.1")).statusCode).toBe(200);

    // One second past the 600-second window, so the failures counted above no longer hold the
    // account back.
    t.clock.advance(601_000);
    expect((await signIn(t, "victim@velmora.test", PASSWORD, "203.0.113.99")).statusCode).toBe(200);
  });

  it("limits failed attempts from one address over many accounts", async () => {
    const t = await testApp(limits);
    await users(t, "c@velmora.test");
    const codes: number[] = [];
    // Each guess names a different account, and none of them exists, so only the address's count
    // grows. Four get 401 and the fifth 429, which also shows that failures on unknown emails
    // count.
    for (let i = 1; i <= 5; i++)
      codes.push((await signIn(t, `guess${i}@velmora.test`, "Wrong@1", "192.0.2.7")).statusCode);
    expect(codes).toEqual([401, 401, 401, 401, 429]);
    expect((await signIn(t, "c@velmora.test", PASSWORD, "192.0.2.7")).statusCode).toBe(429);
    // The same account gets in from another address, so the refusal above belonged to the address
    // and not to the account.
    expect((await signIn(t, "c@velmora.test", PASSWORD, "192.0.2.8")).statusCode).toBe(200);
  });

  it("lets no more wrong guesses through than the limit when they arrive at once", async () => {
    const t = await testApp(limits);
    await users(t, "burst@velmora.test");
    // All twelve start before any has finished. A limiter that read the count first and added the
    // failure only after checking the password would let more than three through. The addresses
    // differ, so the per-address limit plays no part.
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_, i) => signIn(t, "burst@velmora.test", "Wrong@1", `203.0.113.${i + 1}`)),
    );
    const codes = replies.map((r) => r.statusCode);
    // Three and nine make up all twelve, so no request ended with any other status.
    expect(codes.filter((c) => c === 401)).toHaveLength(3);
    expect(codes.filter((c) => c === 429)).toHaveLength(9);
  });
});

describe("per-address limits of the signed-out routes", () => {
  // Each row holds a name, the limit and a function that builds the nth request. The limit is read
  // from RATE_LIMITS, so the tests follow a changed value. The reset requests use a new email each
  // time, which keeps the separate limit per account from refusing first.
  const routes: [string, number, (i: number) => { method: "GET" | "POST"; url: string; payload?: object }][] = [
    [
      "registration",
      RATE_LIMITS.register.rule.max,
      (i) => ({
        method: "POST",
        url: "/api/register",
        payload: { firstName: "A", mobile: "1", email: `r${i}@velmora.test`, password: "x" },
      }),
    ],
    [
      "mobile verification",
      RATE_LIMITS.verifyMobile.rule.max,
      () => ({
        method: "POST",
        url: "/api/auth/verify-mobile",
        payload: { phone: "9876543210", accessToken: "forged" },
      }),
    ],
    [
      "reset requests",
      RATE_LIMITS.forgotPassword.rule.max,
      (i) => ({
        method: "POST",
        url: "/api/forgot-password",
        payload: { type: "login", email: `f${i}@velmora.test`, newPassword: "Brand@New99" },
      }),
    ],
    [
      "the reset link's page",
      RATE_LIMITS.confirmReset.rule.max,
      () => ({ method: "GET", url: "/api/auth/confirm-reset?token=short" }),
    ],
  ];

  it.each(routes)("hold for %s, with a plain message, and leave other addresses alone", async (_name, max, request) => {
    const t = await testApp();
    const codes: number[] = [];
    // The loop sends one request more than the limit. With a limit of 3, requests 0 to 2 must pass
    // and request 3 must be refused.
    for (let i = 0; i <= max; i++)
      codes.push((await t.app.inject({ ...request(i), remoteAddress: "203.0.113.77" })).statusCode);
    // Only 429 is ruled out, since some of these requests are refused for their content, such as a
    // forged token, and still use up the limit.
    expect(codes.slice(0, max)).not.toContain(429);
    expect(codes[max]).toBe(429);
    const over = await t.app.inject({ ...request(max + 1), remoteAddress: "203.0.113.77" });
    expect(over.json()).toEqual({ success: false, message: expect.stringMatching(TOO_MANY) });
    const other = await t.app.inject({ ...request(max + 2), remoteAddress: "198.51.100.77" });
    expect(other.statusCode).not.toBe(429);
  });
});

describe("reset-mail limits", () => {
  it("count per account and asking address: a stranger cannot use up the owner's reset mails", async () => {
    const t = await testApp();
    await users(t, "owner@velmora.test");
    const stranger = [];
    // One account asked for from one address: three requests pass and the fourth is refused.
    for (let i = 0; i < 4; i++) stranger.push((await askReset(t, "owner@velmora.test", "203.0.113.50")).statusCode);
    expect(stranger).toEqual([200, 200, 200, 429]);
    // The email differs in case from the stored one but reaches the same account, so a separate
    // count for another spelling is not what lets it through: the mail check below finds the
    // lower-case address every time.
    const mine = await askReset(t, "Owner@Velmora.test", "198.51.100.20");
    expect(mine.statusCode).toBe(200);
    // Four mails are three for the stranger's requests and one for the owner's. The refused
    // request sent none.
    expect(t.mails.map((m) => m.to)).toEqual(Array(4).fill("owner@velmora.test"));
  });

  it("refuses with a plain message in the envelope", async () => {
    const t = await testApp();
    // The emails all differ, so no single account reaches its own limit, and the refusal of the
    // sixth request comes from the address.
    for (let i = 0; i < 5; i++) await askReset(t, `n${i}@velmora.test`, "203.0.113.60");
    const over = await askReset(t, "n9@velmora.test", "203.0.113.60");
    expect(over.statusCode).toBe(429);
    expect(over.json()).toEqual({ success: false, message: expect.stringMatching(TOO_MANY) });
  });
});

describe("per-address limits of the money requests", () => {
  // Requests the service refuses for their content: each still counts, once its session and
  // body have been checked.
  const routes: [string, number, (auth: Record<string, string>) => object][] = [
    [
      "deposits",
      RATE_LIMITS.deposits.rule.max,
      (auth) => ({ method: "POST", url: "/api/deposits", headers: auth, payload: { method: "USDT" } }),
    ],
    [
      "withdrawals",
      RATE_LIMITS.withdrawals.rule.max,
      (auth) => ({
        method: "POST",
        url: "/api/withdrawals",
        headers: auth,
        payload: { source: "balance", amount: "0", network: "BEP20", walletAddress: "x", transactionPassword: "x" },
      }),
    ],
  ];

  it.each(routes)("hold for %s, with their message, and leave other addresses alone", async (_name, max, request) => {
    const t = await testApp();
    const { auth } = await signedInUser(t);
    const send = (from: string) => t.app.inject({ ...request(auth), remoteAddress: from });
    const codes: number[] = [];
    for (let i = 0; i < max; i++) codes.push((await send("203.0.113.88")).statusCode);
    // The loop sends exactly the allowed number, so the very next request must be the first one
    // refused.
    expect(codes).not.toContain(429);
    const over = await send("203.0.113.88");
    expect(over.statusCode).toBe(429);
    // These routes answer with a fixed text that gives no waiting time, so TOO_MANY would not
    // match it.
    expect(over.json()).toEqual({
      success: false,
      message: "Too many attempts. Please wait a few minutes and try again.",
    });
    // The same signed-in user gets past the limit from a second address, so the count goes by
    // address and not by user.
    expect((await send("198.51.100.88")).statusCode).not.toBe(429);
  });
});

describe("per-user limits of support", () => {
  // Three tickets an hour and three replies in ten minutes. The windows differ, so each case below
  // carries its own `windowMs` for moving the clock.
  const limits = {
    SUPPORT_TICKET_RATE_LIMIT: "3",
    SUPPORT_TICKET_RATE_WINDOW_SECONDS: "3600",
    SUPPORT_REPLY_RATE_LIMIT: "3",
    SUPPORT_REPLY_RATE_WINDOW_SECONDS: "600",
  };
  type Auth = Record<string, string>;
  const openTicket = (t: TestApp, auth: Auth, from: string, subject = "Help") =>
    t.app.inject({
      method: "POST",
      url: "/api/support",
      payload: { category: "Deposit", subject, message: "Where is my deposit?" },
      headers: auth,
      remoteAddress: from,
    });
  const replyTo = (t: TestApp, auth: Auth, id: number, from: string) =>
    t.app.inject({
      method: "POST",
      url: `/api/support/${id}/reply`,
      payload: { reply: "Any news?" },
      headers: auth,
      remoteAddress: from,
    });
  /** What the user has made: tickets, and replies over all tickets. */
  async function made(t: TestApp, auth: Auth) {
    const res = await t.app.inject({ method: "GET", url: "/api/support", headers: auth });
    const support = res.json<{ support: { replies: unknown[] }[] }>().support;
    // Replies are summed over all listed tickets: one ticket with three replies gives tickets 1
    // and replies 3.
    return { tickets: support.length, replies: support.reduce((n, s) => n + s.replies.length, 0) };
  }

  const cases = [
    {
      name: "new tickets",
      windowMs: 3_600_000,
      // The ticket opened below to reply on is the window's first.
      allowed: 2,
      // The ticket id goes unused here. It is taken so that both cases can be called in the same
      // way.
      send: (t: TestApp, auth: Auth, _ticket: number, from: string) => openTicket(t, auth, from),
      message: /^Too many support tickets\. Please try again in \d+ minutes?\.$/,
    },
    {
      name: "replies",
      windowMs: 600_000,
      allowed: 3,
      send: (t: TestApp, auth: Auth, ticket: number, from: string) => replyTo(t, auth, ticket, from),
      message: /^Too many support replies\. Please try again in \d+ minutes?\.$/,
    },
  ];

  it.each(cases)(
    "hold for $name per user from any address, make nothing past the limit, and leave other users alone",
    async ({ windowMs, allowed, send, message }) => {
      const t = await testApp(limits);
      const me = await signedInUser(t, "writer@velmora.test");
      const other = await signedInUser(t, "other@velmora.test");
      // This ticket counts against the user's limit of three, which leaves two for the "new
      // tickets" case. The "replies" case keeps all three, as replies have a count of their own.
      const ticket = (await openTicket(t, me.auth, "203.0.113.1")).json<{ ticket: { id: number } }>().ticket.id;
      const otherTicket = (await openTicket(t, other.auth, "203.0.113.1")).json<{ ticket: { id: number } }>().ticket.id;
      const before = await made(t, me.auth);
      const codes: number[] = [];
      // Four tries from four addresses, all by one user. Tickets give 200, 200, 429, 429 and
      // replies give 200, 200, 200, 429.
      for (let i = 1; i <= 4; i++) codes.push((await send(t, me.auth, ticket, `203.0.113.${i}`)).statusCode);
      expect(codes).toEqual([...Array<number>(allowed).fill(200), ...Array<number>(4 - allowed).fill(429)]);
      const over = await send(t, me.auth, ticket, "198.51.100.9");
      expect(over.statusCode).toBe(429);
      expect(over.json()).toEqual({ success: false, message: expect.stringMatching(message) });
      const after = await made(t, me.auth);
      // Adding tickets and replies lets one check serve both cases. Tickets grow from 1 to 3, a
      // difference of 2; replies grow from 0 to 3 while the one ticket stays. A refused request
      // that still stored something would raise the sum.
      expect(after.tickets + after.replies - before.tickets - before.replies).toBe(allowed);

      // The other user sends from an address the first user has already used, so neither the
      // address nor the first user's count may hold this one back.
      expect((await send(t, other.auth, otherTicket, "203.0.113.1")).statusCode).toBe(200);
      t.clock.advance(windowMs + 1000);
      expect((await send(t, me.auth, ticket, "203.0.113.1")).statusCode).toBe(200);
    },
  );

  it("do not count what was refused: a reply to a missing ticket, a ticket the service turns down", async () => {
    const t = await testApp(limits);
    const me = await signedInUser(t, "refused@velmora.test");
    const ticket = (await openTicket(t, me.auth, "203.0.113.1")).json<{ ticket: { id: number } }>().ticket.id;
    // Five refusals are more than the limit of three. If they counted, the later ones would
    // already be 429 instead of 404.
    for (let i = 0; i < 5; i++) expect((await replyTo(t, me.auth, ticket + 1000, "203.0.113.1")).statusCode).toBe(404);
    // A blank subject is turned down by the service with 400, and that must use up none of the
    // ticket limit either.
    for (let i = 0; i < 5; i++) expect((await openTicket(t, me.auth, "203.0.113.1", " ")).statusCode).toBe(400);
    const codes: number[] = [];
    // Three replies use the whole reply limit, and two tickets plus the one opened first use the
    // whole ticket limit. A single refusal counted above would turn the last of them into 429.
    for (let i = 0; i < 3; i++) codes.push((await replyTo(t, me.auth, ticket, "203.0.113.1")).statusCode);
    for (let i = 0; i < 2; i++) codes.push((await openTicket(t, me.auth, "203.0.113.1")).statusCode);
    expect(codes).toEqual([200, 200, 200, 200, 200]);
  });
});

describe("the shared counters", () => {
  it("keep one count for every instance of the service on the same database", async () => {
    const t = await testApp({ LOGIN_ACCOUNT_RATE_LIMIT: "2" });
    const { buildApp } = await import("../src/app.ts");
    // The second app gets the same database and clock as the first. With counters kept in each
    // process's memory, each app would allow two failures of its own.
    const second = await buildApp(t.settings, { database: t.database, now: () => t.clock.now });
    try {
      await users(t, "shared@velmora.test");
      const wrong = (app: FastifyInstance) =>
        app.inject({ method: "POST", url: "/api/login", payload: { email: "shared@velmora.test", password: "x" } });
      // One failure at each app makes two on the shared count, so both must refuse the next
      // attempt.
      expect([(await wrong(t.app)).statusCode, (await wrong(second)).statusCode]).toEqual([401, 401]);
      expect((await wrong(t.app)).statusCode).toBe(429);
      expect((await wrong(second)).statusCode).toBe(429);
    } finally {
      // This app was built outside testApp, so the test closes it itself, even when an expectation
      // fails.
      await second.close();
    }
  });
});

/** A raw connection to the listening service, recording what comes back and when it closes. */
function connect(port: number, from?: string) {
  // Spreading an undefined `from` adds nothing, and the system then picks the source address. A
  // given one makes the connection come from that loopback address.
  const socket = net.connect({ port, host: "127.0.0.1", ...(from && { localAddress: from }) });
  let received = "";
  // latin1 turns each byte into one character, so a chunk that ends in the middle of a character
  // cannot garble the text.
  socket.on("data", (chunk) => (received += chunk.toString("latin1")));
  // A cut may reach the client as a reset, and Node throws on an error event that has no listener.
  // The close event still follows, so `closed` resolves either way.
  socket.on("error", () => {});
  const closed = new Promise<void>((resolve) => socket.on("close", () => resolve()));
  const opened = new Promise<void>((resolve) => socket.on("connect", () => resolve()));
  // `received` is a function because a plain string would stay at its value when connect returned,
  // which is empty.
  return { socket, closed, opened, received: () => received };
}

/** Writes `chunks` one every `everyMs` until the connection closes; returns how many went out. */
async function trickle(socket: net.Socket, chunks: string[], everyMs: number): Promise<number> {
  let sent = 0;
  for (const chunk of chunks) {
    // Stops at the first sign that either direction is closing. The caller compares the count with
    // the number of chunks, so writing on after the cut would hide it.
    if (socket.destroyed || socket.writableEnded || socket.readyState !== "open") break;
    socket.write(chunk);
    sent += 1;
    await new Promise((r) => setTimeout(r, everyMs));
  }
  return sent;
}

/** The app listening on a free port, with `routes` of the test's own registered first. */
async function listening(env: Record<string, string>, routes?: (app: FastifyInstance) => void) {
  const t = await testApp(env);
  // Fastify accepts no new routes once it is listening, so they must be registered before the
  // listen call.
  routes?.(t.app);
  // Port 0 lets the system choose a free port, which is then read back from the server's address.
  await t.app.listen({ host: "127.0.0.1", port: 0 });
  const address = t.app.server.address();
  // address() gives null when the server is not listening and a string for a pipe. Past this check
  // it is an object with a port.
  if (!address || typeof address === "string") throw new Error("not listening");
  return { t, port: address.port };
}

describe("held and trickling connections", () => {
  const short = { REQUEST_TIMEOUT_SECONDS: "1", HEADERS_TIMEOUT_SECONDS: "1", IDLE_TIMEOUT_SECONDS: "1" };
  // Sixty pieces at 150 ms each take about 9 seconds, far beyond the 1-second timeouts, so an
  // uncut request would clearly show.
  const BODY_BYTES = 60;

  /** The 408 envelope the service writes when it gives up on a slow request. */
  const TIMED_OUT =
    /^HTTP\/1\.1 408 [^\r]*\r\n(?:[^\r]*\r\n)*\r\n\{"success":false,"message":"The request took too long\. Please try again\."\}$/;

  it.each([
    {
      name: "a body trickled a byte at a time",
      head: `POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${BODY_BYTES}\r\n\r\n`,
      chunks: Array<string>(BODY_BYTES).fill(" "),
      silentCut: false,
    },
    {
      name: "headers that never end",
      head: "GET /api/health HTTP/1.1\r\nHost: x\r\n",
      chunks: Array.from({ length: BODY_BYTES }, (_, i) => `X-Slow-${i}: 1\r\n`),
      silentCut: false,
    },
    // Nothing was asked, so the idle cut closes it without a word; under load Node's request
    // timer can fire first and write the 408 envelope. Both are a proper cut.
    { name: "a connection that says nothing", head: "", chunks: [], silentCut: true },
  ])("cuts $name", async ({ head, chunks, silentCut }) => {
    const { port } = await listening(short);
    const c = connect(port);
    await c.opened;
    if (head) c.socket.write(head);
    // Each piece comes well within the idle time, so only the request and header timeouts can cut it.
    const sent = await trickle(c.socket, chunks, 150);
    await c.closed;
    expect(c.socket.destroyed).toBe(true);
    // Fewer pieces sent than prepared means the service closed the connection and the client did
    // not simply finish. The silent case has no pieces to compare.
    if (chunks.length) expect(sent).toBeLessThan(chunks.length);
    const received = c.received();
    if (silentCut && received === "") return;
    // The pattern is anchored at both ends, so this one 408 answer must be everything the
    // connection received.
    expect(received).toMatch(TIMED_OUT);
  });

  it("refuses connections past the cap at once, and serves again once the held ones are cut", async () => {
    // Held connections live a few seconds here, so the extra one's refusal is seen while they are open.
    const held3s = { REQUEST_TIMEOUT_SECONDS: "3", HEADERS_TIMEOUT_SECONDS: "3", IDLE_TIMEOUT_SECONDS: "3" };
    const { t, port } = await listening({ ...held3s, MAX_CONNECTIONS: "2" });
    const held = [connect(port), connect(port)];
    await Promise.all(held.map((h) => h.opened));
    // A client can see its connection open before the server has accepted and counted it. Polling
    // until the server reports two makes sure the next one really is past the cap.
    await expect
      .poll(() => new Promise<number>((resolve) => t.app.server.getConnections((_e, n) => resolve(n))))
      .toBe(2);
    const extra = connect(port);
    await extra.closed;
    expect(extra.received()).toBe("");
    // The held connections are still open, so the extra one was closed because of the cap and not
    // by a timeout that hit them all.
    expect(held.map((h) => h.socket.destroyed)).toEqual([false, false]);

    // The held connections send nothing, so the 3-second timeouts end them, and that frees the
    // room the next request needs.
    await Promise.all(held.map((h) => h.closed));
    const res = await fetch(`http://127.0.0.1:${port}/api/health`);
    expect(res.status).toBe(200);
  });
});

describe("the cap per client address", () => {
  it("refuses one address past its share while another still connects and is served", async () => {
    // The total cap of 10 is far away, so only the cap of 2 per address can close the third
    // connection.
    const { t, port } = await listening({ MAX_CONNECTIONS: "10", MAX_CONNECTIONS_PER_ADDRESS: "2" });
    const held = [connect(port), connect(port)];
    await Promise.all(held.map((h) => h.opened));
    await expect
      .poll(() => new Promise<number>((resolve) => t.app.server.getConnections((_e, n) => resolve(n))))
      .toBe(2);
    // A third from the same address is closed without a word; the held ones stay.
    const extra = connect(port);
    // A full request is sent so that a connection wrongly let in would give an answer. Without it,
    // an empty result would prove less.
    extra.socket.write("GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n");
    await extra.closed;
    expect(extra.received()).toBe("");
    expect(held.map((h) => h.socket.destroyed)).toEqual([false, false]);
    // Another address (127.0.0.2 is loopback too) is served meanwhile.
    const other = connect(port, "127.0.0.2");
    // "Connection: close" makes the server end the connection after its answer. With keep-alive,
    // the wait for `closed` would last until the idle cut.
    other.socket.write("GET /api/health HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n");
    await other.closed;
    expect(other.received()).toMatch(/^HTTP\/1\.1 200 /);
    // Once one of the held ones goes, the first address has room again.
    held[0]?.socket.destroy();
    // The client's own close comes before the server has noticed it. The poll waits until the
    // server counts one connection, as the new one could be refused before that.
    await held[0]?.closed;
    await expect
      .poll(() => new Promise<number>((resolve) => t.app.server.getConnections((_e, n) => resolve(n))))
      .toBe(1);
    const again = connect(port);
    again.socket.write("GET /api/health HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n");
    await again.closed;
    expect(again.received()).toMatch(/^HTTP\/1\.1 200 /);
    held[1]?.socket.destroy();
    await held[1]?.closed;
  });

  it("is left to the proxy in front when the service trusts one: every connection comes from its address", async () => {
    const { port } = await listening({ TRUST_PROXY: "1", MAX_CONNECTIONS_PER_ADDRESS: "1" });
    // With a cap of 1 and this connection held, the second would be closed without an answer if
    // the cap applied here. It gets 200 instead.
    const held = connect(port);
    await held.opened;
    const next = connect(port);
    next.socket.write("GET /api/health HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n");
    await next.closed;
    expect(next.received()).toMatch(/^HTTP\/1\.1 200 /);
    held.socket.destroy();
    await held.closed;
  });
});

describe("the idle cut", () => {
  // The request and header timeouts stay at their defaults, far longer than these tests: only the
  // idle rule can cut here.
  const idle1s = { IDLE_TIMEOUT_SECONDS: "1" };
  const connections = (t: TestApp) =>
    new Promise<number>((resolve) => t.app.server.getConnections((_e, n) => resolve(n)));
  // The idle cut takes at least a second, which is as long as expect.poll waits by default, so
  // these polls need more time.
  const patiently = { timeout: 10_000 };

  it("destroys a connection whose client asks for a large reply and never reads it", async () => {
    // Far more than the loopback socket buffers hold, so the reply is still going when the client stalls.
    const REPLY_BYTES = 32 * 1024 * 1024;
    const { t, port } = await listening(idle1s, (app) =>
      app.get("/large", (_request, reply) => reply.type("application/octet-stream").send(Buffer.alloc(REPLY_BYTES))),
    );
    // The listener is attached before the client connects, so it catches this client's socket. The
    // server's side is needed because a client that does not read may not notice that the
    // connection has ended.
    const serverSide = new Promise<net.Socket>((resolve) => t.app.server.once("connection", resolve));
    // No data listener and paused: the client takes what fits in its own buffer and then stops reading.
    const client = net.connect(port, "127.0.0.1");
    client.on("error", () => {});
    client.pause();
    // Registered as a cleanup, so the client is destroyed even if an expectation fails first.
    onTestFinished(() => void client.destroy());
    client.write("GET /large HTTP/1.1\r\nHost: x\r\n\r\n");
    const socket = await serverSide;

    await expect.poll(() => socket.destroyed, patiently).toBe(true);
    await expect.poll(() => connections(t), patiently).toBe(0);
    // Read now, the client gets what was under way and then the end: the reply was cut short.
    let received = 0;
    client.on("data", (chunk: Buffer) => (received += chunk.length));
    // Adding a data listener does not restart a stream that was paused explicitly, so resume is
    // needed before the rest can arrive.
    client.resume();
    await new Promise((resolve) => client.once("close", resolve));
    expect(received).toBeLessThan(REPLY_BYTES);
  });

  it("keeps a keep-alive connection that asks every 0.5 s for 3 s, and serves every request", async () => {
    const { t, port } = await listening(idle1s);
    const c = connect(port);
    await c.opened;
    // Seven requests with six pauses of 0.5 s span 3 seconds, three times the idle limit, while no
    // single pause reaches it.
    const REQUESTS = 7;
    for (let i = 0; i < REQUESTS; i++) {
      if (i) await sleep(500);
      expect(c.socket.destroyed).toBe(false);
      c.socket.write("GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n");
    }
    // Counts the status lines in everything received so far. match gives null while there are
    // none, which then counts as 0.
    await expect.poll(() => c.received().match(/HTTP\/1\.1 200 /g)?.length ?? 0, patiently).toBe(REQUESTS);
    expect(c.socket.destroyed).toBe(false);
    // One open connection on the server shows that all seven requests were served over the same
    // one.
    expect(await connections(t)).toBe(1);
  });

  it("keeps a connection whose reply streams a piece every 0.3 s for 3 s, though the client sends nothing more", async () => {
    // Eleven pieces have ten pauses of 0.3 s between them, 3 seconds in all. The client is silent
    // the whole time, so what the server writes must count as activity too.
    const PIECES = 11;
    async function* pieces() {
      for (let i = 0; i < PIECES; i++) {
        if (i) await sleep(300);
        yield `piece ${i}\n`;
      }
    }
    const { port } = await listening(idle1s, (app) =>
      app.get("/slow", (_request, reply) => reply.type("text/plain").send(Readable.from(pieces()))),
    );
    const c = connect(port);
    await c.opened;
    c.socket.write("GET /slow HTTP/1.1\r\nHost: x\r\n\r\n");
    // The chunked reply's last, empty chunk: the whole reply came through.
    await expect.poll(() => c.received(), patiently).toMatch(/\r\n0\r\n\r\n$/);
    expect(c.received()).toContain(`piece ${PIECES - 1}\n`);
    // The reply has ended but the connection is kept alive, and its idle second has only just
    // begun.
    expect(c.socket.destroyed).toBe(false);
  });
});
