import { describe, expect, it } from "vitest";
import { ME_DEPOSITS, ME_REFERRALS, ME_TRANSACTIONS, ME_WITHDRAWALS } from "@velmora/contract/account";
import { QUALIFYING_REFERRAL_VOLUME } from "@velmora/contract/referrals";
import type { Db } from "../db/connection.ts";
import { signedInUser, testApp, type TestApp } from "../../test/harness.ts";
import { accountSnapshot, snapshotByReads, snapshotInOneStatement } from "./service.ts";

const onPostgres = Boolean(process.env.TEST_DATABASE_URL);
const QUALIFYING_CENTS = QUALIFYING_REFERRAL_VOLUME * 100;

/** A time `n` minutes into the day; several rows share each minute, so the id decides among them. */
const at = (n: number) => new Date(Date.UTC(2026, 10, 1, 0, Math.floor(n / 3))).toISOString();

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
  return Number(row.id);
}

/**
 * A user past every bound of `/me`: more ledger rows, deposits, withdrawals and referrals than
 * it shows, of every status, ledger rows sharing their times, referrals below, at and above the
 * qualifying volume (and one with only a pending deposit), and two milestones.
 */
async function heavyUser(db: Db, existing?: number): Promise<number> {
  const id = existing ?? (await newUser(db, "heavy@velmora.test", null));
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
  const [ledger] = await db.selectFrom("ledger").select("id").where("user_id", "=", id).limit(1).execute();
  const ledgerId = Number(ledger?.id);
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
  for (let i = 0; i < ME_REFERRALS + 8; i++) {
    const referral = await newUser(db, `r${i}@velmora.test`, id);
    const cents = [0, QUALIFYING_CENTS - 1, QUALIFYING_CENTS, QUALIFYING_CENTS * 3 + 55][i % 4] ?? 0;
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
  await db
    .insertInto("referral_milestones")
    .values([
      { user_id: id, milestone: "iphone", volume_cents: QUALIFYING_CENTS * 10, granted_at: at(50) },
      { user_id: id, milestone: "bullet", volume_cents: QUALIFYING_CENTS * 20, granted_at: at(60) },
    ])
    .execute();
  return id;
}

describe.runIf(onPostgres)("the account read in one statement", () => {
  it.each<[string, (t: TestApp) => Promise<number>]>([
    ["a user past every bound of the lists", (t) => heavyUser(t.database.db)],
    ["a new user with no rows at all", (t) => newUser(t.database.db, "new@velmora.test", null)],
    [
      "a referral with a referrer and nothing else",
      async (t) => {
        const referrer = await newUser(t.database.db, "top@velmora.test", null);
        return newUser(t.database.db, "mid@velmora.test", referrer);
      },
    ],
  ])("gives exactly what the reads one at a time give: %s", async (_name, seed) => {
    const t = await testApp();
    const id = await seed(t);
    const one = await snapshotInOneStatement(t.database.db, id);
    const reads = await snapshotByReads(t.database.db, id);
    expect(JSON.stringify(one)).toBe(JSON.stringify(reads));
    expect(one).toEqual(reads);
  });

  it("shows the bounds it keeps, so that the comparison above covers them", async () => {
    const t = await testApp();
    const s = await snapshotInOneStatement(t.database.db, await heavyUser(t.database.db));
    expect([s.transactions.length, s.deposits.length, s.withdrawals.length, s.referrals.length]).toEqual([
      ME_TRANSACTIONS,
      ME_DEPOSITS,
      ME_WITHDRAWALS,
      ME_REFERRALS,
    ]);
    expect(s.totals).toMatchObject({
      transactions: ME_TRANSACTIONS + 30,
      referrals: ME_REFERRALS + 8,
      qualifyingReferrals: expect.any(Number),
    });
    expect(s.totals.qualifyingReferrals).toBeGreaterThan(0);
    expect(s.totals.qualifyingReferrals).toBeLessThan(s.totals.referrals);
    expect(s.user.referralMilestones.map((m) => m.id)).toEqual(["iphone", "bullet"]);
  });

  it("refuses an unknown account as the reads do", async () => {
    const t = await testApp();
    await expect(snapshotInOneStatement(t.database.db, 987654)).rejects.toThrow("Account not found.");
    await expect(snapshotByReads(t.database.db, 987654)).rejects.toThrow("Account not found.");
  });
});

describe("the statements of a /me", () => {
  it("a miss on PostgreSQL: the session check and one read of the whole account; a kept reply: none", async () => {
    const t = await testApp();
    const u = await signedInUser(t);
    await heavyUser(t.database.db, u.id);
    const me = () => t.app.inject({ method: "GET", url: "/api/me", headers: u.auth });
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
    expect(JSON.parse(body)).toEqual({
      success: true,
      message: "OK",
      ...JSON.parse(JSON.stringify(await accountSnapshot(t.database.db, u.id))),
    });
    expect(hit).toEqual([]);
    if (onPostgres) {
      expect(miss).toHaveLength(2);
      expect(miss[1]).toMatch(/json_agg/);
    } else {
      // In process on SQLite: a read a list at a time, every one of them bounded or counted by an index.
      expect(miss.length).toBeGreaterThan(2);
    }
  });
});
