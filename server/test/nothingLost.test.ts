/*
 * Runs the service as a child process, loads it over HTTP and afterwards compares the database and
 * the proof folder with what the clients were told. In each round four workers and an operator
 * loop run side by side and share the lists of acknowledged requests, lost requests and decisions,
 * plus a flag that ends the round. The first three rounds end in a kill, a restart and a resend of
 * the lost requests; the fourth runs to its end. The operator's connection stays open throughout
 * and serves the closing checks.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { randomBytes, randomUUID } from "node:crypto";
import pg from "pg";
import { afterAll, describe, expect, it } from "vitest";
import { openDatabase, type OpenedDatabase } from "../src/db/connection.ts";
import { createUser } from "../src/account/users.ts";
import { approveDeposit, approveWithdrawal, rejectDeposit, rejectWithdrawal } from "../src/funds/decisions.ts";
import { Refusal } from "../src/refusal.ts";
import { PASSWORD } from "./harness.ts";
import {
  BEP20_ADDRESS,
  TX_PASSWORD,
  depositParts,
  multipart,
  png,
  recordApprovedDeposit,
  setUpAccount,
} from "./fixtures/funds.ts";
import { expectBooksBalance } from "./fixtures/books.ts";
import { startService, type ServiceProcess } from "./fixtures/serviceProcess.ts";
import { storedProofs } from "./fixtures/proofs.ts";

/**
 * A real service process under a mixed load of deposits, withdrawals and operator decisions
 * (the operator on a connection of its own, as the command line runs), killed with SIGKILL
 * and restarted a few times. Every request answered with success is stored, every decision
 * that succeeded holds, requests whose reply was lost and that are resent with their
 * Idempotency-Key are made once, every account's figures equal its records, and no proof
 * file is left half-stored or without its deposit.
 */

const KILLS = 3;
/**
 * Fewer than the four workers on purpose of the arithmetic below: worker 3 wraps round to user 0,
 * so that account gets requests from two workers at once.
 */
const USERS = 3;
/** Requests per worker and round: the load is bounded whatever happens. */
const ROUND_REQUESTS = 12;

/**
 * Where one run keeps its data. An undefined databaseUrl means TEST_DATABASE_URL was not set, and
 * drop then has only the folder to remove.
 */
interface Scratch {
  dataDir: string;
  databaseUrl: string | undefined;
  drop(): Promise<void>;
}

