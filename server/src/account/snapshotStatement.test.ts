/*
 * Checks that `/me` reads the same whichever way it is built, and that the running totals behind
 * it match the rows they summarise. The first suite seeds accounts on PostgreSQL and compares the
 * single statement with the separate reads. The second counts the statements of a first request
 * and of a repeated one. The third applies writes to a small family of users, recounts the totals
 * from the rows and compares them with the kept ones and with `/me`, then checks that migrating a
 * filled database gives the same totals. The helpers insert rows directly, so they bypass the
 * service's own steps.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import SQLite from "better-sqlite3";
import { Kysely, PostgresDialect, SqliteDialect } from "kysely";
import pg from "pg";
import { afterEach, describe, expect, it } from "vitest";
import { ME_DEPOSITS, ME_REFERRALS, ME_TRANSACTIONS, ME_WITHDRAWALS } from "@velmora/contract/account";
import { QUALIFYING_REFERRAL_VOLUME } from "@velmora/contract/referrals";
import type { Db } from "../db/connection.ts";
import type { Database } from "../db/schema.ts";
import { migrateTo, migrateToLatest } from "../db/migrate.ts";
import { approveDeposit, creditProfit, rejectWithdrawal } from "../funds/index.ts";
import { signedInUser, testApp, type TestApp } from "../../test/harness.ts";
import { scratchPostgres } from "../../test/fixtures/scratchPostgres.ts";
import { keptTotals, recountedTotals } from "../../test/fixtures/accountTotals.ts";
import { accountSnapshot, snapshotByReads, snapshotInOneStatement } from "./service.ts";

/**
 * Chooses the PostgreSQL expectations below; without the variable the first suite is skipped and
 * the migration test runs on a SQLite file.
 */
const onPostgres = Boolean(process.env.TEST_DATABASE_URL);
/**
 * The contract's volume times 100, to compare with the `amount_cents` columns.
 */
const QUALIFYING_CENTS = QUALIFYING_REFERRAL_VOLUME * 100;

/** A time `n` minutes into the day; several rows share each minute, so the id decides among them. */
const at = (n: number) => new Date(Date.UTC(2026, 10, 1, 0, Math.floor(n / 3))).toISOString();

/**
 * Inserts a user directly, without the sign-up route. The email doubles as the referral code, so
 * users with different emails get different codes.
 */
