/*
 * Tests the store of account replies by itself, then its effect on `/api/me`. The first group
 * drives AccountReplies directly with short strings, covering the match on user and revision, the
 * refusal of older replies and the limits on size. The second group runs a real app: a household
 * is set up, a reply is read, something is written, and the next reply must match the database.
 * The helpers between the groups create signed-in users and the pending requests that the operator
 * cases act on.
 */
import { sql } from "kysely";
import { describe, expect, it } from "vitest";
import { PASSWORD, testApp, type TestApp } from "../../test/harness.ts";
import { operator } from "../../test/fixtures/operator.ts";
import {
  BEP20_ADDRESS,
  TX_PASSWORD,
  depositParts,
  multipart,
  recordApprovedDeposit,
  setUpAccount,
} from "../../test/fixtures/funds.ts";
import { createUser } from "./users.ts";
import { accountSnapshot } from "./service.ts";
import { AccountReplies } from "./replyCache.ts";

describe("kept account replies", () => {
  it("hands a reply out only for the revision it was kept for", () => {
    const kept = new AccountReplies();
    kept.set(1, 3, "r3");
    // One probe matches; the others miss by an older revision, a newer revision and another user.
    // A miss gives undefined, never the nearest reply.
    expect([kept.get(1, 3), kept.get(1, 2), kept.get(1, 4), kept.get(2, 3)]).toEqual([
      "r3",
      undefined,
      undefined,
      undefined,
    ]);
  });

  // This order arises when a request reads the account, a write and a newer request overtake it,
  // and it stores its reply last.
  it("never lets a reply read at an older revision replace a newer one", () => {
    const kept = new AccountReplies();
    kept.set(1, 5, "r5");
    kept.set(1, 4, "r4");
    // The late reply is dropped entirely: it neither replaces revision 5 nor is kept beside it.
    expect([kept.get(1, 5), kept.get(1, 4)]).toEqual(["r5", undefined]);
    kept.set(1, 6, "r6");
    // A newer revision does replace the kept one, and the old reply can no longer be had.
    expect([kept.get(1, 6), kept.get(1, 5)]).toEqual(["r6", undefined]);
  });

  it("stays within its bound, dropping the least recently used reply first, and keeps no over-long reply", () => {
    // Room for 10 characters in total and 8 in any one reply. Two replies of four characters fit;
    // a third does not.
    const kept = new AccountReplies(10, 8);
    kept.set(1, 1, "aaaa");
    kept.set(2, 1, "bbbb");
    // This read matters beyond its check: it makes user 1 the more recently used, so user 2 is the
    // one to go next.
    expect(kept.get(1, 1)).toBe("aaaa");
    // The total would be 12, over the 10 allowed, so user 2's reply is dropped and 8 remain.
    kept.set(3, 1, "cccc");
    expect([kept.get(1, 1), kept.get(2, 1), kept.get(3, 1)]).toEqual(["aaaa", undefined, "cccc"]);
    // Nine characters would fit the total of 10 if the others were dropped, so it is the limit of
    // 8 that refuses this reply. The count of 2 shows that nothing was pushed out for it.
    kept.set(4, 1, "x".repeat(9));
    expect([kept.get(4, 1), kept.count]).toEqual([undefined, 2]);
    // A longer reply for a kept user replaces it and counts at its new length.
    kept.set(1, 2, "d".repeat(7));
    // The new reply takes the place of user 1's four characters: 4 for user 3 and 7 for user 1
    // make 11, still over 10. User 3, now the least recently used, is dropped, leaving one reply.
    // Counting the replaced text as well, or keeping its old length, would give a wrong total.
    expect([kept.get(1, 2), kept.get(3, 1), kept.count]).toEqual(["ddddddd", undefined, 1]);
  });
});

type Auth = { authorization: string };
interface Member {
  id: number;
  email: string;
  auth: Auth;
}

/**
 * Writes the user straight to the database, then signs in through the route, so that `auth`
 * carries a token the app issued itself. A null `referrerId` makes a user whom nobody referred.
 */
async function member(t: TestApp, email: string, firstName: string, referrerId: number | null): Promise<Member> {
  const user = await createUser(t.database.db, t.clock.now, { email, password: PASSWORD, firstName, referrerId });
  const res = await t.app.inject({ method: "POST", url: "/api/login", payload: { email, password: PASSWORD } });
  return { id: user.id, email, auth: { authorization: `Bearer ${res.json<{ token: string }>().token}` } };
}

