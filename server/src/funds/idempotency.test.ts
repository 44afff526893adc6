/*
 * Sends deposits and withdrawals through the app with an Idempotency-Key and checks what was
 * answered and what was recorded. The first suite runs every case for both kinds of request,
 * comparing snapshots of request rows, ledger rows and balances. Later suites write stored replies
 * of a chosen age straight into the table and sweep them against the test clock, then check that a
 * refused request leaves its key free. Each test builds its own app and user first, since the
 * counts cover whole tables.
 */
import { describe, expect, it, vi } from "vitest";
import { signedInUser, testApp, type TestApp } from "../../test/harness.ts";
import { BEP20_ADDRESS, TX_PASSWORD, depositParts, multipart, png, setUpAccount } from "../../test/fixtures/funds.ts";
import { removeOldReplies, replayWindowMs } from "./idempotency.ts";

type Auth = Record<string, string>;

/** One money request of each kind, with a content variant to tell "the same submission" from another. */
const kinds = {
  deposit: {
    table: "deposits" as const,
    // The variant changes only the proof image's width, while the amount stays 100. The conflict
    // case for deposits therefore depends on the uploaded file counting as part of the request's
    // content.
    send(t: TestApp, auth: Auth, headers: Auth, variant = 0) {
      const proof = { name: "proof", filename: "p.png", type: "image/png", content: png(1 + variant, 1) };
      const form = multipart(depositParts({ amount: "100" }, proof));
      return t.app.inject({
        method: "POST",
        url: "/api/deposits",
        payload: form.payload,
        headers: { ...form.headers, ...auth, ...headers },
      });
    },
  },
  withdrawal: {
    table: "withdrawals" as const,
    // The variant is added to the amount: 0 asks for 100 and 1 asks for 101, which is enough to
    // change the fingerprint.
    send(t: TestApp, auth: Auth, headers: Auth, variant = 0) {
      return t.app.inject({
        method: "POST",
        url: "/api/withdrawals",
        headers: { ...auth, ...headers },
        payload: {
          source: "balance",
          amount: String(100 + variant),
          network: "BEP20",
          walletAddress: BEP20_ADDRESS,
          transactionPassword: TX_PASSWORD,
        },
      });
    },
  },
};
/**
 * Pairs of name and entry: describe.each spreads each pair, so the name fills %s in the title and
 * the entry arrives as k.
 */
const KINDS = Object.entries(kinds);

async function funded(t: TestApp, email?: string) {
  const u = await signedInUser(t, email);
  // 1,000.00 in cents, enough for the four withdrawals of 100 that the longest test in the first
  // suite makes.
  await setUpAccount(t.database.db, u.id, { balance_cents: 1_000_00 });
  return u;
}

/**
 * Counts rows of all users, not just one. Balances are ordered by user id so that two snapshots
 * can be compared with toEqual.
 */
async function recorded(t: TestApp, table: "deposits" | "withdrawals") {
  const rows = await t.database.db.selectFrom(table).select("user_id").execute();
  const ledger = await t.database.db.selectFrom("ledger").select("id").execute();
  const users = await t.database.db.selectFrom("users").select(["id", "balance_cents"]).orderBy("id").execute();
  return { requests: rows.length, ledger: ledger.length, balances: users.map((u) => Number(u.balance_cents)) };
}

/**
 * Pads the number to 12 digits, so key(1) ends in 000000000001. The result has 36 characters, all
 * within the accepted pattern.
 */
const key = (n: number) => ({ "idempotency-key": `5f0c2a1e-0000-4000-8000-${String(n).padStart(12, "0")}` });