/** A data folder and, in the PostgreSQL pass, a database of its own on the test server. */
async function scratch(): Promise<Scratch> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-kill-"));
  const serverUrl = process.env.TEST_DATABASE_URL;
  if (!serverUrl)
    return {
      dataDir,
      databaseUrl: undefined,
      drop: () => Promise.resolve(fs.rmSync(dataDir, { recursive: true, force: true })),
    };
  // Twelve hex digits after the prefix keep the name to lower-case letters, digits and
  // underscores. It goes into the SQL unquoted, because a database name cannot be a bound
  // parameter.
  const name = `velmora_kill_${randomBytes(6).toString("hex")}`;
  // Each statement gets its own short connection to the server's original database. PostgreSQL
  // does not let a session drop the database it is connected to, so the new one could not serve
  // for this.
  const run = async (query: string) => {
    const c = new pg.Client({ connectionString: serverUrl });
    await c.connect();
    await c.query(query);
    await c.end();
  };
  await run(`CREATE DATABASE ${name}`);
  // Only the path is replaced, so the user, host, port and query options of the test server carry
  // over to the new database.
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return {
    dataDir,
    databaseUrl: url.toString(),
    async drop() {
      // FORCE ends sessions that are still connected, such as those of a killed process; a plain
      // DROP DATABASE fails while there are any.
      await run(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * The value is also part of the URL (an "s" is added in send) and the key into the stored ids at
 * the end, so renaming one here changes both.
 */
type Kind = "deposit" | "withdrawal";
/**
 * Everything needed to send the same request again. The body is worked out from variant alone, so
 * a resend under the same key carries the same amount and the same proof.
 */
interface Sent {
  kind: Kind;
  key: string;
  token: string;
  variant: number;
}

let address = 0;
const forwardedFor = () => `10.7.${Math.floor(++address / 250) % 250}.${(address % 250) + 1}`;

/** Sends one money request; a lost reply (the process died) resolves to undefined. */
async function send(
  service: ServiceProcess,
  s: Sent,
): Promise<{ status: number; body: Record<string, unknown> } | undefined> {
  const headers: Record<string, string> = {
    authorization: `Bearer ${s.token}`,
    "idempotency-key": s.key,
    "x-forwarded-for": forwardedFor(),
  };
  let body: string | Uint8Array<ArrayBuffer>;
  // Amounts cycle with variant: deposits ask for 10 to 14 and withdrawals for 1 to 3. Variant 7
  // would make a deposit of 12 or a withdrawal of 2.
  if (s.kind === "deposit") {
    const proof = { name: "proof", filename: "p.png", type: "image/png", content: png(1 + s.variant, 1) };
    const form = multipart(depositParts({ amount: String(10 + (s.variant % 5)) }, proof));
    // The multipart content type names the boundary used in the payload, so the headers and the
    // body must come from the same form.
    Object.assign(headers, form.headers);
    body = Uint8Array.from(form.payload);
  } else {
    headers["content-type"] = "application/json";
    body = JSON.stringify({
      source: "balance",
      amount: String(1 + (s.variant % 3)),
      network: "BEP20",
      walletAddress: BEP20_ADDRESS,
      transactionPassword: TX_PASSWORD,
    });
  }
  // Reading the JSON is inside the try as well: a reply cut off after its headers counts as lost,
  // just like a refused or broken connection.
  try {
    const res = await fetch(`${service.url}/api/${s.kind}s`, { method: "POST", headers, body });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  } catch {
    return undefined;
  }
}

/**
 * Turns a decision into true when it went through and false when it was refused.
 */
const decided = (work: Promise<unknown>) =>
  work.then(
    () => true,
    (err: unknown) => {
      // Only a Refusal is an expected outcome under load; any other error is thrown on and fails
      // the test.
      if (err instanceof Refusal) return false;
      throw err;
    },
  );

const cleanups: (() => Promise<void>)[] = [];
afterAll(async () => {
  // Last in, first out: the service is killed, then the operator's connection closed, and only
  // then are the database and folder removed. Each is registered as soon as it exists, so a test
  // that fails early still cleans up.
  for (const c of cleanups.reverse()) await c();
});

describe("nothing lost when the service is killed", () => {
  it(`keeps every acknowledged write over ${KILLS} SIGKILLs under mixed load`, async () => {
    const place = await scratch();
    cleanups.push(place.drop);
    const settings = {
      VELMORA_DATA_DIR: place.dataDir,
      DATABASE_URL: place.databaseUrl ?? "",
      TRUST_PROXY: "1",
      LOGIN_RATE_LIMIT: "1000",
    };

    // The accounts, made before the service first starts; then the operator's own connection.
    const setup = await openDatabase({ dataDir: place.dataDir, databaseUrl: place.databaseUrl });
    const emails: string[] = [];
    for (let i = 0; i < USERS; i++) {
      const email = `load${i}@velmora.test`;
      const u = await createUser(setup.db, new Date(), {
        email,
        password: PASSWORD,
        firstName: "Load",
        lastName: String(i),
      });
      // The deposit record, the balance and the deposit total all get the same 1,000.00 (in
      // cents), so the books already agree before the load begins.
      await recordApprovedDeposit(setup.db, u.id, 1_000_00, new Date());
      await setUpAccount(setup.db, u.id, { balance_cents: 1_000_00 });
      await setup.db.updateTable("users").set({ total_deposit_cents: 1_000_00 }).where("id", "=", u.id).execute();
      emails.push(email);
    }
    await setup.close();
    const operator: OpenedDatabase = await openDatabase({ dataDir: place.dataDir, databaseUrl: place.databaseUrl });
    cleanups.push(() => operator.close());

    let service = await startService(settings);
    // The closure reads the variable when it runs, so it kills the process started last, not the
    // first one.
    cleanups.push(async () => {
      service.child.kill("SIGKILL");
      await service.exited;
    });
    // Taken once and used in every round, so a sign-in has to outlive the process that issued it;
    // otherwise later rounds would gather no acknowledgements.
    const tokens: string[] = [];
    for (const email of emails) {
      const res = await fetch(`${service.url}/api/login`, {
        method: "POST",
        headers: { "content-type": "application/json", "x-forwarded-for": forwardedFor() },
        body: JSON.stringify({ email, password: PASSWORD }),
      });
      tokens.push(((await res.json()) as { token: string }).token);
    }

    const acknowledged: { kind: Kind; id: number; key: string }[] = [];
    const lost: Sent[] = [];
    const decisions: { table: "deposits" | "withdrawals"; id: number; status: string }[] = [];
    let variant = 0;

    // The bound is inclusive: with three kills, rounds 0 to 2 are cut short and round 3 is left
    // alone.
    for (let round = 0; round <= KILLS; round++) {
      let dead = false;
      const worker = async (w: number) => {
        for (let i = 0; i < ROUND_REQUESTS && !dead; i++) {
          // Kinds alternate by step and worker, so two workers deposit while two withdraw. Worker
          // 0 starts with a withdrawal, worker 1 with a deposit.
          const s: Sent = {
            kind: (i + w) % 2 ? "deposit" : "withdrawal",
            key: randomUUID(),
            token: tokens[w % USERS]!,
            variant: ++variant,
          };
          const reply = await send(service, s);
          // May include requests that never reached the process, since workers keep sending until
          // the flag is set. They are resent like the others.
          if (!reply) lost.push(s);
          else if (reply.status === 200) {
            acknowledged.push({
              kind: s.kind,
              id: Number(reply.body.depositId ?? reply.body.withdrawalId),
              key: s.key,
            });
          } else expect([reply.status, reply.body.success]).toEqual([expect.any(Number), false]);
        }
      };
      // The operator decides pending requests while the load runs.
      const operatorWork = async () => {
        // At most eight passes. Deposits are rejected on passes 0, 3 and 6, withdrawals on odd
        // passes, so both outcomes occur for both kinds when enough requests are pending.
        for (let i = 0; i < 8 && !dead; i++) {
          const pendingDeposit = await operator.db
            .selectFrom("deposits")
            .select("id")
            .where("status", "=", "Pending")
            .orderBy("id")
            .executeTakeFirst();
          if (pendingDeposit) {
            const id = Number(pendingDeposit.id);
            const approve = i % 3 !== 0;
            const now = new Date();
            if (
              await decided(
                approve ? approveDeposit(operator.db, id, now, []) : rejectDeposit(operator.db, id, "kill test", now),
              )
            )
              decisions.push({ table: "deposits", id, status: approve ? "Approved" : "Rejected" });
          }
          const pendingWithdrawal = await operator.db
            .selectFrom("withdrawals")
            .select("id")
            .where("status", "=", "Pending")
            .orderBy("id")
            .executeTakeFirst();
          if (pendingWithdrawal) {
            const id = Number(pendingWithdrawal.id);
            const approve = i % 2 === 0;
            const now = new Date();
            if (
              await decided(
                approve
                  ? approveWithdrawal(operator.db, id, undefined, now)
                  : rejectWithdrawal(operator.db, id, "kill test", now),
              )
            )
              decisions.push({ table: "withdrawals", id, status: approve ? "Approved" : "Rejected" });
          }
          await new Promise((r) => setTimeout(r, 20));
        }
      };
      // All five loops start here but are not awaited yet, so that the kill below falls while they
      // are running.
      const load = Promise.all([worker(0), worker(1), worker(2), worker(3), operatorWork()]);
      if (round < KILLS) {
        // Kill once this round has written something, mid-load.
        const before = acknowledged.length;
        // Waits for four more acknowledgements than the round began with, so each killed round has
        // confirmed writes that the restart could lose.
        await expect
          .poll(() => acknowledged.length, { timeout: 30_000, interval: 10 })
          .toBeGreaterThanOrEqual(before + 4);
        service.child.kill("SIGKILL");
        await service.exited;
        dead = true;
      }
      await load;
      if (round < KILLS) {
        service = await startService(settings);
        // A client resends each submission whose reply it lost, with the same key.
        for (const s of lost.splice(0)) {
          const reply = await send(service, s);
          // A refusal in the 400s is a definite answer and is accepted. A second lost reply or a
          // server error fails here.
          expect(reply?.status === 200 || (reply && reply.status >= 400 && reply.status < 500)).toBe(true);
          if (reply?.status === 200)
            acknowledged.push({
              kind: s.kind,
              id: Number(reply.body.depositId ?? reply.body.withdrawalId),
              key: s.key,
            });
        }
      }
    }
    expect(lost).toEqual([]);

    // One more start runs the start-up sweep; then a clean stop.
    service.child.kill("SIGKILL");
    await service.exited;
    service = await startService(settings);
    service.child.kill("SIGTERM");
    await service.exited;

    const db = operator.db;
    const deposits = await db.selectFrom("deposits").select(["id", "proof_path"]).execute();
    const withdrawals = await db.selectFrom("withdrawals").select("id").execute();
    // Ids are made numbers on both sides because a Set matches strictly and the PostgreSQL driver
    // returns 64-bit integers as strings.
    const stored = {
      deposit: new Set(deposits.map((d) => Number(d.id))),
      withdrawal: new Set(withdrawals.map((w) => Number(w.id))),
    };
    expect(acknowledged.filter((a) => !stored[a.kind].has(a.id))).toEqual([]);
    // Each key answered with one id only: a resent submission was never made twice.
    const byKey = new Map<string, Set<number>>();
    for (const a of acknowledged) byKey.set(a.key, (byKey.get(a.key) ?? new Set()).add(a.id));
    expect([...byKey.values()].filter((ids) => ids.size > 1)).toEqual([]);
    // Every request of the load was sent with a key (the set-up's deposits have no proof), and
    // every one stored kept its key's reply.
    const keys = await db.selectFrom("idempotency_keys").select("id").execute();
    const made = deposits.filter((d) => d.proof_path).length + withdrawals.length;
    // Equality guards both directions: a stored request without its key, or a key kept for a
    // refused request, would each upset the count.
    expect(keys.length).toBe(made);

    for (const d of decisions) {
      const row = await db.selectFrom(d.table).select("status").where("id", "=", d.id).executeTakeFirstOrThrow();
      // The decision is spread into both sides so that a failure shows the table and id along with
      // the two statuses.
      expect({ ...d, stored: row.status }).toEqual({ ...d, stored: d.status });
    }
    await expectBooksBalance(db);

    const files = await storedProofs(db, place.dataDir);
    const recorded = deposits
      .filter((d) => d.proof_path)
      .map((d) => path.basename(d.proof_path))
      .sort();
    // Compared as whole sorted lists, so a file without a deposit fails as surely as a deposit
    // without its file.
    expect(files).toEqual(recorded);
    // The three killed rounds alone guarantee 12, so at least one more must come from the resends
    // or the last round.
    expect(acknowledged.length).toBeGreaterThan(KILLS * 4);
  }, 120_000);
});
