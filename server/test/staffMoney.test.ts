/*
 * Drives the money side of the staff console and of the operator commands against a test app, then
 * checks the balances, statuses and audit rows they leave. Customer requests come in through the
 * public routes, staff members decide them over HTTP or through runCommand, and the result is read
 * back from the same app's database. The setup helper signs in two members, because a request at
 * or above the limit in ENV takes effect only once two different people have approved it. Each
 * test builds its own app, which is what lets it expect exact balances and exact audit lists. Two
 * tests send competing requests at once and accept either winner, but not both.
 */
import { describe, expect, it } from "vitest";
import { runCommand } from "../src/admin/index.ts";
import { createTicket } from "../src/support/service.ts";
import { signedInUser, testApp, type TestApp } from "./harness.ts";
import { BEP20_ADDRESS, TX_PASSWORD, depositParts, multipart, setUpAccount } from "./fixtures/funds.ts";
import { auditTrail, signedInStaff } from "./fixtures/staff.ts";

/** Two approvals from 100.00 dollars on, so that the fixtures stay small. */
const ENV = { STAFF_SECOND_APPROVAL_AMOUNT: "100.00" };

/**
 * Files the request as the customer whose headers are passed in auth, in multipart form. The
 * status is not checked here, so callers have to pass an amount that the route accepts; the id is
 * used in the staff URLs afterwards.
 */
async function deposit(t: TestApp, auth: Record<string, string>, amount: string): Promise<number> {
  const { payload, headers } = multipart(depositParts({ amount }));
  const res = await t.app.inject({ method: "POST", url: "/api/deposits", payload, headers: { ...headers, ...auth } });
  return res.json<{ depositId: number }>().depositId;
}

/**
 * The amount leaves the customer's balance as soon as the request is made, not at approval, so a
 * test has to count it as already taken when it compares balances.
 */
async function withdrawal(t: TestApp, auth: Record<string, string>, amount: string): Promise<number> {
  const res = await t.app.inject({
    method: "POST",
    url: "/api/withdrawals",
    headers: auth,
    payload: {
      source: "balance",
      amount,
      network: "BEP20",
      walletAddress: BEP20_ADDRESS,
      transactionPassword: TX_PASSWORD,
    },
  });
  return res.json<{ withdrawalId: number }>().withdrawalId;
}

/**
 * Builds the state shared by the money queue tests: one customer and two staff members who may
 * both decide requests. Keeping the members apart as a and b lets a test choose whether a second
 * approval comes from the same person or from another.
 */
async function world() {
  const t = await testApp(ENV);
  const user = await signedInUser(t);
  // Amounts in cents are grouped so that the last two digits are the cents: 1_000_00 is 100000
  // cents, or 1,000.00 dollars.
  await setUpAccount(t.database.db, user.id, { balance_cents: 1_000_00 });
  const a = await signedInStaff(t, "finance", "a@staff.test");
  const b = await signedInStaff(t, "admin", "b@staff.test");
  // Spreading an undefined payload adds no key, so a call without a payload sends no body at all.
  const post = (auth: Record<string, string>, url: string, payload?: object) =>
    t.app.inject({ method: "POST", url, headers: auth, ...(payload && { payload }) });
  // Queries the row anew at each call, so a test can follow the balance from step to step. Number
  // makes the strict toBe comparisons work whatever type the column comes back as.
  const balance = async () =>
    Number(
      (
        await t.database.db
          .selectFrom("users")
          .select("balance_cents")
          .where("id", "=", user.id)
          .executeTakeFirstOrThrow()
      ).balance_cents,
    );
  return { t, user, a, b, post, balance };
}

/**
 * Signing a member in writes "staff." rows of its own. Dropping them leaves the rows about money,
 * oldest first, so that at(-1) is the latest decision.
 */
const decisions = async (t: TestApp) => (await auditTrail(t)).filter((r) => !r.action.startsWith("staff."));