describe.each(KINDS)("Idempotency-Key on a %s request", (_kind, k) => {
  it("answers a repeat with the first reply and records one request", async () => {
    const t = await testApp();
    const u = await funded(t);
    const first = await k.send(t, u.auth, key(1));
    expect(first.statusCode).toBe(200);
    const once = await recorded(t, k.table);
    const again = await k.send(t, u.auth, key(1));
    expect(again.statusCode).toBe(200);
    expect(again.json()).toEqual(first.json());
    // The whole snapshot is compared, so a repeat that added a ledger row or changed a balance
    // would fail even with the request count still at 1.
    expect(await recorded(t, k.table)).toEqual(once);
    expect(once.requests).toBe(1);
  });

  it("records a new request for a new key, and one without a key every time", async () => {
    const t = await testApp();
    const u = await funded(t);
    for (const headers of [key(1), key(2), {}, {}]) expect((await k.send(t, u.auth, headers)).statusCode).toBe(200);
    expect((await recorded(t, k.table)).requests).toBe(4);
  });

  it("answers exactly one request for many concurrent repeats of one submission", async () => {
    const t = await testApp();
    const u = await funded(t);
    const replies = await Promise.all(Array.from({ length: 8 }, () => k.send(t, u.auth, key(7))));
    expect(replies.map((r) => r.statusCode)).toEqual(Array(8).fill(200));
    // Raw bodies are compared, so all eight callers must get the very same reply; a conflict or an
    // error for the slower ones would already fail the status check.
    expect(new Set(replies.map((r) => r.body)).size).toBe(1);
    expect((await recorded(t, k.table)).requests).toBe(1);
  });

  it("keeps each user's keys apart", async () => {
    const t = await testApp();
    const a = await funded(t, "a@velmora.test");
    const b = await funded(t, "b@velmora.test");
    const ra = await k.send(t, a.auth, key(1));
    const rb = await k.send(t, b.auth, key(1));
    expect([ra.statusCode, rb.statusCode]).toEqual([200, 200]);
    expect(ra.json()).not.toEqual(rb.json());
    expect((await recorded(t, k.table)).requests).toBe(2);
  });

  it.each<[string, Auth, number, RegExp]>([
    ["a key reused for different content", key(1), 409, /already used for a different request/],
    ["a key that is too short", { "idempotency-key": "abc" }, 400, /Idempotency-Key header/],
    ["a key with other characters", { "idempotency-key": "../../etc/passwd;drop" }, 400, /Idempotency-Key header/],
    ["a key that is too long", { "idempotency-key": "k".repeat(129) }, 400, /Idempotency-Key header/],
  ])("refuses %s and moves nothing", async (_name, headers, status, message) => {
    const t = await testApp();
    const u = await funded(t);
    expect((await k.send(t, u.auth, key(1))).statusCode).toBe(200);
    const before = await recorded(t, k.table);
    // Variant 1 differs from the request stored under key(1), so reusing that key gives 409. The
    // other three keys fail the format check with 400: "abc" has 3 characters, the long one has
    // 129 where 128 is the limit, and the remaining one has a valid length but contains "/" and
    // ";".
    const res = await k.send(t, u.auth, headers, 1);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ success: false, message: expect.stringMatching(message) });
    expect(await recorded(t, k.table)).toEqual(before);
  });

  it("replays a repeat late in the session after old keys were swept", async () => {
    const t = await testApp();
    const u = await funded(t);
    const first = await k.send(t, u.auth, key(1));
    // One hour before the session ends, so the same auth headers still work. The stored reply is
    // then 25 hours short of the replay window, and the sweep must leave it alone.
    t.clock.advance((t.settings.sessionTtlHours - 1) * HOUR);
    await sweepReplies(t);
    const again = await k.send(t, u.auth, key(1));
    expect(again.statusCode).toBe(200);
    expect(again.json()).toEqual(first.json());
    expect((await recorded(t, k.table)).requests).toBe(1);
  });
});

/**
 * The suite above uses HOUR and sweepReplies only inside test bodies, which run after the module
 * has loaded. Reading them there while the tests are being declared would throw.
 */
const HOUR = 3600_000;

/**
 * The cutoff is taken from the test clock, not the real one, so advancing t.clock is what makes
 * replies old.
 */
const sweepReplies = (t: TestApp, batch = 200) =>
  removeOldReplies(t.database.db, new Date(t.clock.now.getTime() - replayWindowMs(t.settings.sessionTtlHours)), batch);

/** Stored replies written straight into the table, `ago` milliseconds before the test clock. */
async function storedReplies(t: TestApp, userId: number, ago: number, keys: string[]) {
  // Apart from the key, the content is fixed filler, because the sweep selects by created_at
  // alone.
  for (const k of keys) {
    await t.database.db
      .insertInto("idempotency_keys")
      .values({
        user_id: userId,
        key: k,
        kind: "withdrawal",
        fingerprint: "f",
        reply: JSON.stringify({ id: 1, message: "m" }),
        created_at: new Date(t.clock.now.getTime() - ago).toISOString(),
      })
      .execute();
  }
}

