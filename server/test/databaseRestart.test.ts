/*
 * Drives withdrawals against a real PostgreSQL server while a shell script restarts, halts or
 * resumes it, then compares what the service answered with what the tables hold. The tests that
 * write get a funded user and a withdraw function from account, and pass the ids of their 200
 * answers to expectNothingLost. The suite is skipped when TEST_DATABASE_URL is unset. A test that
 * halts the server resumes it in a finally block, because the other tests use the same server.
 */
import { execFile } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { signedInUser, testApp, type TestApp } from "./harness.ts";
import { recordApprovedDeposit, setUpAccount, TRC20_ADDRESS, TX_PASSWORD } from "./fixtures/funds.ts";
import { DATABASE_UNAVAILABLE } from "../src/db/unavailable.ts";
import { NOT_READY } from "../src/account/health.ts";

/**
 * The PostgreSQL server restarted under a small write load: the service stays up, answers
 * 503 in the envelope while the database is away, serves again once it is back, and loses
 * no write it acknowledged. Runs in the PostgreSQL pass, on the throw-away server that
 * scripts/pg-test-server.sh started.
 */
const serverUrl = process.env.TEST_DATABASE_URL;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

/**
 * Resolves once the script has exited with code 0; a failure rejects with the verb and the
 * script's stderr. The server URL has to spell out its port, because URL.port is an empty string
 * otherwise.
 */
function pgServer(verb: "restart" | "halt" | "resume"): Promise<void> {
  const port = new URL(serverUrl ?? "postgres://x:55439").port;
  return new Promise((resolve, reject) => {
    // The env option replaces the child's whole environment, so process.env is spread in to keep
    // PATH and the rest. A script still running after 60 seconds is killed and counts as an error.
    execFile(
      "bash",
      [path.join(root, "scripts/pg-test-server.sh"), verb],
      { env: { ...process.env, PG_TEST_PORT: port }, timeout: 60_000 },
      (err, _stdout, stderr) => (err ? reject(new Error(`${verb}: ${err.message} ${stderr}`)) : resolve()),
    );
  });
}

/**
 * The same figure is used for the approved deposit and the starting balance, so ledger and balance
 * agree before the first withdrawal. The closing check is an exact equality and depends on that.
 */
const START_CENTS = 1_000_000;
const AMOUNT = 20;

async function account(t: TestApp) {
  const u = await signedInUser(t, "restart@velmora.test");
  await recordApprovedDeposit(t.database.db, u.id, START_CENTS, t.clock.now);
  await setUpAccount(t.database.db, u.id, { balance_cents: START_CENTS });
  let n = 0;
  // Each request from an address of its own, so the per-address limits stay out of the way.
  const withdraw = () =>
    t.app.inject({
      method: "POST",
      url: "/api/withdrawals",
      headers: u.auth,
      remoteAddress: `10.9.${Math.floor(++n / 250)}.${n % 250}`,
      payload: {
        source: "balance",
        amount: String(AMOUNT),
        network: "TRC20",
        walletAddress: TRC20_ADDRESS,
        transactionPassword: TX_PASSWORD,
      },
    });
  return { u, withdraw };
}

/** Every acknowledged withdrawal is stored, and the balance is what the ledger says. */
async function expectNothingLost(t: TestApp, userId: number, acknowledged: number[]) {
  const db = t.database.db;
  const stored = await db
    .selectFrom("withdrawals")
    .select(["id", "amount_cents"])
    .where("user_id", "=", userId)
    .execute();
  // Ids go through Number because a Set compares without conversion: a stored "7" would not match
  // an acknowledged 7.
  const ids = new Set(stored.map((w) => Number(w.id)));
  // Filtering to the missing ids makes a failure print them. The check runs one way only: a
  // withdrawal may be stored although its answer never reached the client as a 200.
  expect(acknowledged.filter((id) => !ids.has(id))).toEqual([]);
  const ledger = await db
    .selectFrom("ledger")
    .select(["type", "amount_cents", "status"])
    .where("user_id", "=", userId)
    .execute();
  const deposits = ledger.filter((l) => l.type === "Deposit" && l.status === "Approved");
  const withdrawals = ledger.filter((l) => l.type === "Withdrawal");
  // Each stored withdrawal needs its ledger row, so one written only halfway shows up here.
  expect(withdrawals).toHaveLength(stored.length);
  const user = await db.selectFrom("users").select("balance_cents").where("id", "=", userId).executeTakeFirstOrThrow();
  // Math.abs makes the sum independent of the sign a row is stored with.
  const sum = (rows: { amount_cents: number }[]) => rows.reduce((s, r) => s + Math.abs(Number(r.amount_cents)), 0);
  // For example, a deposit of 1,000,000 and two withdrawal rows of 2,000 must leave 996,000.
  expect(Number(user.balance_cents)).toBe(sum(deposits) - sum(withdrawals));
}

