/*
 * Takes decisions on deposits, withdrawals and profit credits in a test app and checks what the
 * user then sees. Requests enter through the HTTP routes, as a user's would, and are decided
 * either by an operator command line or, in the concurrency tests, by calling the decision
 * functions directly so that several start together. Afterwards the /api/me snapshot and the
 * notifications table are read back, so that a request's status, its ledger row, the user's
 * figures and the message can be checked against each other.
 */
import { describe, expect, it } from "vitest";
import { signedInUser, testApp, type TestApp } from "../../test/harness.ts";
import { operator } from "../../test/fixtures/operator.ts";
import { CommandError } from "../admin/index.ts";
import { approveDeposit, approveWithdrawal, rejectDeposit, rejectWithdrawal } from "./decisions.ts";
import {
  BEP20_ADDRESS,
  TX_PASSWORD,
  depositParts,
  multipart,
  setUpAccount,
  type MeReply,
} from "../../test/fixtures/funds.ts";

async function deposit(t: TestApp, auth: Record<string, string>, amount: string) {
  const { payload, headers } = multipart(depositParts({ amount }));
  const res = await t.app.inject({ method: "POST", url: "/api/deposits", payload, headers: { ...headers, ...auth } });
  return res.json().depositId as number;
}

async function withdraw(t: TestApp, auth: Record<string, string>, source: string, amount: string) {
  const res = await t.app.inject({
    method: "POST",
    url: "/api/withdrawals",
    headers: auth,
    payload: { source, amount, network: "BEP20", walletAddress: BEP20_ADDRESS, transactionPassword: TX_PASSWORD },
  });
  expect(res.statusCode).toBe(200);
  return res.json().withdrawalId as number;
}

async function snapshot(t: TestApp, auth: Record<string, string>) {
  return (await t.app.inject({ method: "GET", url: "/api/me", headers: auth })).json<MeReply>();
}

/**
 * The query sets no order, so a test that expects several notifications has to sort them before
 * comparing.
 */
async function notifications(t: TestApp, userId: number) {
  return t.database.db
    .selectFrom("notifications")
    .select(["type", "title", "message"])
    .where("user_id", "=", userId)
    .execute();
}

