/*
 * Checks over HTTP that an account's replies stay bounded while its history grows. Each test
 * starts its own app, signs a user in and has oldAccount write rows straight into the database.
 * The figures and ids oldAccount returns are then the yardstick for what the routes send. The
 * tests compare `/api/me` at two account sizes, follow the paged routes by cursor to their end,
 * look for rows leaking to another user, and hold the sign-in reply against the user record of
 * `/api/me`.
 */
import { describe, expect, it } from "vitest";
import {
  ME_DEPOSITS,
  ME_REFERRALS,
  ME_TRANSACTIONS,
  ME_WITHDRAWALS,
  REFERRALS_PER_PAGE,
  TRANSACTIONS_PER_PAGE,
  type MeReply,
  type ReferralsPageReply,
  type TransactionsPageReply,
} from "@velmora/contract/account";
import { QUALIFYING_REFERRAL_VOLUME } from "@velmora/contract/referrals";
import type { LoginReply } from "@velmora/contract/auth";
import { PASSWORD, signedInUser, testApp, type TestApp } from "../../test/harness.ts";

type Auth = Record<string, string>;

/** `ago` hours before the test clock, in whole hours: several rows share each time. */
const hoursAgo = (t: TestApp, ago: number) =>
  new Date(t.clock.now.getTime() - Math.floor(ago) * 3_600_000).toISOString();

/**
 * An account past every bound of `/me`: `grow` times the rows each list carries, ledger rows
 * several to a time and not in id order, of several kinds and states (most approved profit),
 * some approved withdrawals, and referrals of whom some qualify.
 */
async function oldAccount(t: TestApp, userId: number, grow: number) {
  const db = t.database.db;
  // The two remainders run at different steps, so kinds and states mix: row 1 is an approved
  // Deposit, row 2 a pending Profit, row 17 a pending Deposit. In each run of twenty rows, twelve
  // are approved Profit. Amounts differ by a cent from row to row, so a total that takes in a
  // wrong row is likely to show.
  const ledger = Array.from({ length: grow * ME_TRANSACTIONS }, (_, i) => ({
    user_id: userId,
    type: i % 4 === 1 ? "Deposit" : "Profit",
    amount_cents: 100 + i,
    status: i % 5 === 2 ? "Pending" : "Approved",
    method: null,
    network: null,
    note: null,
    // Later ids are not always later in time; three rows to a time.
    created_at: hoursAgo(t, ((i * 7) % (grow * ME_TRANSACTIONS)) / 3),
  }));
  // The deposits and withdrawals below point at these ids by index, so the ledger has to be
  // written first and must hold at least as many rows as either of those lists.
  const ledgerIds = (await db.insertInto("ledger").values(ledger).returning("id").execute()).map((r) => Number(r.id));
  // Worked out from the rows as seeded, not read back, so the expected profit does not depend on
  // the queries under test. Pending profit is left out.
  const profitCents = ledger
    .filter((r) => r.type === "Profit" && r.status === "Approved")
    .reduce((s, r) => s + r.amount_cents, 0);
  // All of these stay pending and belong to the user, so they fill the deposit list without adding
  // approved deposits.
  const deposits = Array.from({ length: grow * ME_DEPOSITS }, (_, i) => ({
    user_id: userId,
    ledger_id: ledgerIds[i]!,
    method: "USDT",
    network: "TRC20",
    amount_cents: 10_000,
    wallet_address: null,
    txid: null,
    proof_path: "x",
    proof_type: "image/png",
    proof_size: 1,
    status: "Pending",
    reason: null,
    created_at: hoursAgo(t, i),
  }));
  await db.insertInto("deposits").values(deposits).execute();
  // Rows 0, 3, 6 and so on are approved, with 1000, 1003 and 1006 cents, and the rest are pending.
  // They share ledger rows with the deposits above, as both lists take `ledgerIds` from the start.
  const withdrawals = Array.from({ length: grow * ME_WITHDRAWALS }, (_, i) => ({
    user_id: userId,
    ledger_id: ledgerIds[i]!,
    source: "balance",
    amount_cents: 1_000 + i,
    network: "TRC20",
    wallet_address: "T".repeat(34),
    status: i % 3 === 0 ? "Approved" : "Pending",
    txid: null,
    reason: null,
    created_at: hoursAgo(t, i),
  }));
  await db.insertInto("withdrawals").values(withdrawals).execute();
  const approvedCents = withdrawals.filter((w) => w.status === "Approved").reduce((s, w) => s + w.amount_cents, 0);

  // Row 0 gets the lowest index but the latest `created_at`, each later row being an hour older.
  // Emails and referral codes carry only the index, so a second call on the same database would
  // repeat them; the tests call this once per app.
  const referrals = Array.from({ length: grow * ME_REFERRALS }, (_, i) => ({
    email: `referral${i}@velmora.test`,
    password_hash: "x",
    first_name: "Referral",
    last_name: String(i),
    mobile: null,
    address: "",
    country: "",
    referral_code: `REF${i}`,
    referrer_id: userId,
    status: "active",
    transaction_password_hash: null,
    tx_password_locked_until: null,
    created_at: hoursAgo(t, i),
  }));
  const referralIds = (await db.insertInto("users").values(referrals).returning("id").execute()).map((r) =>
    Number(r.id),
  );
  // Every tenth referral qualifies by an approved deposit.
  const qualifying = referralIds.filter((_, i) => i % 10 === 0);
  // These deposits belong to the referrals, so the user's own deposit count is unchanged. The
  // amount is the qualifying volume turned from dollars into cents, exactly the threshold. The
  // ledger id is borrowed from the user's first row, and no ledger rows are added for the
  // referrals.
  await db
    .insertInto("deposits")
    .values(
      qualifying.map((id) => ({
        user_id: id,
        ledger_id: ledgerIds[0]!,
        method: "USDT",
        network: "TRC20",
        amount_cents: QUALIFYING_REFERRAL_VOLUME * 100,
        wallet_address: null,
        txid: null,
        proof_path: "x",
        proof_type: "image/png",
        proof_size: 1,
        status: "Approved",
        reason: null,
        created_at: hoursAgo(t, 1),
      })),
    )
    .execute();
  // Money is handed back in cents, so callers divide by 100 before comparing with a reply, which
  // is in dollars.
  return { approvedCents, profitCents, qualifying: qualifying.length, referralIds };
}