describe("the money queues", () => {
  it("approve a small deposit at once, with one audit row", async () => {
    const w = await world();
    // 50 dollars is below the limit of 100.00, so a single approval is enough and the balance goes
    // from 100000 to 105000 cents.
    const id = await deposit(w.t, w.user.auth, "50");
    const res = await w.post(w.a.auth, `/api/staff/deposits/${id}/approve`);
    expect(res.json()).toMatchObject({ outcome: "approved" });
    expect(await w.balance()).toBe(1_050_00);
    // Comparing the whole list also proves that no separate first-approval row is written when one
    // approval suffices.
    expect(await decisions(w.t)).toEqual([
      {
        action: "deposit.approve",
        actor: "a@staff.test",
        recordId: String(id),
        before: { status: "Pending", amountCents: 50_00, firstApprover: null },
        after: { status: "Approved", amountCents: 50_00 },
      },
    ]);
  });

  it("need a second member for a large deposit; the first cannot give both", async () => {
    const w = await world();
    // The amount sits exactly on the limit, which pins the boundary: 100.00 already needs two
    // approvals, not just amounts above it.
    const id = await deposit(w.t, w.user.auth, "100");
    expect((await w.post(w.a.auth, `/api/staff/deposits/${id}/approve`)).json()).toMatchObject({
      outcome: "awaiting-second-approval",
    });
    // A first approval is only recorded. No money moves until the second one arrives.
    expect(await w.balance()).toBe(1_000_00);
    const shown = await w.t.app.inject({ method: "GET", url: `/api/staff/deposits/${id}`, headers: w.a.auth });
    expect(shown.json()).toMatchObject({
      deposit: { status: "Pending", needsSecondApproval: true, firstApproval: { by: "a@staff.test" } },
    });
    // The same member asking again gets a conflict, and the single audit row checked below shows
    // that the refused attempt left no trace.
    const again = await w.post(w.a.auth, `/api/staff/deposits/${id}/approve`);
    expect(again.statusCode).toBe(409);
    expect(await decisions(w.t)).toHaveLength(1);
    expect((await w.post(w.b.auth, `/api/staff/deposits/${id}/approve`)).json()).toMatchObject({ outcome: "approved" });
    expect(await w.balance()).toBe(1_100_00);
    // The two stages have different action names, so the trail shows who gave which approval.
    expect((await decisions(w.t)).map((r) => `${r.action} ${r.actor}`)).toEqual([
      "deposit.first-approval a@staff.test",
      "deposit.approve b@staff.test",
    ]);
  });

  it("end a large withdrawal with a rejection after its first approval, the amount given back", async () => {
    const w = await world();
    const id = await withdrawal(w.t, w.user.auth, "200");
    // 100000 cents less the 20000 requested leaves 80000, before any member has acted.
    expect(await w.balance()).toBe(800_00);
    // At 200 dollars this counts as a first approval only, so the withdrawal stays open and can
    // still be rejected. The detail request that follows confirms it was recorded.
    await w.post(w.a.auth, `/api/staff/withdrawals/${id}/approve`, { txid: "0xabc" });
    const detail = await w.t.app.inject({ method: "GET", url: `/api/staff/withdrawals/${id}`, headers: w.a.auth });
    // The route reports dollars while the database holds cents: 1000 before the request and 800
    // now correspond to 100000 and 80000.
    expect(detail.json()).toMatchObject({
      withdrawal: { sourceBalanceAtRequest: 1000, sourceBalanceNow: 800, firstApproval: { by: "a@staff.test" } },
    });
    // One rejection is final, even by a member other than the first approver and with an approval
    // already on record.
    const rejected = await w.post(w.b.auth, `/api/staff/withdrawals/${id}/reject`, { reason: "Address flagged" });
    expect(rejected.json()).toMatchObject({ outcome: "rejected" });
    expect(await w.balance()).toBe(1_000_00);
    // Highest id first, so the row taken is the customer's newest notification, the one the
    // rejection caused.
    const note = await w.t.database.db
      .selectFrom("notifications")
      .select("message")
      .where("user_id", "=", w.user.id)
      .orderBy("id", "desc")
      .executeTakeFirstOrThrow();
    expect(note.message).toContain("Reason: Address flagged");
    expect((await decisions(w.t)).at(-1)).toMatchObject({
      action: "withdrawal.reject",
      actor: "b@staff.test",
      after: { status: "Rejected", reason: "Address flagged" },
    });
    // After the refund the first approver cannot reopen the request. An approval getting through
    // here would pay out money already given back.
    expect((await w.post(w.a.auth, `/api/staff/withdrawals/${id}/approve`, {})).statusCode).toBe(409);
  });

  it("let exactly one of two members racing on one request decide it", async () => {
    const w = await world();
    const id = await deposit(w.t, w.user.auth, "50");
    // Both requests are started before either is awaited, so they can overlap. Which one wins is
    // not fixed, and the checks below derive their expected values from the outcome.
    const [one, two] = await Promise.all([
      w.post(w.a.auth, `/api/staff/deposits/${id}/approve`),
      w.post(w.b.auth, `/api/staff/deposits/${id}/reject`, { reason: "Duplicate" }),
    ]);
    // Sorting removes the dependence on the winner: one 200 and one 409, in either order.
    expect([one.statusCode, two.statusCode].sort()).toEqual([200, 409]);
    const loser = one.statusCode === 409 ? one : two;
    expect(loser.json<{ message: string }>().message).toMatch(/already been decided/);
    expect(await decisions(w.t)).toHaveLength(1);
    const row = await w.t.database.db
      .selectFrom("deposits")
      .select("status")
      .where("id", "=", id)
      .executeTakeFirstOrThrow();
    // The approval is the first of the two calls, so its status tells which decision must be
    // stored. The balance then has to agree: 105000 cents if approved, untouched if rejected.
    expect(row.status).toBe(one.statusCode === 200 ? "Approved" : "Rejected");
    expect(await w.balance()).toBe(row.status === "Approved" ? 1_050_00 : 1_000_00);
  });

  it("let exactly one of two first approvals of a large request count", async () => {
    const w = await world();
    const id = await deposit(w.t, w.user.auth, "500");
    const [one, two] = await Promise.all([
      w.post(w.a.auth, `/api/staff/deposits/${id}/approve`),
      w.post(w.b.auth, `/api/staff/deposits/${id}/approve`),
    ]);
    // Either one recorded the first approval and the other was refused, or the second came
    // after the first had committed and made it take effect.
    const outcomes = [one, two]
      .map((r) => (r.statusCode === 200 ? r.json<{ outcome: string }>().outcome : r.statusCode))
      .sort();
    // The default sort compares values as strings, so the number 409 comes before
    // "awaiting-second-approval". The first expected pair is sorted the same way, and the second
    // is already in order.
    expect([["awaiting-second-approval", 409].sort(), ["approved", "awaiting-second-approval"]]).toContainEqual(
      outcomes,
    );
    // Only the sequence with both approvals accepted credits the 500 dollars, 100000 + 50000 =
    // 150000 cents. With one refused, the deposit is still waiting.
    expect(await w.balance()).toBe(outcomes.includes("approved") ? 1_500_00 : 1_000_00);
  });

  it("write no audit row and change nothing for a refused decision", async () => {
    const w = await world();
    const id = await deposit(w.t, w.user.auth, "50");
    // Decides the deposit first, so that the approval by the other member below meets a request
    // that is already closed.
    await w.post(w.a.auth, `/api/staff/deposits/${id}/approve`);
    // Taken after all sign-ins and the one valid decision, so any later difference in the trail
    // can come only from the refused calls.
    const before = await auditTrail(w.t);
    // Two kinds of refusal: a request already decided and an id that does not exist. The lower
    // bound of 404 admits both 404 and 409.
    for (const url of [`/api/staff/deposits/${id}/approve`, `/api/staff/deposits/999/approve`]) {
      expect((await w.post(w.b.auth, url)).statusCode).toBeGreaterThanOrEqual(404);
    }
    expect(
      (await w.post(w.b.auth, "/api/staff/profits", { email: "nobody@velmora.test", amount: "5" })).statusCode,
    ).toBe(404);
    expect(await auditTrail(w.t)).toEqual(before);
  });

  it("credit profit with a note, audited", async () => {
    const w = await world();
    // The amount travels as text, comes back as the number 12.5 in dollars, and is audited as 1250
    // cents.
    const res = await w.post(w.a.auth, "/api/staff/profits", {
      email: w.user.email,
      amount: "12.50",
      note: "December",
    });
    expect(res.json()).toMatchObject({ amount: 12.5, userId: w.user.id });
    expect((await decisions(w.t)).at(-1)).toMatchObject({
      action: "profit.credit",
      actor: "a@staff.test",
      after: { amountCents: 12_50, note: "December", userId: w.user.id },
    });
  });

  it("list pending first, filter, search and page", async () => {
    const w = await world();
    const ids = [];
    // The deposits are awaited one by one, not in parallel, so that the order of ids is the order
    // of creation on which the expected lists rest.
    for (const amount of ["10", "20", "30"]) ids.push(await deposit(w.t, w.user.auth, amount));
    await w.post(w.a.auth, `/api/staff/deposits/${ids[2]}/approve`);
    const list = async (query: string) => {
      const res = await w.t.app.inject({ method: "GET", url: `/api/staff/deposits?${query}`, headers: w.a.auth });
      return res.json<{ deposits: { id: number }[]; nextCursor?: string }>();
    };
    // Pending requests come first, newest before oldest, and the approved one follows although it
    // is the newest of all. By age alone the order would be ids 2, 1, 0.
    expect((await list("")).deposits.map((d) => d.id)).toEqual([ids[1], ids[0], ids[2]]);
    const first = await list("limit=2");
    expect(first.deposits.map((d) => d.id)).toEqual([ids[1], ids[0]]);
    // The page break falls between the pending and the decided requests, so the cursor has to
    // carry the place in that combined order, not just an id. The last page has no nextCursor.
    const rest = await list(`limit=2&cursor=${first.nextCursor}`);
    expect([rest.deposits.map((d) => d.id), rest.nextCursor]).toEqual([[ids[2]], undefined]);
    expect((await list("status=approved")).deposits.map((d) => d.id)).toEqual([ids[2]]);
    expect((await list("q=USER@velmora")).deposits).toHaveLength(3);
    expect((await list("q=someone-else")).deposits).toHaveLength(0);
    // %25 decodes to a percent sign, which in an SQL LIKE pattern would match everything. Finding
    // nothing shows that it is searched for as a plain character.
    expect((await list("q=%25")).deposits).toHaveLength(0);
    // A limit of 101 is refused, not quietly lowered.
    const refused = await w.t.app.inject({ method: "GET", url: "/api/staff/deposits?limit=101", headers: w.a.auth });
    expect(refused.statusCode).toBe(400);
  });

  it("send a proof as stored bytes that can run nothing", async () => {
    const w = await world();
    const id = await deposit(w.t, w.user.auth, "10");
    const res = await w.t.app.inject({ method: "GET", url: `/api/staff/deposits/${id}/proof`, headers: w.a.auth });
    expect(res.statusCode).toBe(200);
    // The uploaded bytes come from a customer and open in a staff member's browser. nosniff holds
    // the browser to the declared type, and the sandboxed policy keeps scripts from running even
    // if the content were treated as a page.
    expect(res.headers).toMatchObject({
      "content-type": "image/png",
      "content-disposition": "inline",
      "x-content-type-options": "nosniff",
      "content-security-policy": "default-src 'none'; sandbox",
    });
    // A PNG file begins with one non-text byte followed by the letters PNG. The end of subarray is
    // exclusive, so 1 to 4 picks exactly those three letters.
    expect(res.rawPayload.subarray(1, 4).toString()).toBe("PNG");
  });
});