const storedKeys = async (t: TestApp) =>
  (await t.database.db.selectFrom("idempotency_keys").select("key").orderBy("key").execute()).map((r) => r.key);

describe("stored replies past their replay window", () => {
  it.each([
    ["written an hour ago", HOUR, true],
    ["written a session lifetime ago", 168 * HOUR, true],
    ["written just inside the window", replayWindowMs(168) - 1, true],
    ["written exactly one window ago", replayWindowMs(168), false],
    ["written a month ago", 30 * 24 * HOUR, false],
  ])("a reply %s is kept: %s", async (_case, ago, stays) => {
    // The lifetime is pinned to 168 hours because the ages in the table are worked out from it.
    // The window is 168 + 24 = 192 hours, or 8 days: a reply 7 days old stays, and one exactly 8
    // days old goes because the cutoff is inclusive.
    const t = await testApp({ SESSION_TTL_HOURS: "168" });
    const u = await signedInUser(t);
    await storedReplies(t, u.id, ago, ["case-key-1"]);
    await sweepReplies(t);
    expect(await storedKeys(t)).toEqual(stays ? ["case-key-1"] : []);
  });

  it("are removed at most one batch per sweep", async () => {
    const t = await testApp();
    const u = await signedInUser(t);
    const window = replayWindowMs(t.settings.sessionTtlHours);
    await storedReplies(t, u.id, window + HOUR, ["old-key-1", "old-key-2", "old-key-3", "old-key-4", "old-key-5"]);
    await storedReplies(t, u.id, HOUR, ["new-key-1"]);
    // The awaits run in order, so five old rows leave in batches of 2, 2 and 1. The recent row is
    // never counted.
    expect([await sweepReplies(t, 2), await sweepReplies(t, 2), await sweepReplies(t, 2)]).toEqual([2, 2, 1]);
    expect(await sweepReplies(t, 2)).toBe(0);
    expect(await storedKeys(t)).toEqual(["new-key-1"]);
  });

  it("are swept by the service as keyed requests come in", async () => {
    const t = await testApp();
    const u = await funded(t);
    // The 20 withdrawals below ask for 100 up to 119, which is 2,190 in total. The 1,000 from
    // funded would run out at the tenth.
    await setUpAccount(t.database.db, u.id, { balance_cents: 10_000_00 });
    const old = Array.from({ length: 30 }, (_, i) => `old-key-${String(i).padStart(2, "0")}`);
    await storedReplies(t, u.id, replayWindowMs(t.settings.sessionTtlHours) + HOUR, old);
    for (let i = 0; i < 20; i++) expect((await kinds.withdrawal.send(t, u.auth, key(100 + i), i)).statusCode).toBe(200);
    // Polls instead of checking once, so the test does not depend on the sweep having finished by
    // the time the last reply arrives.
    await vi.waitFor(async () => expect((await storedKeys(t)).filter((k) => k.startsWith("old"))).toEqual([]));
    // The 20 replies just stored must survive the same sweeps that cleared the 30 old ones.
    expect(await storedKeys(t)).toHaveLength(20);
  });
});

describe("a refused money request", () => {
  it("stores no reply, so its retry with the same key is judged afresh", async () => {
    const t = await testApp();
    const u = await signedInUser(t);
    await setUpAccount(t.database.db, u.id, { balance_cents: 50_00 });
    // Refused because 100 is asked for and only 50 is there. Nothing but the balance differs when
    // the same key is sent again.
    const refused = await kinds.withdrawal.send(t, u.auth, key(3));
    expect(refused.statusCode).toBe(400);
    await setUpAccount(t.database.db, u.id, { balance_cents: 500_00 });
    const retried = await kinds.withdrawal.send(t, u.auth, key(3));
    expect(retried.statusCode).toBe(200);
    // 500.00 less the 100.00 withdrawn leaves 400.00, so only the second attempt moved money.
    expect(await recorded(t, "withdrawals")).toMatchObject({ requests: 1, balances: [400_00] });
  });
});