describe("operator decisions", () => {
  it("approving a deposit credits the wallet balance and total deposit and tells the user", async () => {
    const t = await testApp();
    const u = await signedInUser(t);
    const run = operator(t);
    const id = await deposit(t, u.auth, "300");

    // Each line is tab-separated. The row is matched only from its start, because the creation
    // time that follows the status is not fixed here.
    expect(await run("list-deposits", "--status", "PENDING")).toEqual([
      "id\tuser\tmethod\tnetwork\tamount\tstatus\tcreated",
      expect.stringMatching(new RegExp(`^${id}\\t${u.email}\\tUSDT\\tTRC20\\t\\$300\\.00\\tPending`)),
    ]);
    const shown = await run("show-deposit", String(id));
    // The file on SQLite; on PostgreSQL the proof is a row of the database.
    const where =
      t.database.dialect === "postgres"
        ? `proofs/[0-9a-f]{32}\\.png in the database`
        : `${t.settings.dataDir}/proofs/[0-9a-f]{32}\\.png`;
    // The command prints several lines and only the proof line matters here, so one matching line
    // anywhere in the output is enough.
    expect(shown).toContainEqual(expect.stringMatching(new RegExp(`^proof: ${where} \\(image/png`)));

    expect(await run("approve-deposit", String(id))).toEqual([
      `approved deposit ${id}: $300.00 credited to user ${u.id} (${u.email})`,
    ]);
    const snap = await snapshot(t, u.auth);
    expect(snap.user).toMatchObject({ balance: 300, walletBalance: 300, totalDeposit: 300 });
    expect(snap.deposits[0]!.status).toBe("Approved");
    expect(snap.transactions[0]).toMatchObject({ type: "Deposit", status: "Approved", amount: 300 });
    expect(await notifications(t, u.id)).toEqual([
      expect.objectContaining({ type: "deposit", title: "Deposit approved" }),
    ]);
    // The filter is taken in either letter case: PENDING found the deposit above, and pending now
    // finds none because the approval moved it on.
    expect(await run("list-deposits", "--status", "pending")).toEqual(["no deposits"]);
  });

  it.each([
    ["approve-deposit", "reject-deposit"],
    ["reject-deposit", "approve-deposit"],
    ["approve-deposit", "approve-deposit"],
  ])("refuses a second decision (%s, then %s) and leaves the figures", async (first, second) => {
    const t = await testApp();
    const u = await signedInUser(t);
    const run = operator(t);
    const id = await deposit(t, u.auth, "50");
    await run(first, String(id));
    // Taken after the first decision, not before it, so that equality below shows the second one
    // changed nothing: after an approval of $50 a repeat would give 100.
    const before = (await snapshot(t, u.auth)).user;
    await expect(run(second, String(id))).rejects.toThrow(CommandError);
    expect((await snapshot(t, u.auth)).user).toEqual(before);
    expect(await notifications(t, u.id)).toHaveLength(1);
  });

  it("takes exactly one of several concurrent decisions on a deposit and credits it at most once", async () => {
    const t = await testApp();
    const u = await signedInUser(t);
    const id = await deposit(t, u.auth, "70");
    const db = t.database.db;
    // The calls are started without being awaited, so all six are in flight together: five
    // approvals and one rejection.
    const decisions = [
      ...Array.from({ length: 4 }, () => approveDeposit(db, id, t.clock.now, t.settings.referralCommissionBasisPoints)),
      rejectDeposit(db, id, "duplicate", t.clock.now),
      approveDeposit(db, id, t.clock.now, t.settings.referralCommissionBasisPoints),
    ];
    // Waits for every decision even when some reject; Promise.all would stop at the first refusal,
    // while others could still be writing.
    const settled = await Promise.allSettled(decisions);
    expect(settled.filter((s) => s.status === "fulfilled")).toHaveLength(1);
    const snap = await snapshot(t, u.auth);
    // Which decision wins is left open, so the expected figures follow the stored status: 70 after
    // an approval, 0 after the rejection. Two approvals getting through would show as 140.
    const approved = snap.deposits[0]!.status === "Approved";
    expect(snap.user).toMatchObject({ balance: approved ? 70 : 0, totalDeposit: approved ? 70 : 0 });
    expect(snap.transactions[0]!.status).toBe(snap.deposits[0]!.status);
    expect(await notifications(t, u.id)).toHaveLength(1);
  });

  it("takes exactly one of concurrent decisions on a withdrawal and gives the amount back at most once", async () => {
    const t = await testApp();
    const u = await signedInUser(t);
    // 10,000 cents is $100, so the withdrawal below empties the balance. A single rejection brings
    // it back to 100, and a second one would make it 200.
    await setUpAccount(t.database.db, u.id, { balance_cents: 10_000 });
    const id = await withdraw(t, u.auth, "balance", "100");
    const db = t.database.db;
    const settled = await Promise.allSettled([
      rejectWithdrawal(db, id, undefined, t.clock.now),
      approveWithdrawal(db, id, undefined, t.clock.now),
      rejectWithdrawal(db, id, undefined, t.clock.now),
      approveWithdrawal(db, id, undefined, t.clock.now),
    ]);
    expect(settled.filter((s) => s.status === "fulfilled")).toHaveLength(1);
    const snap = await snapshot(t, u.auth);
    const approved = snap.withdrawals[0]!.status === "Approved";
    // An approval leaves the balance at 0, since the amount was taken when the withdrawal was
    // requested, and only raises the total. A rejection does the reverse.
    expect(snap.user).toMatchObject(
      approved ? { balance: 0, totalWithdrawal: 100 } : { balance: 100, totalWithdrawal: 0 },
    );
    expect(await notifications(t, u.id)).toHaveLength(1);
  });

  it("rejecting a deposit credits nothing and gives the reason", async () => {
    const t = await testApp();
    const u = await signedInUser(t);
    const run = operator(t);
    const id = await deposit(t, u.auth, "80");
    await run("reject-deposit", String(id), "--reason", "Proof unreadable");
    const snap = await snapshot(t, u.auth);
    expect(snap.user).toMatchObject({ balance: 0, totalDeposit: 0 });
    expect(snap.deposits[0]).toMatchObject({ status: "Rejected", reason: "Proof unreadable" });
    expect(snap.transactions[0]!.status).toBe("Rejected");
    expect((await notifications(t, u.id))[0]!.message).toMatch(/Reason: Proof unreadable/);
  });

  it("approving a withdrawal adds to the total withdrawal; rejecting one gives the amount back to its source", async () => {
    const t = await testApp();
    const u = await signedInUser(t);
    const run = operator(t);
    // The account starts with $400 of balance and $90 of profit. Requesting 150 from one and 90
    // from the other leaves 250 and 0 before any decision is taken.
    await setUpAccount(t.database.db, u.id, { balance_cents: 40_000, profit_cents: 9_000 });
    const paid = await withdraw(t, u.auth, "balance", "150");
    const refused = await withdraw(t, u.auth, "profit", "90");
    expect((await snapshot(t, u.auth)).user).toMatchObject({ balance: 250, profit: 0 });

    await run("approve-withdrawal", String(paid), "--txid", "0xfeed");
    await run("reject-withdrawal", String(refused), "--reason", "Address check failed");
    const snap = await snapshot(t, u.auth);
    // Only the rejected 90 comes back, and to profit rather than to the balance. The approved 150
    // stays deducted and is what the total withdrawal counts.
    expect(snap.user).toMatchObject({ balance: 250, profit: 90, totalWithdrawal: 150 });
    // The array match also fixes the order and the length: the later request comes first.
    expect(snap.withdrawals).toMatchObject([
      { id: refused, status: "Rejected", reason: "Address check failed" },
      { id: paid, status: "Approved", txid: "0xfeed" },
    ]);
    // Statuses and titles are sorted before comparing, so these checks do not depend on the order
    // in which rows come back.
    expect(snap.transactions.map((r) => String(r.status)).sort()).toEqual(["Approved", "Rejected"]);
    expect((await notifications(t, u.id)).map((n) => n.title).sort()).toEqual([
      "Withdrawal approved",
      "Withdrawal rejected",
    ]);
    expect(await run("list-withdrawals", "--status", "pending")).toEqual(["no withdrawals"]);
    expect(await run("show-withdrawal", String(paid))).toContain(`wallet address: ${BEP20_ADDRESS}`);
  });

  it("credits profit with an approved ledger row and a notification", async () => {
    const t = await testApp();
    const u = await signedInUser(t);
    const run = operator(t);
    // The address is typed in capitals to show that the lookup ignores letter case; the reply
    // still gives the address as the account has it.
    expect(await run("credit-profit", u.email.toUpperCase(), "12.34", "--note", "Daily")).toEqual([
      `credited $12.34 profit to user ${u.id} (${u.email})`,
    ]);
    const snap = await snapshot(t, u.auth);
    expect(snap.user.profit).toBe(12.34);
    expect(snap.transactions).toMatchObject([{ type: "Profit", amount: 12.34, status: "Approved" }]);
    expect(await notifications(t, u.id)).toEqual([expect.objectContaining({ type: "profit" })]);
  });

  // Each row is a full command line and the message it must fail with. The bare "--" ends the
  // options, so that "-5" is read as an amount and reaches the amount check instead of being taken
  // for a flag. "7x" shows that an id is not cut down to its leading digits.
  it.each<[string[], RegExp]>([
    [["approve-deposit"], /deposit id is required/],
    [["approve-deposit", "7x"], /whole number/],
    [["approve-deposit", "999"], /Deposit 999 was not found/],
    [["show-withdrawal", "999"], /Withdrawal 999 was not found/],
    [["list-deposits", "--status", "done"], /--status must be/],
    [["credit-profit", "nobody@velmora.test", "5"], /No user has the email/],
    [["credit-profit", "user@velmora.test", "--", "-5"], /positive number/],
    [["credit-profit", "user@velmora.test", "1.005"], /at most two decimals/],
  ])("refuses %j", async (argv, message) => {
    const t = await testApp();
    await signedInUser(t);
    await expect(operator(t)(...argv)).rejects.toThrow(message);
  });
});
