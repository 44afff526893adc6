/*
 * Checks that `/api/me` never shows an account as it was before a write, whichever way the write
 * was made. Each case builds a household, reads the reply, writes through a route, an operator
 * command or plain SQL, and reads again. The second reply must differ from the first and agree
 * with a snapshot taken directly from the database. Two further tests cover users whose revisions
 * coincide and a user who has signed out.
 */
import { sql } from "kysely";
import { describe, expect, it } from "vitest";
import type { TestApp } from "../../test/harness.ts";
import {
  BEP20_ADDRESS,
  TX_PASSWORD,
  depositParts,
  multipart,
  recordApprovedDeposit,
} from "../../test/fixtures/funds.ts";
import { household, member, withAuth, type Household, type Member } from "../../test/fixtures/household.ts";
import { accountSnapshot } from "./service.ts";

/**
 * Returns the text unparsed, so that two replies can be compared character for character.
 */
async function meBody(t: TestApp, who: Member): Promise<string> {
  const res = await t.app.inject({ method: "GET", url: "/api/me", headers: who.auth });
  expect(res.statusCode).toBe(200);
  return res.body;
}

describe("GET /api/me after a write", () => {
  // What a step resolves to is ignored. A write that was refused still shows up as a failure when
  // it leaves the observer's reply unchanged.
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
    // Each case has its own household, so one that approves the pending deposit does not disturb
    // one that rejects it.
    const h = await household();
    // Has to come before the first reply, or its own change could be taken for that of the write.
    // The removal case, for example, puts in the 700-cent row here, so that only its deletion lies
    // between the two replies.
    await arrange(h);
    const who = h[observer];
    const before = await meBody(h.t, who);
    // With nothing written in between, the text must be identical. This also gives a kept reply
    // the chance to be in use before the write.
    expect(await meBody(h.t, who)).toBe(before);
    await write(h);
    const after = await meBody(h.t, who);
    // Shows that the write reached this observer's reply at all. Without it, a write with no
    // effect would pass the comparison below, since an unchanged reply also matches an unchanged
    // database.
    expect(after).not.toBe(before);
    // Read after the write and without going through the route, so it gives the state that the
    // reply has to match.
    const fresh = await accountSnapshot(h.t.database.db, who.id);
    // The trip through JSON gives the snapshot the form it has on the wire: dates become strings
    // and undefined fields drop out. The success flag and message are added because the route
    // sends them beside the snapshot.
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
    // Puts both users at the same revision before either asks for a reply. If replies were looked
    // up by revision alone, the second user would be handed the first one's account.
    await sql`update account_revisions set revision = ${revision} where user_id = ${other.id}`.execute(h.t.database.db);
    const referrers = JSON.parse(await meBody(h.t, h.referrer)) as { user: { email: string } };
    const others = JSON.parse(await meBody(h.t, other)) as { user: { email: string } };
    expect([referrers.user.email, others.user.email]).toEqual([h.referrer.email, other.email]);
  });

  it("still ends at sign-out: a kept reply is never given without a live session", async () => {
    const h = await household();
    // Asks once while signed in, so that a reply could already be kept when the session ends.
    await meBody(h.t, h.referral);
    await h.t.app.inject({ method: "POST", url: "/api/logout", headers: h.referral.auth });
    // Sends the same authorization header as before. Nothing but the sign-out has happened in
    // between, so the 401 shows that the session is checked even when the account's reply has been
    // built already.
    const res = await h.t.app.inject({ method: "GET", url: "/api/me", headers: h.referral.auth });
    expect(res.statusCode).toBe(401);
  });
});