describe("the operator commands", () => {
  // Collects what a command prints, one entry per line. If the command fails, the rejection passes
  // through to the caller, which the refusal tests rely on.
  const run = async (t: TestApp, name: string, argv: string[]) => {
    const lines: string[] = [];
    await runCommand(t.ctx, [name, ...argv], (l) => lines.push(l));
    return lines;
  };

  it("create a member with a link and no secret else, audited as cli", async () => {
    const t = await testApp();
    const lines = await run(t, "create-staff", ["--email", "Boss@Staff.test", "--name", "Boss", "--role", "admin"]);
    // The address was given with capitals and is printed in lower case.
    expect(lines[0]).toMatch(/^created staff member 1: boss@staff\.test \(admin\)/);
    expect(lines[2]).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/staff\/enrol\?token=[A-Za-z0-9_-]{43}$/);
    // The count guards against a further line that would print some other secret.
    expect(lines).toHaveLength(3);
    expect(await auditTrail(t)).toMatchObject([{ action: "staff.create", actor: "cli" }]);
    expect((await run(t, "list-staff", []))[1]).toMatch(/boss@staff\.test\tBoss\tadmin\tnot enrolled/);
  });

  it("refuse --as an unknown member and change nothing", async () => {
    const t = await testApp();
    const user = await signedInUser(t);
    // The customer exists and the amount is valid, so the refusal can rest only on the unknown
    // member.
    await expect(run(t, "credit-profit", [user.email, "5", "--as", "ghost@staff.test"])).rejects.toThrow(
      /No staff member has the email/,
    );
    expect(await auditTrail(t)).toEqual([]);
  });

  it("count as one approval by the --as member, and cli twice is one person", async () => {
    const t = await testApp(ENV);
    const user = await signedInUser(t);
    const a = await signedInStaff(t, "finance", "a@staff.test");
    const id = await deposit(t, user.auth, "150");
    // Without --as the approver is recorded as cli, and 150 dollars is above the limit, so this is
    // the first of two approvals.
    expect(await run(t, "approve-deposit", [String(id)])).toEqual([expect.stringMatching(/first approval recorded/)]);
    // Whoever sits at the shell, a second run without --as counts as the same approver and is
    // refused.
    await expect(run(t, "approve-deposit", [String(id)])).rejects.toThrow(/another finance or admin member/);
    const done = await run(t, "approve-deposit", [String(id), "--as", a.email]);
    expect(done[0]).toMatch(/^approved deposit/);
    expect((await decisions(t)).map((r) => `${r.action} ${r.actor}`)).toEqual([
      "deposit.first-approval cli",
      "deposit.approve a@staff.test",
    ]);
  });
});

