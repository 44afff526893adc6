/*
 * Checks that the notification and support lists a client polls are current after each kind of
 * write: through the API, by an operator command or straight in SQL. Each case reads a list twice,
 * writes, reads again and compares the reply with one built directly from the service functions.
 * The last group looks at two users side by side, and uses the revision stored per account to show
 * that one user's writes and replies stay apart from the other's.
 */
import { sql } from "kysely";
import { describe, expect, it } from "vitest";
import type { TestApp } from "./harness.ts";
import { recordApprovedDeposit } from "./fixtures/funds.ts";
import { household, member, type Household, type Member } from "./fixtures/household.ts";
import { listNotifications } from "../src/notifications/service.ts";
import { listTickets } from "../src/support/service.ts";

/**
 * The names double as the last part of the URL in listBody.
 */
type List = "notifications" | "support";
const LISTS: List[] = ["notifications", "support"];

/**
 * Returns the raw text, not the parsed JSON, so that two replies can be compared character by
 * character.
 */
async function listBody(t: TestApp, who: Member, list: List): Promise<string> {
  const res = await t.app.inject({ method: "GET", url: `/api/${list}`, headers: who.auth });
  expect(res.statusCode).toBe(200);
  expect(res.headers["content-type"]).toBe("application/json; charset=utf-8");
  return res.body;
}

/**
 * Builds the expected reply from the database without going through HTTP.
 */
async function fresh(t: TestApp, who: Member, list: List): Promise<unknown> {
  const db = t.database.db;
  const data = list === "notifications" ? await listNotifications(db, who.id) : await listTickets(db, who.id);
  // The trip through JSON gives the data the form it has in a parsed reply: dates become strings
  // and undefined fields disappear. Without it an equal reply could compare as different.
  return JSON.parse(JSON.stringify({ success: true, message: "OK", ...data }));
}

async function openTicket(t: TestApp, who: Member, subject: string): Promise<number> {
  const res = await t.app.inject({
    method: "POST",
    url: "/api/support",
    headers: who.auth,
    payload: { category: "Deposit", subject, message: "My deposit still shows as pending." },
  });
  expect(res.statusCode).toBe(200);
  return res.json<{ ticket: { id: number } }>().ticket.id;
}

/** The household, with a ticket of the referral that staff answered (a reply and a notification). */
async function supportHousehold() {
  const h = await household();
  const ticketId = await openTicket(h.t, h.referral, "Pending deposit");
  await h.admin("reply-ticket", String(ticketId), "We are looking into it.");
  return { ...h, ticketId };
}
/**
 * What each step of the table below receives: the household plus the id of its answered ticket.
 */
type Setting = Household & { ticketId: number };

async function latestNotificationId(h: Setting): Promise<number> {
  const { notifications } = await listNotifications(h.t.database.db, h.referral.id);
  // Relies on the list starting with the newest entry and not being empty. The staff reply made
  // during the set-up guarantees at least one notification.
  return notifications[0]!.id;
}

/**
 * Sends as the referral whatever the case; the payload key is left out altogether when there is
 * none.
 */
const inject = (h: Setting, method: "PUT" | "POST", url: string, payload?: object) =>
  h.t.app.inject({ method, url, headers: h.referral.auth, ...(payload ? { payload } : {}) });