/**
 * A referrer (no transaction password yet) and the user it referred, who has a balance, a
 * transaction password, a pending deposit and a pending withdrawal.
 */
async function household() {
  const t = await testApp();
  // Created first, because the referral's record needs the referrer's id.
  const referrer = await member(t, "referrer@velmora.test", "Rita", null);
  const referral = await member(t, "referral@velmora.test", "Ravi", referrer.id);
  // Comes before the withdrawal request, which draws on this balance: 50,000 cents are 500
  // dollars, against the 50 asked for. Enough is left for the case that requests another 20.
  await setUpAccount(t.database.db, referral.id, { balance_cents: 50_000 });
  const deposit = await t.app.inject({
    method: "POST",
    url: "/api/deposits",
    ...withAuth(multipart(depositParts({ amount: "2000" })), referral.auth),
  });
  const withdrawal = await t.app.inject({
    method: "POST",
    url: "/api/withdrawals",
    headers: referral.auth,
    payload: {
      source: "balance",
      amount: "50",
      network: "BEP20",
      walletAddress: BEP20_ADDRESS,
      transactionPassword: TX_PASSWORD,
    },
  });
  // Stops here if either request was refused; otherwise the ids below would be undefined and the
  // operator cases would fail further from the cause.
  expect([deposit.statusCode, withdrawal.statusCode]).toEqual([200, 200]);
  return {
    t,
    referrer,
    referral,
    depositId: deposit.json<{ depositId: number }>().depositId,
    withdrawalId: withdrawal.json<{ withdrawalId: number }>().withdrawalId,
    admin: operator(t),
  };
}
/**
 * Derived from the function's result, so a field added to the returned object is available to the
 * cases without a second declaration.
 */
type Household = Awaited<ReturnType<typeof household>>;

/**
 * Joins the form's own headers with the authorization. The form's headers must be kept, since a
 * multipart body cannot be split into its parts without the boundary they name.
 */
function withAuth(form: ReturnType<typeof multipart>, auth: Auth) {
  return { payload: form.payload, headers: { ...form.headers, ...auth } };
}

/**
 * Insists on a 200, so an error reply cannot pass for a changed account in the comparisons below.
 */
async function meBody(t: TestApp, who: Member): Promise<string> {
  const res = await t.app.inject({ method: "GET", url: "/api/me", headers: who.auth });
  expect(res.statusCode).toBe(200);
  return res.body;
}