async function newUser(db: Db, email: string, referrerId: number | null): Promise<number> {
  const row = await db
    .insertInto("users")
    .values({
      email,
      password_hash: "x",
      first_name: email.split("@")[0] ?? "",
      last_name: "",
      mobile: null,
      address: "",
      country: "",
      referral_code: email,
      referrer_id: referrerId,
      status: "active",
      transaction_password_hash: null,
      tx_password_locked_until: null,
      created_at: at(0),
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  // Ids are made plain numbers, since a PostgreSQL driver may hand a bigint back as a string.
  return Number(row.id);
}

/**
 * A user past every bound of `/me`: more ledger rows, deposits, withdrawals and referrals than
 * it shows, of every status, ledger rows sharing their times, referrals below, at and above the
 * qualifying volume (and one with only a pending deposit), and two milestones.
 */
async function heavyUser(db: Db, existing?: number): Promise<number> {
  // An existing id lets a signed-in user be filled with the same rows, so that `/me` can be
  // requested over HTTP for it.
  const id = existing ?? (await newUser(db, "heavy@velmora.test", null));
  // Picked by `i % 3`, and the types by `i % 4`: since 3 and 4 share no factor, twelve consecutive
  // rows cover every pair. Row 1 is an approved Profit, and so is row 13.
  const statuses = ["Pending", "Approved", "Rejected"];
  const types = ["Deposit", "Profit", "Withdrawal", "Referral"];
  await db
    .insertInto("ledger")
    .values(
      Array.from({ length: ME_TRANSACTIONS + 30 }, (_, i) => ({
        user_id: id,
        type: types[i % 4] ?? "Deposit",
        amount_cents: 1000 + i * 7,
        status: statuses[i % 3] ?? "Pending",
        method: i % 5 === 0 ? null : "USDT",
        network: i % 4 === 0 ? null : "TRC20",
        note: null,
        // Not in id order: the newest first by time must not be the newest first by id.
        created_at: at((i * 37) % 97),
      })),
    )
    .execute();
  // Any one ledger row will do: the deposits and withdrawals below all point at it, the referrals'
  // deposits included. These rows test lists and totals, not the link between a deposit and its
  // own ledger entry.
  const [ledger] = await db.selectFrom("ledger").select("id").where("user_id", "=", id).limit(1).execute();
  const ledgerId = Number(ledger?.id);
  // The optional columns are null in different rhythms, so the rows shown mix null and filled
  // values, and both readings must turn the nulls into the same empty strings. Row 0 has a wallet
  // and a txid, row 4 only a txid, row 3 only a wallet.
  await db
    .insertInto("deposits")
    .values(
      Array.from({ length: ME_DEPOSITS + 15 }, (_, i) => ({
        user_id: id,
        ledger_id: ledgerId,
        method: i % 2 ? "USDT" : "BTC",
        network: "TRC20",
        amount_cents: 5000 + i,
        wallet_address: i % 3 ? null : "T-wallet",
        txid: i % 4 ? null : `tx-${i}`,
        proof_path: `proofs/heavy-${i}.png`,
        proof_type: "image/png",
        proof_size: 10,
        status: statuses[i % 3] ?? "Pending",
        reason: i % 3 === 2 ? "Unreadable" : null,
        created_at: at(i),
        decided_at: null,
      })),
    )
    .execute();
  // Only the approved rows (`i % 3 === 1`) carry a txid. More than `ME_WITHDRAWALS` rows are
  // written, so the approved sum cannot be worked out from the list `/me` shows.
  await db
    .insertInto("withdrawals")
    .values(
      Array.from({ length: ME_WITHDRAWALS + 15 }, (_, i) => ({
        user_id: id,
        ledger_id: ledgerId,
        source: i % 2 ? "balance" : "profit",
        amount_cents: 2500 + i * 3,
        network: "BEP20",
        wallet_address: "0xwallet",
        status: statuses[i % 3] ?? "Pending",
        txid: i % 3 === 1 ? `0x${i}` : null,
        reason: null,
        created_at: at(i),
        decided_at: null,
      })),
    )
    .execute();
  // Eight referrals more than the list shows, so the referral count has to come from the totals
  // and not from the length of the list.
  for (let i = 0; i < ME_REFERRALS + 8; i++) {
    const referral = await newUser(db, `r${i}@velmora.test`, id);
    // The four amounts take turns: none, one cent short of the volume, exactly the volume, and
    // well past it. Referral 3 gets three times the volume and 55 cents.
    const cents = [0, QUALIFYING_CENTS - 1, QUALIFYING_CENTS, QUALIFYING_CENTS * 3 + 55][i % 4] ?? 0;
    // Every ninth referral from number 4 has its deposit pending. Number 4 itself has amount 0 and
    // so no deposit, while number 22, if the loop gets that far, has the full volume but only
    // pending, so it must not qualify.
    const status = i % 9 === 4 ? "Pending" : "Approved";
    if (cents > 0) {
      await db
        .insertInto("deposits")
        .values({
          user_id: referral,
          ledger_id: ledgerId,
          method: "USDT",
          network: "TRC20",
          amount_cents: cents,
          wallet_address: null,
          txid: null,
          proof_path: `proofs/r-${i}.png`,
          proof_type: "image/png",
          proof_size: 10,
          status,
          reason: null,
          created_at: at(i),
          decided_at: null,
        })
        .execute();
    }
  }
  // The milestones are written directly, with different grant times, rather than earned through
  // the deposits above. A test below expects them in this order.
  await db
    .insertInto("referral_milestones")
    .values([
      { user_id: id, milestone: "iphone", volume_cents: QUALIFYING_CENTS * 10, granted_at: at(50) },
      { user_id: id, milestone: "bullet", volume_cents: QUALIFYING_CENTS * 20, granted_at: at(60) },
    ])
    .execute();
  return id;
}

// Runs on PostgreSQL only, because the single statement builds its lists with PostgreSQL's JSON
// functions.
describe.runIf(onPostgres)("the account read in one statement", () => {
  it.each<[string, (t: TestApp) => Promise<number>]>([
    ["a user past every bound of the lists", (t) => heavyUser(t.database.db)],
    ["a new user with no rows at all", (t) => newUser(t.database.db, "new@velmora.test", null)],
    [
      "a referral with a referrer and nothing else",
      async (t) => {
        // The referrer must exist first, as its id goes into the referral's row. The snapshot is
        // then taken of the referral, not of the referrer.
        const referrer = await newUser(t.database.db, "top@velmora.test", null);
        return newUser(t.database.db, "mid@velmora.test", referrer);
      },
    ],
  ])("gives exactly what the reads one at a time give: %s", async (_name, seed) => {
    const t = await testApp();
    const id = await seed(t);
    const one = await snapshotInOneStatement(t.database.db, id);
    const reads = await snapshotByReads(t.database.db, id);
    // The two comparisons catch different things. The strings also compare the order of the keys
    // and rows, which `toEqual` ignores for keys; `toEqual` compares the values before
    // serialising, where a Date and its ISO string would otherwise look the same.
    expect(JSON.stringify(one)).toBe(JSON.stringify(reads));
    expect(one).toEqual(reads);
  });

  it("shows the bounds it keeps, so that the comparison above covers them", async () => {
    const t = await testApp();
    // The full lengths prove that the heavy user really fills each list. If a bound in the
    // contract grew past the seeded rows, the comparison above would no longer exercise the
    // limits.
    const s = await snapshotInOneStatement(t.database.db, await heavyUser(t.database.db));
    expect([s.transactions.length, s.deposits.length, s.withdrawals.length, s.referrals.length]).toEqual([
      ME_TRANSACTIONS,
      ME_DEPOSITS,
      ME_WITHDRAWALS,
      ME_REFERRALS,
    ]);
    // The totals count the whole account and not the rows shown: 30 ledger rows and 8 referrals
    // more than the lists hold.
    expect(s.totals).toMatchObject({
      transactions: ME_TRANSACTIONS + 30,
      referrals: ME_REFERRALS + 8,
      qualifyingReferrals: expect.any(Number),
    });
    // Strictly between none and all, so the count must tell referrals apart: referral 0 has no
    // deposit at all, while referral 3 has an approved one of more than three times the volume.
    expect(s.totals.qualifyingReferrals).toBeGreaterThan(0);
    expect(s.totals.qualifyingReferrals).toBeLessThan(s.totals.referrals);
    expect(s.user.referralMilestones.map((m) => m.id)).toEqual(["iphone", "bullet"]);
  });

  it("refuses an unknown account as the reads do", async () => {
    const t = await testApp();
    // No user has this id, so the statement returns no row, and both ways must refuse with the
    // same message.
    await expect(snapshotInOneStatement(t.database.db, 987654)).rejects.toThrow("Account not found.");
    await expect(snapshotByReads(t.database.db, 987654)).rejects.toThrow("Account not found.");
  });
});

describe("the statements of a /me", () => {
  it("a miss on PostgreSQL: the session check and one read of the whole account; a kept reply: none", async () => {
    const t = await testApp();
    const u = await signedInUser(t);
    // Fills the account before the first request, so no write comes between the two requests that
    // would raise the revision and turn the second into a miss.
    await heavyUser(t.database.db, u.id);
    const me = () => t.app.inject({ method: "GET", url: "/api/me", headers: u.auth });
    // Set inside the first recorded callback, then compared with the second reply, which must be
    // the same text.
    let body = "";
    // Less the change feed's own (the log read on SQLite, the harness's wait for the feed).
    const ofTheRead = (statements: string[]) => statements.filter((s) => !/\baccount_changes\b|pg_notify/.test(s));
    const miss = ofTheRead(
      await t.statementsOf(async () => {
        body = (await me()).body;
      }),
    );
    // The session's check, as the revision, answered from the instance's memory.
    const hit = ofTheRead(
      await t.statementsOf(async () => {
        expect((await me()).body).toBe(body);
      }),
    );
    // Compared after both recordings, so this extra read of the account is not counted in either.
    // The round trip through JSON drops undefined values, as the reply's own serialisation does.
    expect(JSON.parse(body)).toEqual({
      success: true,
      message: "OK",
      ...JSON.parse(JSON.stringify(await accountSnapshot(t.database.db, u.id))),
    });
    expect(hit).toEqual([]);
    if (onPostgres) {
      // The first statement is the session check, the second the whole account; `json_agg` shows
      // that the lists came with that one statement.
      expect(miss).toHaveLength(2);
      expect(miss[1]).toMatch(/json_agg/);
    } else {
      // In process on SQLite: a read a list at a time, every one of them bounded or counted by an index.
      expect(miss.length).toBeGreaterThan(2);
    }
  });
});

const ledgerRow = (userId: number, type: string, status: string, cents: number) => ({
  user_id: userId,
  type,
  amount_cents: cents,
  status,
  method: null,
  network: null,
  note: null,
  created_at: at(1),
});

/**
 * Inserts one ledger row and returns its id, so that a case can later update, move or delete that
 * very row.
 */
async function addLedger(db: Db, userId: number, type: string, status: string, cents: number): Promise<number> {
  const row = await db
    .insertInto("ledger")
    .values(ledgerRow(userId, type, status, cents))
    .returning("id")
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/**
 * Adds a ledger row with the same status first, since a deposit needs a `ledger_id`. One call
 * therefore raises both the transaction and the deposit count. A later `setStatus` on the deposit
 * leaves that ledger row as it was.
 */
async function addDeposit(db: Db, userId: number, status: string, cents: number): Promise<number> {
  const ledgerId = await addLedger(db, userId, "Deposit", status, cents);
  const row = await db
    .insertInto("deposits")
    .values({
      user_id: userId,
      ledger_id: ledgerId,
      method: "USDT",
      network: "TRC20",
      amount_cents: cents,
      wallet_address: null,
      txid: null,
      proof_path: "",
      proof_type: "image/png",
      proof_size: 10,
      status,
      reason: null,
      created_at: at(2),
      decided_at: null,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/**
 * Like `addDeposit`, it writes a ledger row too, which stays when a case deletes the withdrawal.
 */
async function addWithdrawal(db: Db, userId: number, status: string, cents: number): Promise<number> {
  const ledgerId = await addLedger(db, userId, "Withdrawal", status, cents);
  const row = await db
    .insertInto("withdrawals")
    .values({
      user_id: userId,
      ledger_id: ledgerId,
      source: "balance",
      amount_cents: cents,
      network: "BEP20",
      wallet_address: "0xwallet",
      status,
      txid: null,
      reason: null,
      created_at: at(3),
      decided_at: null,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/** A referrer with a referral, the referral's own referral, and a user of no one's. */
interface Family {
  t: TestApp;
  db: Db;
  top: number;
  mid: number;
  low: number;
  alone: number;
}

/**
 * Inserted from the top down, because each user's row needs the id of its referrer.
 */
async function family(): Promise<Family> {
  const t = await testApp();
  const db = t.database.db;
  const top = await newUser(db, "top@velmora.test", null);
  const mid = await newUser(db, "mid@velmora.test", top);
  const low = await newUser(db, "low@velmora.test", mid);
  const alone = await newUser(db, "alone@velmora.test", null);
  return { t, db, top, mid, low, alone };
}

/**
 * Changes only the status column, without the service functions, so the totals must follow from
 * the write alone.
 */
const setStatus = (db: Db, table: "ledger" | "deposits" | "withdrawals", id: number, status: string) =>
  db.updateTable(table).set({ status }).where("id", "=", id).execute();

describe("the account's running totals", () => {
  it.each<[string, (f: Family) => Promise<unknown>]>([
    [
      "ledger rows of every type and status",
      async ({ db, mid, alone }) => {
        // Twelve rows of 1234 cents, of which only the approved Profit counts as credited: `mid`
        // ends with 12 transactions and $12.34 of profit.
        for (const type of ["Deposit", "Profit", "Withdrawal", "Referral"]) {
          for (const status of ["Pending", "Approved", "Rejected"]) await addLedger(db, mid, type, status, 1234);
        }
        // Two rows in one statement, both to be counted: `alone` gets 2 transactions and 700 + 800
        // cents, $15.00 of profit.
        await db
          .insertInto("ledger")
          .values([ledgerRow(alone, "Profit", "Approved", 700), ledgerRow(alone, "Profit", "Approved", 800)])
          .execute();
      },
    ],
    [
      "a Profit row approved, then rejected after approval",
      async ({ db, mid }) => {
        // The profit goes 0, 5000, 5300 and back to 300 cents: rejecting after approval must take
        // off exactly what the approval added.
        const id = await addLedger(db, mid, "Profit", "Pending", 5000);
        await setStatus(db, "ledger", id, "Approved");
        await addLedger(db, mid, "Profit", "Approved", 300);
        await setStatus(db, "ledger", id, "Rejected");
      },
    ],
    [
      "an approved ledger row's amount and type changed, another's note only",
      async ({ db, mid }) => {
        // The first row goes from 5000 to 6500 cents, and the Referral row adds 900 on becoming a
        // Profit, so 7400 in all. Changing the note must leave that sum alone.
        const profit = await addLedger(db, mid, "Profit", "Approved", 5000);
        await db.updateTable("ledger").set({ amount_cents: 6500 }).where("id", "=", profit).execute();
        const other = await addLedger(db, mid, "Referral", "Approved", 900);
        await db.updateTable("ledger").set({ type: "Profit" }).where("id", "=", other).execute();
        await db.updateTable("ledger").set({ note: "checked" }).where("id", "=", profit).execute();
      },
    ],
    [
      "ledger rows deleted, and one moved to another user",
      async ({ db, mid, alone }) => {
        // The deleted row leaves no trace, and the moved one takes its 4000 cents and its place in
        // the count along: `mid` keeps one transaction and no profit, `alone` gains one with
        // $40.00.
        const gone = await addLedger(db, mid, "Profit", "Approved", 5000);
        const moved = await addLedger(db, mid, "Profit", "Approved", 4000);
        await addLedger(db, mid, "Deposit", "Pending", 100);
        await db.deleteFrom("ledger").where("id", "=", gone).execute();
        await db.updateTable("ledger").set({ user_id: alone }).where("id", "=", moved).execute();
      },
    ],
    [
      "a referral's deposit approved past the qualifying volume, then rejected after approval",
      async ({ db, mid }) => {
        // One approval takes `mid` past the volume, then the rejection brings the approved sum
        // back to 0. The second deposit, rejected from the start, raises only the counts.
        const id = await addDeposit(db, mid, "Pending", QUALIFYING_CENTS + 1);
        await setStatus(db, "deposits", id, "Approved");
        await setStatus(db, "deposits", id, "Rejected");
        await addDeposit(db, mid, "Rejected", QUALIFYING_CENTS * 2);
      },
    ],
    [
      "a referral's approved deposits reaching the volume one at a time, and above it",
      async ({ db, mid, low }) => {
        // The approved sum of `mid` passes through one cent short, exactly the volume, and 250
        // cents above. `low` stops at half: its pending deposit would carry it over, but does not
        // count.
        await addDeposit(db, mid, "Approved", QUALIFYING_CENTS - 1);
        await addDeposit(db, mid, "Approved", 1);
        await addDeposit(db, mid, "Approved", 250);
        await addDeposit(db, low, "Approved", QUALIFYING_CENTS / 2);
        await addDeposit(db, low, "Pending", QUALIFYING_CENTS);
      },
    ],
    [
      "an approved deposit's amount changed above the volume and below it, one deleted, one moved",
      async ({ db, mid, low, alone }) => {
        // Approved sums end at 10 cents for `mid`, and at twice the volume for both `low` and
        // `alone`. Moving a deposit has to update two users, and whoever referred them.
        const changed = await addDeposit(db, mid, "Approved", QUALIFYING_CENTS);
        await db
          .updateTable("deposits")
          .set({ amount_cents: QUALIFYING_CENTS * 3 })
          .where("id", "=", changed)
          .execute();
        await db.updateTable("deposits").set({ amount_cents: 10 }).where("id", "=", changed).execute();
        const gone = await addDeposit(db, low, "Approved", QUALIFYING_CENTS);
        await db.deleteFrom("deposits").where("id", "=", gone).execute();
        const moved = await addDeposit(db, alone, "Approved", QUALIFYING_CENTS * 2);
        await db.updateTable("deposits").set({ user_id: low }).where("id", "=", moved).execute();
        const back = await addDeposit(db, mid, "Approved", QUALIFYING_CENTS * 2);
        await db.updateTable("deposits").set({ user_id: alone }).where("id", "=", back).execute();
      },
    ],
    [
      "withdrawals approved, rejected after approval, changed and deleted",
      async ({ db, mid }) => {
        // Approved at the end are the first withdrawal, 2500 cents, and the third, 1500 after its
        // change: 4000 in all. Four withdrawals remain but five ledger rows, as deleting a
        // withdrawal does not delete its ledger row.
        const first = await addWithdrawal(db, mid, "Pending", 2500);
        await setStatus(db, "withdrawals", first, "Approved");
        const second = await addWithdrawal(db, mid, "Approved", 4000);
        await setStatus(db, "withdrawals", second, "Rejected");
        const third = await addWithdrawal(db, mid, "Approved", 1000);
        await db.updateTable("withdrawals").set({ amount_cents: 1500 }).where("id", "=", third).execute();
        const gone = await addWithdrawal(db, mid, "Approved", 900);
        await db.deleteFrom("withdrawals").where("id", "=", gone).execute();
        await addWithdrawal(db, mid, "Pending", 100);
      },
    ],
    [
      "a qualifying referral moved to another referrer, then to none, and a new one signing up",
      async ({ db, top, mid, low, alone }) => {
        // `low` already qualifies when it moves, so `mid` must lose both a referral and a
        // qualifying one, and `alone` gain them. `top` loses `mid` and ends with just the new
        // user. The rename and balance change must not affect the counts.
        await addDeposit(db, low, "Approved", QUALIFYING_CENTS * 2);
        await db.updateTable("users").set({ referrer_id: alone }).where("id", "=", low).execute();
        await db.updateTable("users").set({ referrer_id: null }).where("id", "=", mid).execute();
        await db
          .updateTable("users")
          .set({ first_name: "Renamed", balance_cents: 500 })
          .where("id", "=", low)
          .execute();
        await newUser(db, "new@velmora.test", top);
      },
    ],
    [
      "a referral without rows deleted",
      async ({ db, top }) => {
        // Deleted before anything refers to it, so `top` is back to its single referral, `mid`.
        const gone = await newUser(db, "gone@velmora.test", top);
        await db.deleteFrom("users").where("id", "=", gone).execute();
      },
    ],
    [
      "a deposit approved by the service, paying the referrers, a profit credited and a withdrawal rejected",
      async ({ t, db, low }) => {
        // Goes through the service functions, whose own writes (commissions, ledger rows, status
        // changes) must reach the totals as the direct writes of the other cases do.
        const deposit = await addDeposit(db, low, "Pending", QUALIFYING_CENTS);
        await approveDeposit(db, deposit, t.clock.now, t.ctx.settings.referralCommissionBasisPoints);
        await creditProfit(db, "low@velmora.test", "12.34", undefined, t.clock.now);
        const withdrawal = await addWithdrawal(db, low, "Pending", 2000);
        await rejectWithdrawal(db, withdrawal, "Wrong address", t.clock.now);
      },
    ],
    [
      "writes of a transaction that rolls back",
      async ({ db, mid, low }) => {
        // Committed before the transaction, so it must survive the rollback; the totals changed
        // inside it must be undone together with their rows.
        await addDeposit(db, low, "Approved", 500);
        await expect(
          db.transaction().execute(async (trx) => {
            // These use `trx`, not `db`: a write through `db` would be outside the transaction and
            // would stay after the throw.
            await addDeposit(trx, mid, "Approved", QUALIFYING_CENTS * 4);
            await addWithdrawal(trx, mid, "Approved", 700);
            await addLedger(trx, low, "Profit", "Approved", 800);
            throw new Error("changed my mind");
          }),
        ).rejects.toThrow("changed my mind");
      },
    ],
  ])("equal the rows counted afresh after %s", async (_name, writes) => {
    // The recount reads the source rows after the writes, so a case needs no expected numbers of
    // its own.
    const f = await family();
    await writes(f);
    const fresh = await recountedTotals(f.db);
    expect(await keptTotals(f.db)).toEqual(fresh);
    // And /me shows them, whichever way it is read.
    for (const id of [f.top, f.mid, f.low, f.alone]) {
      // Users a case did not touch are checked too, which catches a change booked to the wrong
      // account. The id on both sides tells which user failed.
      const me = await accountSnapshot(f.db, id);
      const totals = fresh[id]!;
      expect({ id, ...me.totals }).toEqual({
        id,
        transactions: totals.transactions,
        deposits: totals.deposits,
        withdrawals: totals.withdrawals,
        referrals: totals.referrals,
        qualifyingReferrals: totals.qualifying_referrals,
        approvedWithdrawals: totals.approved_withdrawal_cents / 100,
        creditedProfit: totals.credited_profit_cents / 100,
      });
      // The volume is shown on the user and not among the totals, so it is compared separately, in
      // dollars: cents divided by 100.
      expect({ id, volume: me.user.referralVolume }).toEqual({ id, volume: totals.qualifying_referral_cents / 100 });
      // On PostgreSQL `accountSnapshot` takes the single statement, so the separate reads are
      // compared as well; on SQLite it already uses them.
      if (onPostgres) expect(JSON.stringify(await snapshotByReads(f.db, id))).toBe(JSON.stringify(me));
    }
  });

  it("are counted from the rows already there when the table is made", async () => {
    const serverUrl = process.env.TEST_DATABASE_URL;
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-totals-"));
    const scratch = serverUrl ? await scratchPostgres(serverUrl, "velmora_test") : undefined;
    const db: Db = scratch
      ? new Kysely<Database>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: scratch.url }) }) })
      : new Kysely<Database>({ dialect: new SqliteDialect({ database: new SQLite(path.join(dir, "old.sqlite")) }) });
    // Registered before the migrations, so a failing test is tidied up too. The connections close
    // first, since PostgreSQL will not normally drop a database still in use, and the SQLite file
    // lies in the directory removed last.
    cleanups.push(async () => {
      await db.destroy();
      await scratch?.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    });
    const dialect = scratch ? "postgres" : "sqlite";
    // Stops before the totals table exists, so the rows below are written without anything keeping
    // totals. The columns the insert helpers write must therefore already exist at this migration.
    await migrateTo(db, dialect, "018_reply_epoch");
    const top = await newUser(db, "top@velmora.test", null);
    const mid = await newUser(db, "mid@velmora.test", top);
    await newUser(db, "low@velmora.test", mid);
    // Has no rows of its own, like `low`, yet counts as a second referral of `top`.
    await newUser(db, "small@velmora.test", top);
    await addDeposit(db, mid, "Approved", QUALIFYING_CENTS);
    await addDeposit(db, mid, "Rejected", 900);
    await addDeposit(db, top, "Pending", 300);
    await addWithdrawal(db, mid, "Approved", 1200);
    await addWithdrawal(db, mid, "Pending", 100);
    await addLedger(db, top, "Profit", "Approved", 4400);
    await addLedger(db, top, "Profit", "Pending", 100);
    // Making the table has to count what is there: for `mid` 4 transactions, 2 deposits, 2
    // withdrawals and 1200 cents approved; for `top` 3 transactions, 1 deposit and 4400 cents of
    // profit.
    await migrateToLatest(db, dialect);
    expect(await keptTotals(db)).toEqual(await recountedTotals(db));
  });
});

/**
 * Declared after the tests that push to it, which works because their bodies run only once the
 * whole module has loaded.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Runs the last registered first, and takes each off the list before calling it, so one that
  // fails is not run again after the next test.
  while (cleanups.length) await cleanups.pop()?.();
});
