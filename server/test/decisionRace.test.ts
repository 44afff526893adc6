/*
 * Prepares 40 pending deposits in a SQLite file and starts two child processes that decide the
 * same ones, one approving and one rejecting. Each child prints its outcome as JSON, and the test
 * checks both outcomes against each other and then against the stored rows and the user's balance.
 * The parent keeps its own database handle open throughout and closes it before afterEach deletes
 * the folder.
 */
import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { openDatabase } from "../src/db/connection.ts";
import { createUser } from "../src/account/users.ts";
import { DATABASE_BUSY } from "../src/admin/types.ts";

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, "../..");
const script = path.join(here, "fixtures/raceDecisions.ts");
const DEPOSITS = 40;
const CENTS = 1_000;

/**
 * Read from a child's output: done holds the ids it decided, refused the messages it was turned
 * away with, and crashed has to stay empty.
 */
interface Outcome {
  done: string[];
  refused: string[];
  crashed: string[];
}

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so no folder is removed twice.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/** A SQLite file with one user and pending deposits; returns the folder and the deposit ids. */
async function pendingDeposits() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-race-"));
  dirs.push(dataDir);
  const database = await openDatabase({ dataDir });
  const now = new Date().toISOString();
  const user = await createUser(database.db, new Date(), { email: "race@velmora.test", password: "Secret@123" });
  const ids: string[] = [];
  // The ledger row goes in first because the deposit row stores its id.
  for (let i = 0; i < DEPOSITS; i++) {
    const ledger = await database.db
      .insertInto("ledger")
      .values({
        user_id: user.id,
        type: "Deposit",
        amount_cents: CENTS,
        status: "Pending",
        method: "USDT",
        network: "TRC20",
        note: null,
        created_at: now,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    const dep = await database.db
      .insertInto("deposits")
      .values({
        user_id: user.id,
        ledger_id: Number(ledger.id),
        method: "USDT",
        network: "TRC20",
        amount_cents: CENTS,
        wallet_address: null,
        txid: null,
        proof_path: "none",
        proof_type: "image/png",
        proof_size: 1,
        status: "Pending",
        reason: null,
        created_at: now,
        decided_at: null,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    // Ids are strings because they travel as command-line arguments and are compared with the
    // children's output.
    ids.push(String(dep.id));
  }
  // The handle is returned open; closing it is up to the caller.
  return { dataDir, ids, userId: user.id, database };
}

/**
 * Runs the script under the same Node executable as the test and parses only the last line of
 * stdout, so earlier output does no harm. A non-zero exit or the timeout rejects with stderr
 * attached.
 */
function operator(dataDir: string, verb: string, startAt: number, ids: string[]): Promise<Outcome> {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      [script, dataDir, verb, String(startAt), ...ids],
      { cwd: root, timeout: 60_000 },
      (err, stdout, stderr) => {
        if (err) reject(new Error(`${err.message}\n${stderr}`));
        else resolve(JSON.parse(stdout.trim().split("\n").at(-1) ?? "{}") as Outcome);
      },
    );
  });
}

describe("operator decisions racing from two processes on one SQLite file", () => {
  it("decide each request once, refuse the other plainly and never crash with a locked database", async () => {
    const { dataDir, ids, userId, database } = await pendingDeposits();
    try {
      // Both start at the same moment, one approving and one rejecting the same requests.
      const startAt = Date.now() + 2500;
      // Both children get the same start time, 2.5 seconds ahead, which leaves them time to load
      // before the race.
      const [approver, rejecter] = await Promise.all([
        operator(dataDir, "approve-deposit", startAt, ids),
        operator(dataDir, "reject-deposit", startAt, ids),
      ]);
      expect([...approver.crashed, ...rejecter.crashed]).toEqual([]);
      for (const message of [...approver.refused, ...rejecter.refused])
        expect(message).toMatch(new RegExp(`has already been decided|${DATABASE_BUSY}`));
      const decided = [...approver.done, ...rejecter.done].sort();
      // Equality of the merged lists proves two things: a deposit decided twice would appear
      // twice, and one left undecided would be missing. Both sides are sorted as strings, so the
      // order agrees.
      expect(decided).toEqual([...ids].sort());

      const rows = await database.db.selectFrom("deposits").select(["id", "status"]).execute();
      const approved = rows.filter((r) => r.status === "Approved").map((r) => String(r.id));
      expect(approved.sort()).toEqual([...approver.done].sort());
      const user = await database.db
        .selectFrom("users")
        .select("balance_cents")
        .where("id", "=", userId)
        .executeTakeFirstOrThrow();
      // Only approvals credit money: if 25 of the 40 were approved, the balance is 25,000 cents.
      expect(Number(user.balance_cents)).toBe(approved.length * CENTS);
    } finally {
      await database.close();
    }
  }, 90_000);
});