describe("the other commands that change data", () => {
  it("each write one audit row as their --as member or cli, and none when refused or when nothing changed", async () => {
    const t = await testApp();
    const user = await signedInUser(t);
    const a = await signedInStaff(t, "support", "a@staff.test");
    const ticket = await createTicket(
      t.database.db,
      user.id,
      { category: "General", subject: "Help", message: "Hi" },
      t.clock.now,
    );
    // The order matters: the ticket is answered before it is closed, and the offer is set before
    // it is cleared. Steps with --as must be audited under that member, the rest as cli.
    const steps: [string, string[]][] = [
      ["create-user", ["--email", "new@velmora.test", "--password", "Strong@123", "--as", a.email]],
      ["notify", [user.email, "--title", "Hello", "--message", "There"]],
      ["reply-ticket", [String(ticket.id), "We are on it", "--as", a.email]],
      ["close-ticket", [String(ticket.id)]],
      ["set-offer", ["--title", "Bonus", "--message", "Deposit more"]],
      ["clear-offer", []],
    ];
    // Signing in the member has already written rows, so the comparison starts after them.
    const before = (await auditTrail(t)).length;
    for (const [name, argv] of steps) await runCommand(t.ctx, [name, ...argv], () => {});
    // These run after the steps above and depend on them: the offer is already cleared and the
    // ticket already closed.
    const refused: [string, string[]][] = [
      ["clear-offer", []],
      ["close-ticket", [String(ticket.id)]],
      ["grant-milestone", [user.email, "car"]],
      ["notify", ["nobody@velmora.test", "--title", "T", "--message", "M"]],
    ];
    // A command here may reject or simply report that nothing changed. Either way only the audit
    // trail counts, so the rejection is swallowed.
    for (const [name, argv] of refused) await runCommand(t.ctx, [name, ...argv], () => {}).catch(() => {});
    expect((await auditTrail(t)).slice(before).map((r) => `${r.action} ${r.actor}`)).toEqual([
      "user.create a@staff.test",
      "user.notify cli",
      "ticket.reply a@staff.test",
      "ticket.close cli",
      "offer.set cli",
      "offer.clear cli",
    ]);
  });
});

