/*
 * Covers locking an account, unlocking it and ending its sessions, seen from the staff routes, the
 * operator commands and the user's own requests. The shared setup provides a signed-in user with a
 * balance and a ticket, plus an admin whose credentials the staff helper uses by default. Tests
 * change the account's state, then check what the user can still do and which "user." rows reached
 * the audit trail. Locking and ending sessions are separate: a lock leaves the open session
 * readable, while ending sessions leaves the user free to sign in again.
 */
import { describe, expect, it } from "vitest";
import { ACCOUNT_LOCKED } from "../src/auth/index.ts";
import { runCommand } from "../src/admin/index.ts";
import { createTicket } from "../src/support/service.ts";
import { PASSWORD, signedInUser, testApp, type TestApp } from "./harness.ts";
import { BEP20_ADDRESS, TX_PASSWORD, setUpAccount } from "./fixtures/funds.ts";
import { auditTrail, signedInStaff } from "./fixtures/staff.ts";

async function lockable() {
  const t = await testApp();
  const user = await signedInUser(t);
  // 50_000 cents cover the withdrawal of 100 made later, so its refusal under the lock can't come
  // from a lack of funds.
  await setUpAccount(t.database.db, user.id, { balance_cents: 50_000 });
  // Gives the account a ticket, so that the before-and-after comparison has something to lose.
  await createTicket(t.database.db, user.id, { category: "General", subject: "Hi", message: "Hello" }, t.clock.now);
  const admin = await signedInStaff(t, "admin");
  // The payload is spread in only when given, so calls without one send no body. To pass another
  // caller without a payload, hand over undefined explicitly.
  const staff = (method: "GET" | "POST", url: string, payload?: object, auth = admin.auth) =>
    t.app.inject({ method, url, headers: auth, ...(payload && { payload }) });
  return { t, user, admin, staff };
}

/**
 * Every successful call opens a further session, which the session count in the last test relies
 * on.
 */
const signIn = (t: TestApp, email: string, password = PASSWORD) =>
  t.app.inject({ method: "POST", url: "/api/login", payload: { email, password } });

const withdraw = (t: TestApp, auth: Record<string, string>) =>
  t.app.inject({
    method: "POST",
    url: "/api/withdrawals",
    headers: auth,
    payload: {
      source: "balance",
      amount: "100",
      network: "BEP20",
      walletAddress: BEP20_ADDRESS,
      transactionPassword: TX_PASSWORD,
    },
  });

/** What a locked account must keep: its figures, tickets, ledger and notifications. */
async function accountData(t: TestApp, userId: number) {
  const db = t.database.db;
  const user = await db.selectFrom("users").selectAll().where("id", "=", userId).executeTakeFirstOrThrow();
  // The number type argument is only a promise to the compiler: a PostgreSQL driver may return a
  // count as a string, hence the Number() around the result.
  const count = async (table: "support_tickets" | "ledger" | "notifications" | "withdrawals") =>
    Number(
      (
        await db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<number>().as("n"))
          .where("user_id", "=", userId)
          .executeTakeFirstOrThrow()
      ).n,
    );
  // The whole object is compared at once. The password hash shows that a lock doesn't work by
  // changing the password, and the withdrawal count that a refused request leaves no row behind.
  return {
    email: user.email,
    balance: Number(user.balance_cents),
    password: user.password_hash,
    tickets: await count("support_tickets"),
    ledger: await count("ledger"),
    notifications: await count("notifications"),
    withdrawals: await count("withdrawals"),
  };
}