describe.skipIf(!serverUrl)("a PostgreSQL restart", () => {
  it("under write load loses no acknowledged write, and the service serves again", async () => {
    const t = await testApp();
    const { u, withdraw } = await account(t);
    const acknowledged: number[] = [];
    const statuses = new Set<number>();
    // Set only after the script has finished. Workers look at it after a 200, so a worker ends on
    // a success or after its 60 requests.
    let restarted = false;
    let sent = 0;
    const worker = async () => {
      // Bounded: at most 60 requests per worker, and it stops once the restart is done and
      // writes go through again.
      for (let i = 0; i < 60; i++) {
        const res = await withdraw();
        sent += 1;
        statuses.add(res.statusCode);
        if (res.statusCode === 200) {
          acknowledged.push(res.json<{ withdrawalId: number }>().withdrawalId);
          if (restarted) return;
        } else {
          expect(res.json()).toEqual({ success: false, message: DATABASE_UNAVAILABLE });
          expect(res.statusCode).toBe(503);
          // The pause keeps a worker from using up its requests during the outage: 60 refusals
          // take at least 3 seconds.
          await new Promise((r) => setTimeout(r, 50));
        }
      }
    };
    // Not awaited yet, so the restart below happens while the three workers are sending.
    const load = Promise.all([worker(), worker(), worker()]);
    // Some writes must be acknowledged before the restart, or there would be nothing that could
    // get lost.
    await expect.poll(() => acknowledged.length).toBeGreaterThanOrEqual(5);
    await pgServer("restart");
    restarted = true;
    // Waiting here also brings up any expectation that failed inside a worker.
    await load;
    // Three workers with 60 requests each give at most 180.
    expect(sent).toBeLessThanOrEqual(180);

    // Served again after the restart.
    const after = await withdraw();
    expect(after.statusCode).toBe(200);
    acknowledged.push(after.json<{ withdrawalId: number }>().withdrawalId);
    expect([...statuses].every((s) => s === 200 || s === 503)).toBe(true);
    await expectNothingLost(t, u.id, acknowledged);
  }, 60_000);

  it("answers 503 in the envelope while the database is away, and serves again once it is back", async () => {
    const t = await testApp();
    const { u, withdraw } = await account(t);
    const before = await withdraw();
    expect(before.statusCode).toBe(200);
    await pgServer("halt");
    try {
      // Kept as functions so that each request starts only when its turn comes. They cover a
      // write, a read with a session and a sign-in; the last has a wrong password, yet must report
      // the outage.
      for (const request of [
        () => withdraw(),
        () => t.app.inject({ method: "GET", url: "/api/me", headers: u.auth }),
        () => t.app.inject({ method: "POST", url: "/api/login", payload: { email: u.email, password: "x" } }),
      ]) {
        const res = await request();
        expect(res.statusCode).toBe(503);
        expect(res.json()).toEqual({ success: false, message: DATABASE_UNAVAILABLE });
      }
    } finally {
      await pgServer("resume");
    }
    // Polled because the service may need a moment to get working connections again after the
    // server is back.
    await expect
      .poll(async () => (await t.app.inject({ method: "GET", url: "/api/me", headers: u.auth })).statusCode, {
        timeout: 15_000,
      })
      .toBe(200);
    const again = await withdraw();
    expect(again.statusCode).toBe(200);
    await expectNothingLost(
      t,
      u.id,
      [before, again].map((r) => r.json<{ withdrawalId: number }>().withdrawalId),
    );
  }, 60_000);

  it("is not ready while the database is away and ready again once it is back, live all along", async () => {
    const t = await testApp();
    const get = (url: string) => t.app.inject({ method: "GET", url });
    expect((await get("/api/health/ready")).statusCode).toBe(200);
    await pgServer("halt");
    try {
      // The readiness outcome is reused for a second of the app's clock, which stands still by
      // itself. Without this step the 200 from before the halt would be returned.
      t.clock.advance(1000);
      const res = await get("/api/health/ready");
      expect(res.statusCode).toBe(503);
      expect(res.json()).toEqual({ success: false, message: NOT_READY });
      expect((await get("/api/health")).statusCode).toBe(200);
    } finally {
      await pgServer("resume");
    }
    await expect
      .poll(
        async () => {
          // Each attempt moves the clock on as well, so that the database is asked again instead
          // of an earlier 503 being repeated.
          t.clock.advance(1000);
          return (await get("/api/health/ready")).statusCode;
        },
        { timeout: 15_000 },
      )
      .toBe(200);
  }, 60_000);
});