describe("the audit trail", () => {
  it("refuses to change or remove a row", async () => {
    const t = await testApp();
    // Puts one row in the table, so that the update and the delete below have something to hit.
    await run0(t);
    // Goes straight to the table instead of through a route, so the refusal has to hold for
    // application code too.
    await expect(t.database.db.updateTable("audit_log").set({ actor: "someone" }).execute()).rejects.toThrow();
    await expect(t.database.db.deleteFrom("audit_log").execute()).rejects.toThrow();
    expect(await auditTrail(t)).toHaveLength(1);
  });

  it("is read by admins a page at a time", async () => {
    const t = await testApp();
    const admin = await signedInStaff(t, "admin");
    const res = await t.app.inject({ method: "GET", url: "/api/staff/audit", headers: admin.auth });
    // Newest first: the fixture creates the member, enrols them and signs them in, and the list
    // shows these in reverse.
    expect(res.json<{ audit: { action: string }[] }>().audit.map((r) => r.action)).toEqual([
      "staff.sign-in",
      "staff.enrol",
      "staff.create",
    ]);
  });
});

/**
 * Writes a single audit row by creating a member, with the printed lines discarded.
 */
async function run0(t: TestApp) {
  await runCommand(t.ctx, ["create-staff", "--email", "x@staff.test", "--name", "X", "--role", "support"], () => {});
}
