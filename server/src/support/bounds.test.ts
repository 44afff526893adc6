/*
 * Tests that the support replies stay bounded however long an account grows, and that the cursors
 * still reach all that the bounds leave out. `seed` fills the tables directly, `get` reads through
 * the app's routes, and `expectWithin` holds a batch against its limits. Each test builds its own
 * app, so no rows carry over. Expected sizes come from the contract's constants, but some
 * literals, such as the 5000-character replies and the three pages, rely on how those constants
 * relate to them.
 */
import { describe, expect, it } from "vitest";
import {
  REPLIES_PER_PAGE,
  REPLIES_PER_TICKET,
  REPLY_CHARS_PER_PAGE,
  REPLY_CHARS_PER_TICKET,
  TICKETS_PER_PAGE,
  type RepliesPageReply,
  type SupportListReply,
  type TicketReply,
} from "@velmora/contract/support";
import { signedInUser, testApp, type TestApp } from "../../test/harness.ts";

type Auth = Record<string, string>;

/**
 * Gives the user `tickets` tickets, each with `replies` replies whose lengths `length(i)` picks
 * (user and staff in turn), straight in the tables: a long-lived account without hours of posting.
 */
async function seed(t: TestApp, userId: number, tickets: number, replies: number, length: (i: number) => number) {
  const db = t.database.db;
  // All rows get the same time, so only their ids can put them in order.
  const at = t.clock.now.toISOString();
  for (let n = 0; n < tickets; n += 1) {
    const ticket = await db
      .insertInto("support_tickets")
      .values({
        user_id: userId,
        category: "General",
        subject: `Ticket ${n}`,
        message: "m".repeat(200),
        status: "Open",
        created_at: at,
        updated_at: at,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    // An insert needs at least one row, so a ticket without replies stops here.
    if (replies === 0) continue;
    // Reply `i` is one letter repeated, which lets a test tell from the first character which
    // reply it got: 0 gives "a", 25 gives "z" and 26 gives "a" again.
    const rows = Array.from({ length: replies }, (_, i) => ({
      ticket_id: Number(ticket.id),
      sender: i % 2 === 0 ? "user" : "admin",
      message: String.fromCharCode(97 + (i % 26)).repeat(length(i)),
      created_at: at,
    }));
    await db.insertInto("support_replies").values(rows).execute();
  }
}

async function get<R>(t: TestApp, auth: Auth, url: string): Promise<{ body: R; size: number }> {
  const res = await t.app.inject({ method: "GET", url, headers: auth });
  // The URL is the assertion's message, so a failure inside a loop names the request.
  expect(res.statusCode, url).toBe(200);
  // `size` is in bytes of the payload, not in characters of the messages.
  return { body: res.json<R>(), size: res.rawPayload.length };
}

/**
 * Counts UTF-16 units, as the service does when it fills a page.
 */
const chars = (replies: readonly TicketReply[]) => replies.reduce((sum, r) => sum + r.message.length, 0);

/** A batch of replies within a count and a number of characters, or a single longer one. */
function expectWithin(replies: readonly TicketReply[], count: number, max: number): void {
  expect(replies.length).toBeLessThanOrEqual(count);
  if (replies.length > 1) expect(chars(replies)).toBeLessThanOrEqual(max);
}

describe("the bounded support list", () => {
  it("stays the same size as the account grows past the bound", async () => {
    const sizes: number[] = [];
    // At the bound, then with twice the tickets and four times the replies of each.
    for (const [tickets, replies] of [
      [TICKETS_PER_PAGE, REPLIES_PER_TICKET],
      [2 * TICKETS_PER_PAGE, 4 * REPLIES_PER_TICKET],
    ] as const) {
      const t = await testApp();
      const u = await signedInUser(t);
      // Gives each reply an equal share of a ticket's characters, so a full count of replies also
      // just fits the character bound.
      await seed(t, u.id, tickets, replies, () => REPLY_CHARS_PER_TICKET / REPLIES_PER_TICKET);
      const { body, size } = await get<SupportListReply>(t, u.auth, "/api/support");
      expect(body.support).toHaveLength(TICKETS_PER_PAGE);
      expect(body.olderTickets).toBe(tickets > TICKETS_PER_PAGE);
      for (const ticket of body.support) {
        expect(ticket.replies).toHaveLength(REPLIES_PER_TICKET);
        expect(ticket.olderReplies).toBe(replies > REPLIES_PER_TICKET);
        expectWithin(ticket.replies, REPLIES_PER_TICKET, REPLY_CHARS_PER_TICKET);
        // The latest ones, oldest first: the last is the latest message.
        const ids = ticket.replies.map((r) => r.id);
        // Sorts a copy, because `sort` works in place and the list would otherwise be compared
        // with itself.
        expect(ids).toEqual([...ids].sort((a, b) => a - b));
        // The last of `replies` rows has index `replies - 1`. With 30 of them that is 29, 29 % 26
        // is 3, and the letter is "d".
        expect(ticket.replies.at(-1)?.message[0]).toBe(String.fromCharCode(97 + ((replies - 1) % 26)));
      }
      sizes.push(size);
    }
    // The defaults satisfy the type checker. If a size were missing they would not hide it: with
    // both at 0 the check below is 0 < 0, which fails.
    const [atBound = 0, grown = 0] = sizes;
    // Only the digits of the ids differ.
    expect(Math.abs(grown - atBound)).toBeLessThan(atBound / 100);
  });

  it("keeps a ticket's replies within the characters it may carry, but always the latest one", async () => {
    const t = await testApp();
    const u = await signedInUser(t);
    await seed(t, u.id, 1, 12, () => 5000);
    const { body } = await get<SupportListReply>(t, u.auth, "/api/support");
    const [ticket] = body.support;
    // Holds while the bound is a multiple of 5000, and the quotient is below the 12 stored replies
    // and within the count a ticket may carry.
    expect(ticket?.replies).toHaveLength(REPLY_CHARS_PER_TICKET / 5000);
    expect(ticket?.olderReplies).toBe(true);

    const single = await testApp();
    const v = await signedInUser(single);
    // Longer than the bound by itself (stored before the bound on a message's length, say).
    await seed(single, v.id, 1, 3, (i) => (i === 2 ? REPLY_CHARS_PER_TICKET + 1 : 10));
    const { body: one } = await get<SupportListReply>(single, v.auth, "/api/support");
    // The longest reply is the latest, so it is kept although it breaks the bound by itself. The
    // two short ones before it then no longer fit, which is why older replies are reported.
    expect(one.support[0]?.replies.map((r) => r.message.length)).toEqual([REPLY_CHARS_PER_TICKET + 1]);
    expect(one.support[0]?.olderReplies).toBe(true);
  });

  it("walks every older ticket and every older reply exactly once, through the cursors", async () => {
    const t = await testApp();
    const u = await signedInUser(t);
    const other = await signedInUser(t, "other@velmora.test");
    // Lengths that vary, some long enough that the character bound, not the count, ends a page.
    const length = (i: number) => [40, 3000, 700, 5000, 1][i % 5]!;
    // These tickets go in first, so the two with replies get higher ids and head the user's list.
    // The `slice(0, 2)` below depends on that order.
    await seed(t, u.id, 2 * TICKETS_PER_PAGE + 3, 0, length);
    await seed(t, u.id, 2, 3 * REPLIES_PER_PAGE + 7, length);
    // Another user's tickets have the highest ids of all, so they would turn up in the walk if a
    // read ignored the owner.
    await seed(t, other.id, 2, 5, length);

    const db = t.database.db;
    const ownTickets = await db
      .selectFrom("support_tickets")
      .select("id")
      .where("user_id", "=", u.id)
      .orderBy("id", "desc")
      .execute();

    const seenTickets: number[] = [];
    let url = "/api/support";
    let pages = 0;
    for (;;) {
      const { body } = await get<SupportListReply>(t, u.auth, url);
      expect(body.support.length).toBeLessThanOrEqual(TICKETS_PER_PAGE);
      seenTickets.push(...body.support.map((x) => x.id));
      pages += 1;
      if (!body.olderTickets) break;
      // The last ticket of a page is its oldest, and the cursor excludes it, so the next page
      // begins just below it.
      url = `/api/support?before=${body.support.at(-1)?.id}`;
    }
    // The user has 2 * TICKETS_PER_PAGE + 5 tickets: two full pages and a third with five, given
    // that a page holds at least five.
    expect(pages).toBe(3);
    expect(seenTickets).toEqual(ownTickets.map((r) => Number(r.id)));

    const { body: latest } = await get<SupportListReply>(t, u.auth, "/api/support");
    for (const ticket of latest.support.slice(0, 2)) {
      const stored = await db
        .selectFrom("support_replies")
        .select("id")
        .where("ticket_id", "=", ticket.id)
        .orderBy("id", "asc")
        .execute();
      let seen = ticket.replies.map((r) => r.id);
      let older = ticket.olderReplies;
      while (older) {
        // `seen` runs oldest first, so its first id is the cursor for what comes before.
        const page = await get<RepliesPageReply>(t, u.auth, `/api/support/${ticket.id}/replies?before=${seen[0]}`);
        // An empty page that still announced older replies would keep this loop going forever.
        expect(page.body.replies.length).toBeGreaterThan(0);
        expectWithin(page.body.replies, REPLIES_PER_PAGE, REPLY_CHARS_PER_PAGE);
        seen = [...page.body.replies.map((r) => r.id), ...seen];
        older = page.body.olderReplies;
      }
      // Equality with the stored ids, in order, rules out gaps and repeats at the page borders.
      expect(seen).toEqual(stored.map((r) => Number(r.id)));
    }
  });

  it("gives the latest page of replies without a cursor, and only the owner's", async () => {
    const t = await testApp();
    const u = await signedInUser(t);
    const other = await signedInUser(t, "other@velmora.test");
    // Short replies, so that the count and not the characters ends the page.
    await seed(t, u.id, 1, REPLIES_PER_PAGE + 5, () => 10);
    const { body } = await get<SupportListReply>(t, u.auth, "/api/support");
    const id = body.support[0]!.id;
    const page = await get<RepliesPageReply>(t, u.auth, `/api/support/${id}/replies`);
    expect(page.body.replies).toHaveLength(REPLIES_PER_PAGE);
    expect(page.body.olderReplies).toBe(true);
    expect(page.body.replies.at(-1)).toEqual(body.support[0]?.replies.at(-1));

    // Another user's ticket answers like an unknown one, so the reply does not reveal that it
    // exists.
    const theirs = await t.app.inject({ method: "GET", url: `/api/support/${id}/replies`, headers: other.auth });
    expect([theirs.statusCode, theirs.json().message]).toEqual([404, "Support ticket not found."]);
  });

  // Sixteen nines are above `Number.MAX_SAFE_INTEGER`, 9007199254740991, beyond which a number no
  // longer holds each integer exactly.
  it.each(["abc", "-1", "1.5", "9".repeat(16)])("refuses the cursor %j", async (cursor) => {
    const t = await testApp();
    const u = await signedInUser(t);
    await seed(t, u.id, 1, 1, () => 10);
    const { body } = await get<SupportListReply>(t, u.auth, "/api/support");
    for (const url of [
      `/api/support?before=${cursor}`,
      `/api/support/${body.support[0]?.id}/replies?before=${cursor}`,
    ]) {
      const res = await t.app.inject({ method: "GET", url, headers: u.auth });
      expect([res.statusCode, res.json().message], url).toEqual([400, "The cursor is invalid."]);
    }
  });

  it("shows a reply in the next poll, after the kept list was served", async () => {
    const t = await testApp();
    const u = await signedInUser(t);
    await seed(t, u.id, 1, REPLIES_PER_TICKET, () => 10);
    const first = await get<SupportListReply>(t, u.auth, "/api/support");
    const id = first.body.support[0]!.id;
    // Polled a second time so that the list has been served from what is kept before the reply is
    // posted.
    await get<SupportListReply>(t, u.auth, "/api/support");
    const sent = await t.app.inject({
      method: "POST",
      url: `/api/support/${id}/reply`,
      headers: u.auth,
      payload: { reply: "One more" },
    });
    const again = await get<SupportListReply>(t, u.auth, "/api/support");
    expect(again.body.support[0]?.replies.at(-1)).toEqual(sent.json().reply);
    // The ticket was already at its count, so the new reply pushes the oldest one out: the length
    // stays and `olderReplies` becomes true.
    expect(again.body.support[0]?.replies).toHaveLength(REPLIES_PER_TICKET);
    expect(again.body.support[0]?.olderReplies).toBe(true);
  });
});