describe("a locked account", () => {
  it("cannot sign in or request withdrawals, keeps its data, and works again once unlocked", async () => {
    const d = await lockable();
    // Must be taken before the lock, as it is the state that the account is held against
    // afterwards.
    const kept = await accountData(d.t, d.user.id);
    const locked = await d.staff("POST", `/api/staff/users/${d.user.id}/lock`, { reason: "Chargeback fraud" });
    expect(locked.json()).toMatchObject({ locked: true, lockReason: "Chargeback fraud" });

    // The password is right here, so the answer is the lock's own 403 and message.
    const refusedSignIn = await signIn(d.t, d.user.email);
    expect([refusedSignIn.statusCode, refusedSignIn.json<{ message: string }>().message]).toEqual([
      403,
      ACCOUNT_LOCKED,
    ]);
    expect(refusedSignIn.json()).not.toHaveProperty("token");
    // A wrong password is still the plain refusal: the lock is only told to the owner.
    expect((await signIn(d.t, d.user.email, "Wrong@1234")).statusCode).toBe(401);

    // The open session still reads, but asks for no withdrawal.
    expect((await d.t.app.inject({ method: "GET", url: "/api/me", headers: d.user.auth })).statusCode).toBe(200);
    const refusedWithdrawal = await withdraw(d.t, d.user.auth);
    expect([refusedWithdrawal.statusCode, refusedWithdrawal.json<{ message: string }>().message]).toEqual([
      403,
      ACCOUNT_LOCKED,
    ]);
    // Compared after the refused sign-in and withdrawal, so it covers their side effects as well
    // as those of the lock.
    expect(await accountData(d.t, d.user.id)).toEqual(kept);

    const page = await d.staff("GET", `/api/staff/users/${d.user.id}`);
    expect(page.json()).toMatchObject({
      user: { locked: true, lockReason: "Chargeback fraud", lockedBy: "admin@staff.test" },
    });

    const unlocked = await d.staff("POST", `/api/staff/users/${d.user.id}/unlock`);
    expect(unlocked.json()).toMatchObject({ locked: false });
    // The reason must be gone from the answer altogether, not merely blank.
    expect(unlocked.json()).not.toHaveProperty("lockReason");
    expect((await signIn(d.t, d.user.email)).statusCode).toBe(200);
    // Uses the session opened before the lock: it survived and regains its full use without a new
    // sign-in.
    expect((await withdraw(d.t, d.user.auth)).statusCode).toBe(200);
    // The prefix filter leaves out other audited actions. Exactly two rows remain, in the order
    // they happened, so the user's refused attempts added none under it.
    expect((await auditTrail(d.t)).filter((r) => r.action.startsWith("user.")).map((r) => r.action)).toEqual([
      "user.lock",
      "user.unlock",
    ]);
  });

  it("is locked and unlocked by the operator commands too, audited as the --as member", async () => {
    const d = await lockable();
    const lines: string[] = [];
    // Printed output is collected in lines, so that the test can compare it word for word.
    const run = (...argv: string[]) => runCommand(d.t.ctx, argv, (l) => lines.push(l));
    await run("lock-user", d.user.email, "--reason", "Reported by the bank", "--as", "admin@staff.test");
    expect((await signIn(d.t, d.user.email)).statusCode).toBe(403);
    // Run without --as on purpose: the audit row below then names "cli" as the actor.
    await run("unlock-user", d.user.email);
    expect((await signIn(d.t, d.user.email)).statusCode).toBe(200);
    expect(lines).toEqual([`locked the account of ${d.user.email}`, `unlocked the account of ${d.user.email}`]);
    // The unlock's row carries the reason in its before state, so the trail still tells why the
    // account had been locked.
    expect((await auditTrail(d.t)).slice(-2)).toMatchObject([
      { action: "user.lock", actor: "admin@staff.test", after: { locked: true, reason: "Reported by the bank" } },
      { action: "user.unlock", actor: "cli", before: { locked: true, reason: "Reported by the bank" } },
    ]);
    // The account is open again by now, so the refusal is about the missing reason and not about a
    // second lock.
    await expect(run("lock-user", d.user.email)).rejects.toThrow(/--reason/);
  });

  // Only the last step of each list is meant to be refused; the steps before it set up the state.
  it.each([
    ["locking twice", ["lock", "lock"], 409],
    ["unlocking an open account", ["unlock"], 409],
    ["a blank reason", ["lock-blank"], 409],
  ])("refuses %s, with no audit row for the refusal", async (_name, steps, status) => {
    const d = await lockable();
    let last = 0;
    for (const step of steps) {
      const res =
        step === "unlock"
          ? await d.staff("POST", `/api/staff/users/${d.user.id}/unlock`)
          : await d.staff("POST", `/api/staff/users/${d.user.id}/lock`, {
              reason: step === "lock-blank" ? "   " : "Why",
            });
      last = res.statusCode;
    }
    expect(last).toBe(status);
    const rows = (await auditTrail(d.t)).filter((r) => r.action.startsWith("user."));
    // Every step but the last leaves one row: lock, lock gives 2 - 1 = 1, and the single-step
    // cases give 0.
    expect(rows).toHaveLength(steps.length - 1);
  });

  it("is locked only by an admin; an unknown user is a 404", async () => {
    const d = await lockable();
    const support = await signedInStaff(d.t, "support");
    const finance = await signedInStaff(d.t, "finance");
    for (const who of [support, finance]) {
      const res = await d.staff("POST", `/api/staff/users/${d.user.id}/lock`, { reason: "x" }, who.auth);
      expect(res.statusCode).toBe(403);
    }
    // Sent as the admin, because support and finance get a 403 before it matters whether the user
    // exists.
    expect((await d.staff("POST", "/api/staff/users/999/lock", { reason: "x" })).statusCode).toBe(404);
    expect((await auditTrail(d.t)).filter((r) => r.action.startsWith("user."))).toEqual([]);
  });
});

describe("ending a user's sessions", () => {
  it("ends every open session, support may do it, and the user must sign in again", async () => {
    const d = await lockable();
    // Opens a second session beside the one from the setup, which makes the 2 expected below.
    await signIn(d.t, d.user.email);
    const support = await signedInStaff(d.t, "support");
    const res = await d.staff("POST", `/api/staff/users/${d.user.id}/sessions/end`, undefined, support.auth);
    expect(res.json()).toMatchObject({ userId: d.user.id, ended: 2 });
    // Unlike under a lock, the old session can't even read any more.
    expect((await d.t.app.inject({ method: "GET", url: "/api/me", headers: d.user.auth })).statusCode).toBe(401);
    // Repeating the call is no error; it simply reports that nothing was left to end.
    const again = await d.staff("POST", `/api/staff/users/${d.user.id}/sessions/end`, undefined, support.auth);
    expect(again.json()).toMatchObject({ ended: 0 });
    // One row for the change; none when nothing was open.
    const rows = (await auditTrail(d.t)).filter((r) => r.action.startsWith("user."));
    // Stringifying compares the recorded state exactly, so an extra field in it would fail the
    // test.
    expect(rows.map((r) => `${r.action} ${JSON.stringify(r.after)}`)).toEqual(['user.sessions-end {"ended":2}']);
    const sessions = await d.staff("GET", `/api/staff/users/${d.user.id}/sessions`);
    const listed = sessions.json<{ sessions: { active: boolean; endedAt?: string }[] }>().sessions;
    // Ended sessions stay in the list, marked inactive and with the time they ended, and are not
    // deleted.
    expect(listed.map((s) => s.active)).toEqual([false, false]);
    expect(listed.every((s) => s.endedAt !== undefined)).toBe(true);
  });
});