describe("GET /api/me after a write", () => {
  // A case has one or two steps: the write under test and, where the write needs something to act
  // on, a preparation that runs before the first reply.
  type Step = (h: Household) => Promise<unknown>;
  // Each case: what it writes, whose reply must show it, and what is in place before the first reply.
  it.each<[string, "referral" | "referrer", Step, Step?]>([
    ["an operator's profit credit", "referral", (h) => h.admin("credit-profit", h.referral.email, "25")],
    [
      "an operator's deposit approval, for the depositor",
      "referral",
      (h) => h.admin("approve-deposit", String(h.depositId)),
    ],
    [
      "an operator's deposit approval, for the referrer paid its commission",
      "referrer",
      (h) => h.admin("approve-deposit", String(h.depositId)),
    ],
    [
      "an operator's deposit rejection",
      "referral",
      (h) => h.admin("reject-deposit", String(h.depositId), "--reason", "Unreadable"),
    ],
    [
      "an operator's withdrawal approval",
      "referral",
      (h) => h.admin("approve-withdrawal", String(h.withdrawalId), "--txid", "0xabc"),
    ],
    [
      "an operator's withdrawal rejection and refund",
      "referral",
      (h) => h.admin("reject-withdrawal", String(h.withdrawalId)),
    ],
    [
      "an operator's milestone grant",
      "referrer",
      (h) => h.admin("grant-milestone", h.referrer.email, "iphone"),
      (h) => recordApprovedDeposit(h.t.database.db, h.referral.id, 10_000_00, h.t.clock.now),
    ],
    [
      "a new deposit request",
      "referral",
      (h) =>
        h.t.app.inject({
          method: "POST",
          url: "/api/deposits",
          ...withAuth(multipart(depositParts({ amount: "30" })), h.referral.auth),
        }),
    ],
    [
      "a new withdrawal request",
      "referral",
      (h) =>
        h.t.app.inject({
          method: "POST",
          url: "/api/withdrawals",
          headers: h.referral.auth,
          payload: {
            source: "balance",
            amount: "20",
            network: "BEP20",
            walletAddress: BEP20_ADDRESS,
            transactionPassword: TX_PASSWORD,
          },
        }),
    ],
    [
      "a first transaction password",
      "referrer",
      (h) =>
        h.t.app.inject({
          method: "POST",
          url: "/api/settings",
          headers: h.referrer.auth,
          payload: { newTransactionPassword: "Vault@98765", confirmTransactionPassword: "Vault@98765" },
        }),
    ],
    [
      "an approved deposit of a referral, recorded outside the service's code",
      "referrer",
      (h) => recordApprovedDeposit(h.t.database.db, h.referral.id, 1_500_00, h.t.clock.now),
    ],
    ["a new referral signing up", "referrer", (h) => member(h.t, "second@velmora.test", "Sana", h.referrer.id)],
    [
      "a referral's name changed in SQL, outside the service's code",
      "referrer",
      (h) => sql`update users set first_name = 'Ravindra' where id = ${h.referral.id}`.execute(h.t.database.db),
    ],
    [
      "a ledger row removed in SQL, outside the service's code",
      "referral",
      (h) => sql`delete from ledger where user_id = ${h.referral.id} and amount_cents = 700`.execute(h.t.database.db),
      (h) =>
        sql`insert into ledger (user_id, type, amount_cents, status, created_at)
          values (${h.referral.id}, 'Profit', 700, 'Approved', ${h.t.clock.now.toISOString()})`.execute(
          h.t.database.db,
        ),
    ],
  ])("%s shows in the next reply", async (_name, observer, write, arrange = async () => {}) => {
    const h = await household();
    // The milestone case records a deposit of 1,000,000 cents, or 10,000 dollars, here. Done
    // later, the deposit itself could change the reply and hide a grant that did not show.
    await arrange(h);
    // The observer need not be the one who wrote or was written to: approving the referral's
    // deposit must also renew the referrer's reply.
    const who = h[observer];
    const before = await meBody(h.t, who);
    // Reading twice lets the second request be answered from a kept reply, so the write that
    // follows has something to make out of date.
    expect(await meBody(h.t, who)).toBe(before);
    await write(h);
    const after = await meBody(h.t, who);
    // Guards against an empty pass: were the write to change nothing, the old reply would still
    // equal the snapshot.
    expect(after).not.toBe(before);
    const fresh = await accountSnapshot(h.t.database.db, who.id);
    // The snapshot goes through JSON so that its values take the same form as those parsed from
    // the reply, to which the route has added the success flag and message.
    expect(JSON.parse(after)).toEqual({ success: true, message: "OK", ...JSON.parse(JSON.stringify(fresh)) });
  });

  it("gives each user their own reply at the same revision", async () => {
    const h = await household();
    const other = await member(h.t, "other@velmora.test", "Omar", null);
    const { revision } = await h.t.database.db
      .selectFrom("account_revisions")
      .select("revision")
      .where("user_id", "=", h.referrer.id)
      .executeTakeFirstOrThrow();
    // Forces the two revisions to be equal, which leaves the user's id as the only thing that
    // tells the replies apart.
    await sql`update account_revisions set revision = ${revision} where user_id = ${other.id}`.execute(h.t.database.db);
    const referrers = JSON.parse(await meBody(h.t, h.referrer)) as { user: { email: string } };
    const others = JSON.parse(await meBody(h.t, other)) as { user: { email: string } };
    // The referrer's reply is asked for first, so a mix-up would appear as the referrer's email in
    // the other user's reply.
    expect([referrers.user.email, others.user.email]).toEqual([h.referrer.email, other.email]);
  });

  it("still ends at sign-out: a kept reply is never given without a live session", async () => {
    const h = await household();
    // Without this first read no reply would have been built for the user, and the check after
    // sign-out would prove less.
    await meBody(h.t, h.referral);
    await h.t.app.inject({ method: "POST", url: "/api/logout", headers: h.referral.auth });
    const res = await h.t.app.inject({ method: "GET", url: "/api/me", headers: h.referral.auth });
    // The account itself is unchanged by what the test does to it, so a matching revision must not
    // be enough to get a reply: the session has to be checked first.
    expect(res.statusCode).toBe(401);
  });
});