describe("the polled lists after a write", () => {
  // Steps are functions because the table is built before any household exists: the ids they use
  // are known only when the case runs.
  type Step = (h: Setting) => Promise<unknown>;
  // Each case: what it writes, whose lists must show it, which lists change, and what is in place first.
  it.each<[string, "referral" | "referrer", List[], Step, Step?]>([
    [
      "marking one notification read",
      "referral",
      ["notifications"],
      async (h) => inject(h, "PUT", `/api/notifications/${await latestNotificationId(h)}/read`),
    ],
    [
      "marking all notifications read",
      "referral",
      ["notifications"],
      (h) => inject(h, "PUT", "/api/notifications/read-all"),
    ],
    [
      "an operator's notice",
      "referral",
      ["notifications"],
      (h) => h.admin("notify", h.referral.email, "--title", "Maintenance", "--message", "Back at noon."),
    ],
    [
      "an operator's deposit approval",
      "referral",
      ["notifications"],
      (h) => h.admin("approve-deposit", String(h.depositId)),
    ],
    [
      "an operator's deposit approval, for the referrer paid its commission",
      "referrer",
      ["notifications"],
      (h) => h.admin("approve-deposit", String(h.depositId)),
    ],
    [
      "an operator's deposit rejection",
      "referral",
      ["notifications"],
      (h) => h.admin("reject-deposit", String(h.depositId), "--reason", "Unreadable"),
    ],
    [
      "an operator's withdrawal approval",
      "referral",
      ["notifications"],
      (h) => h.admin("approve-withdrawal", String(h.withdrawalId), "--txid", "0xabc"),
    ],
    [
      "an operator's withdrawal rejection",
      "referral",
      ["notifications"],
      (h) => h.admin("reject-withdrawal", String(h.withdrawalId)),
    ],
    [
      "an operator's profit credit",
      "referral",
      ["notifications"],
      (h) => h.admin("credit-profit", h.referral.email, "25"),
    ],
    [
      "an operator's milestone grant",
      "referrer",
      ["notifications"],
      (h) => h.admin("grant-milestone", h.referrer.email, "iphone"),
      (h) => recordApprovedDeposit(h.t.database.db, h.referral.id, 10_000_00, h.t.clock.now),
    ],
    [
      "a notification removed in SQL, outside the service's code",
      "referral",
      ["notifications"],
      async (h) => sql`delete from notifications where id = ${await latestNotificationId(h)}`.execute(h.t.database.db),
    ],
    ["a new ticket", "referral", ["support"], (h) => openTicket(h.t, h.referral, "Another question")],
    [
      "the user's reply",
      "referral",
      ["support"],
      (h) => inject(h, "POST", `/api/support/${h.ticketId}/reply`, { reply: "Any news?" }),
    ],
    [
      "a staff reply (and its notification)",
      "referral",
      ["support", "notifications"],
      (h) => h.admin("reply-ticket", String(h.ticketId), "Credited now."),
    ],
    ["closing the ticket", "referral", ["support"], (h) => h.admin("close-ticket", String(h.ticketId))],
    [
      "a reply edited in SQL, outside the service's code",
      "referral",
      ["support"],
      (h) =>
        sql`update support_replies set message = 'Edited.' where ticket_id = ${h.ticketId}`.execute(h.t.database.db),
    ],
    [
      "a reply removed in SQL, outside the service's code",
      "referral",
      ["support"],
      (h) => sql`delete from support_replies where ticket_id = ${h.ticketId}`.execute(h.t.database.db),
    ],
  ])("%s shows in the next reply", async (_name, observer, changed, write, arrange = async () => {}) => {
    const h = await supportHousehold();
    // Runs before the first read, so its own writes are not mistaken for the change under test.
    // Only the milestone grant uses it, to give the referral an approved deposit of 10,000.00
    // first.
    await arrange(h);
    const who = h[observer];
    const before: Record<string, string> = {};
    for (const list of LISTS) {
      before[list] = await listBody(h.t, who, list);
      // The second read must match the first exactly. It also ensures that a reply which the
      // service keeps is already in place when the write comes, so a stale one would show.
      expect(await listBody(h.t, who, list)).toBe(before[list]);
    }
    await write(h);
    // Only the lists named by the case are checked; the other list may change or not.
    for (const list of changed) {
      const after = await listBody(h.t, who, list);
      // Two separate demands: the reply must differ from the earlier one, and it must hold what
      // the database holds now. Either alone could pass with a wrong reply.
      expect(after).not.toBe(before[list]);
      expect(JSON.parse(after)).toEqual(await fresh(h.t, who, list));
    }
  });
});

describe("the polled lists of two users", () => {
  // Gives undefined for a user who has no revision row.
  const revisionOf = async (t: TestApp, userId: number) =>
    (
      await t.database.db
        .selectFrom("account_revisions")
        .select("revision")
        .where("user_id", "=", userId)
        .executeTakeFirst()
    )?.revision;

  it("another user's writes leave this user's revision and kept replies as they are", async () => {
    const h = await supportHousehold();
    const other = await member(h.t, "other@velmora.test", "Omar", null);
    const before = await Promise.all(LISTS.map((list) => listBody(h.t, h.referral, list)));
    // Read after the lists, so that anything the reads themselves might write is already included.
    const revision = await revisionOf(h.t, h.referral.id);

    // The other user's actions touch both lists: a ticket, a reply, a staff answer with its
    // notification, marking all read and closing.
    const ticketId = await openTicket(h.t, other, "Other's question");
    await h.t.app.inject({
      method: "POST",
      url: `/api/support/${ticketId}/reply`,
      headers: other.auth,
      payload: { reply: "Hello?" },
    });
    await h.admin("reply-ticket", String(ticketId), "Hello Omar.");
    await h.t.app.inject({ method: "PUT", url: "/api/notifications/read-all", headers: other.auth });
    await h.admin("close-ticket", String(ticketId));

    expect(await revisionOf(h.t, h.referral.id)).toBe(revision);
    // The bodies are compared as text, so even a changed order of fields would fail.
    expect(await Promise.all(LISTS.map((list) => listBody(h.t, h.referral, list)))).toEqual(before);
  });

  it("gives each user their own lists at the same revision", async () => {
    const h = await supportHousehold();
    const other = await member(h.t, "other@velmora.test", "Omar", null);
    await openTicket(h.t, other, "Other's question");
    const revision = await revisionOf(h.t, h.referral.id);
    // Forces both accounts to the same revision number. Replies told apart by revision and list
    // alone, without the user, would now be mixed up.
    await sql`update account_revisions set revision = ${revision} where user_id = ${other.id}`.execute(h.t.database.db);
    // The referral comes round again after the other user, to catch a reply of the other user
    // having replaced the first one.
    for (const who of [h.referral, other, h.referral]) {
      for (const list of LISTS) {
        expect(JSON.parse(await listBody(h.t, who, list))).toEqual(await fresh(h.t, who, list));
      }
    }
  });
});