/**
 * Fails on any status but 200, naming the url, so callers can read the body without checking. The
 * size is the payload's length in bytes as sent, which the size comparison rests on.
 */
async function get<R>(t: TestApp, auth: Auth, url: string): Promise<{ body: R; size: number }> {
  const res = await t.app.inject({ method: "GET", url, headers: auth });
  expect(res.statusCode, url).toBe(200);
  return { body: res.json<R>(), size: res.rawPayload.length };
}

describe("the bounded lists of /me", () => {
  it("carries the latest rows of each list, the same size however old the account, with totals of all of it", async () => {
    const sizes: number[] = [];
    // At 1 the lists are filled exactly to their bounds; at 3 two thirds of the rows lie beyond
    // them. A new app for each size keeps the two accounts apart.
    for (const grow of [1, 3]) {
      const t = await testApp();
      const u = await signedInUser(t);
      const seeded = await oldAccount(t, u.id, grow);
      const { body, size } = await get<MeReply>(t, u.auth, "/api/me");
      expect([body.transactions.length, body.deposits.length, body.withdrawals.length, body.referrals.length]).toEqual([
        ME_TRANSACTIONS,
        ME_DEPOSITS,
        ME_WITHDRAWALS,
        ME_REFERRALS,
      ]);
      // The user record inside the reply carries referrals of its own, and these must be bounded
      // too.
      expect(body.user.referrals).toHaveLength(ME_REFERRALS);
      expect(body.totals).toEqual({
        transactions: grow * ME_TRANSACTIONS,
        deposits: grow * ME_DEPOSITS,
        withdrawals: grow * ME_WITHDRAWALS,
        referrals: grow * ME_REFERRALS,
        qualifyingReferrals: seeded.qualifying,
        approvedWithdrawals: seeded.approvedCents / 100,
        creditedProfit: seeded.profitCents / 100,
      });
      // The credited profit is the whole ledger's: past the bound, more than the listed rows hold.
      const listed = body.transactions
        .filter((x) => x.type === "Profit" && x.status === "Approved")
        .reduce((s, x) => s + Math.round(x.amount * 100), 0);
      // At 1 the listed rows are the whole ledger, so the sums are equal and this is false. At 3
      // it must be true. Rounding after the multiplication turns the dollars back into whole cents
      // without floating-point remainders.
      expect(listed < seeded.profitCents).toBe(grow > 1);
      // The volume is of every qualifying referral, not only of those listed.
      expect(body.user.referralVolume).toBe(seeded.qualifying * QUALIFYING_REFERRAL_VOLUME);
      // The latest ones: the ledger newest first by time, then id.
      const times = body.transactions.map((x) => x.createdAt);
      // ISO times in one format sort as text in time order. Rows with the same time may stand in
      // any order here; the order by id within a time is checked by the cursor test below.
      expect(times).toEqual([...times].sort().reverse());
      sizes.push(size);
    }
    const [small = 0, grown = 0] = sizes;
    // The rows differ only in their digits and dates.
    expect(Math.abs(grown - small)).toBeLessThan(small / 20);
  });

  it("walks the whole ledger and every referral exactly once, newest first, through the cursors", async () => {
    const t = await testApp();
    const u = await signedInUser(t);
    const seeded = await oldAccount(t, u.id, 5);
    const db = t.database.db;
    // The expected order, asked of the database directly. Three rows share a time, so the id is
    // needed to make the order definite.
    const ledger = await db
      .selectFrom("ledger")
      .select("id")
      .where("user_id", "=", u.id)
      .orderBy("created_at", "desc")
      .orderBy("id", "desc")
      .execute();

    // Follows a paged route until it reports nothing older, collecting ids in the order received.
    // Each cursor is the last id of the page just read. The limit of 100 pages ends the walk if a
    // cursor fails to advance, and the comparison afterwards then fails on the repeated ids.
    const walk = async <R>(first: string, page: (body: R) => { ids: number[]; older: boolean }, next: string) => {
      const seen: number[] = [];
      let url = first;
      for (let pages = 0; pages < 100; pages += 1) {
        const { ids, older } = page((await get<R>(t, u.auth, url)).body);
        seen.push(...ids);
        if (!older) break;
        url = `${next}?before=${ids[ids.length - 1]}`;
      }
      return seen;
    };

    const transactions = await walk<TransactionsPageReply>(
      "/api/transactions",
      (b) => {
        expect(b.transactions.length).toBeLessThanOrEqual(TRANSACTIONS_PER_PAGE);
        return { ids: b.transactions.map((x) => x.id), older: b.olderTransactions };
      },
      "/api/transactions",
    );
    // Comparing whole arrays catches skipped, repeated and misplaced rows at once. Ids and times
    // disagree in this ledger, so pages cut by id alone would not give this result.
    expect(transactions).toEqual(ledger.map((r) => Number(r.id)));

    const referrals = await walk<ReferralsPageReply>(
      "/api/referrals",
      (b) => {
        expect(b.referrals.length).toBeLessThanOrEqual(REFERRALS_PER_PAGE);
        return { ids: b.referrals.map((x) => x.userId), older: b.olderReferrals };
      },
      "/api/referrals",
    );
    // The expected order is by descending id. The seeded `created_at` values run the other way, so
    // ordering the referrals by that column would fail here.
    expect(referrals).toEqual([...seeded.referralIds].reverse());
  });

  it("shows nobody else's rows and refuses a malformed cursor", async () => {
    const t = await testApp();
    const u = await signedInUser(t);
    const other = await signedInUser(t, "other@velmora.test");
    await oldAccount(t, u.id, 1);
    const { body: theirs } = await get<TransactionsPageReply>(t, other.auth, "/api/transactions");
    expect(theirs).toMatchObject({ transactions: [], olderTransactions: false });
    const { body: noReferrals } = await get<ReferralsPageReply>(t, other.auth, "/api/referrals");
    expect(noReferrals).toMatchObject({ referrals: [], olderReferrals: false });
    // One cursor is not a number and the other is negative; both must be refused with the same
    // message instead of being read as a first page.
    for (const url of ["/api/transactions?before=x1", "/api/referrals?before=-5"]) {
      const res = await t.app.inject({ method: "GET", url, headers: u.auth });
      expect([res.statusCode, res.json().message], url).toEqual([400, "The cursor is invalid."]);
    }
  });

  it("leave the sign-in reply small for a user with a thousand referrals, with the figures of /me's user", async () => {
    const t = await testApp();
    const u = await signedInUser(t);
    // Makes the number of referrals come to 1000, which needs ME_REFERRALS to divide it evenly;
    // the next check catches a count that is off.
    const seeded = await oldAccount(t, u.id, 1000 / ME_REFERRALS);
    expect(seeded.referralIds).toHaveLength(1000);
    const res = await t.app.inject({
      method: "POST",
      url: "/api/login",
      payload: { email: u.email, password: PASSWORD },
    });
    expect(res.statusCode).toBe(200);
    // The user record alone, whatever the referrals: well under one referral page's size.
    expect(res.rawPayload.length).toBeLessThan(2048);
    const signedIn = res.json<LoginReply>();
    const { body: me } = await get<MeReply>(t, u.auth, "/api/me");
    // Takes the list out of the record so that the remaining figures can be compared whole: a
    // figure that differs between sign-in and `/api/me` fails the test, as does a referral list in
    // the sign-in reply.
    const { referrals, ...figures } = me.user;
    expect(referrals).toHaveLength(ME_REFERRALS);
    expect(signedIn.user).toEqual(figures);
    expect(signedIn.user.referralVolume).toBe(seeded.qualifying * QUALIFYING_REFERRAL_VOLUME);
  });
});
