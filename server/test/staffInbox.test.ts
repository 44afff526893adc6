/*
 * Pins down the order, paging, filters and counts of the support inbox, and what a ticket shows to
 * staff and to its owner. The set-up returns small helpers that open tickets and write messages as
 * the user or as staff, each moving the clock on by a minute first. The order of the helper calls
 * in a test therefore fixes the order expected from the list. User messages go through the support
 * service, staff ones through the API.
 */
import { describe, expect, it } from "vitest";
import { createUser } from "../src/account/users.ts";
import { createTicket, replyFromUser } from "../src/support/service.ts";
import { runCommand } from "../src/admin/index.ts";
import { PASSWORD, signedInUser, testApp, type TestApp } from "./harness.ts";
import { auditTrail, signedInStaff } from "./fixtures/staff.ts";

type Row = { id: number; subject: string; status: string; lastUserMessageAt: string };
type Page = { tickets: Row[]; nextCursor?: string };

const MINUTE = 60_000;

/**
 * Only ann is signed in, since one test reads the tickets as their owner; bob needs no token and
 * exists as a second owner.
 */
async function inbox() {
  const t = await testApp();
  const ann = await signedInUser(t, "ann@velmora.test");
  const bob = await createUser(t.database.db, t.clock.now, {
    email: "bob@velmora.test",
    password: PASSWORD,
    firstName: "Bob",
    lastName: "Stone",
  });
  const support = await signedInStaff(t, "support");
  const call = (method: "GET" | "POST", url: string, payload?: object) =>
    t.app.inject({ method, url, headers: support.auth, ...(payload && { payload }) });
  const open = async (userId: number, subject: string, category = "General") => {
    // Without this step two tickets would share a time, and the order between them would not be
    // settled by it.
    t.clock.advance(MINUTE);
    return (await createTicket(t.database.db, userId, { category, subject, message: "Hello" }, t.clock.now)).id;
  };
  const userWrites = async (userId: number, ticketId: number) => {
    t.clock.advance(MINUTE);
    await replyFromUser(t.database.db, userId, ticketId, "Any news?", t.clock.now);
  };
  // Hands back the response, so a test can look at the reply that was stored.
  const staffWrites = async (ticketId: number) => {
    t.clock.advance(MINUTE);
    return call("POST", `/api/staff/tickets/${ticketId}/reply`, { reply: "We are on it" });
  };
  const list = async (query = "") => (await call("GET", `/api/staff/tickets${query}`)).json<Page>();
  return { t, ann, bob, support, call, open, userWrites, staffWrites, list };
}

/** Every page of a list, following the cursor. */
async function allPages(t: TestApp, get: (cursor?: string) => Promise<Page>) {
  const seen: string[] = [];
  let cursor: string | undefined;
  // The bound turns a cursor that repeats itself into an error below instead of an endless loop.
  for (let page = 0; page < 20; page++) {
    const p = await get(cursor);
    seen.push(...p.tickets.map((x) => x.subject));
    if (!p.nextCursor) return seen;
    cursor = p.nextCursor;
  }
  throw new Error(`the cursor never ends (${t.settings.mode})`);
}

describe("the support inbox", () => {
  it("lists Open first, the longest waiting first, then Answered and Closed, newest change first", async () => {
    const d = await inbox();
    const a = await d.open(d.ann.id, "a");
    const b = await d.open(d.bob.id, "b");
    const c = await d.open(d.ann.id, "c");
    const e = await d.open(d.bob.id, "e");
    const f = await d.open(d.ann.id, "f");
    // a: answered, then the user writes again: it waits from that last message, the newest of the open.
    await d.staffWrites(a);
    await d.userWrites(d.ann.id, a);
    await d.staffWrites(c);
    await d.staffWrites(e);
    await d.call("POST", `/api/staff/tickets/${f}/close`);
    // In minutes after the set-up: a to f open at 1 to 5, staff answer a at 6, ann writes again at
    // 7, and staff answer c at 8 and e at 9. Of the open ones, b has waited since 2 and a since 7.
    // Of the answered ones, e changed last and so comes first.
    expect((await d.list()).tickets.map((x) => `${x.subject} ${x.status}`)).toEqual([
      "b Open",
      "a Open",
      "e Answered",
      "c Answered",
      "f Closed",
    ]);
    const rowA = (await d.list()).tickets.find((x) => x.id === a)!;
    const rowB = (await d.list()).tickets.find((x) => x.id === b)!;
    // The times are compared as text, which follows time order for ISO strings of one format.
    expect(rowB.lastUserMessageAt < rowA.lastUserMessageAt).toBe(true);
    // The user's last message, not the staff's reply after it.
    const rowC = (await d.list()).tickets.find((x) => x.id === c)!;
    const shownC = (await d.call("GET", `/api/staff/tickets/${c}`)).json<{ ticket: { createdAt: string } }>();
    // The user wrote only the opening message of c, so its time is the ticket's creation, although
    // staff answered later.
    expect(rowC.lastUserMessageAt).toBe(shownC.ticket.createdAt);
  });

  it("pages through the whole order with the cursor, across the statuses, without repeats", async () => {
    const d = await inbox();
    const ids: number[] = [];
    for (const s of ["p1", "p2", "p3", "p4", "p5", "p6", "p7"]) ids.push(await d.open(d.ann.id, s));
    // The indexes 1, 4 and 6 are p2, p5 and p7. Since p5 is answered after p2 it precedes it in
    // the Answered group, while the four open ones keep the order of opening.
    await d.staffWrites(ids[1]!);
    await d.staffWrites(ids[4]!);
    await d.call("POST", `/api/staff/tickets/${ids[6]}/close`);
    const whole = (await d.list()).tickets.map((x) => x.subject);
    expect(whole).toEqual(["p1", "p3", "p4", "p6", "p5", "p2", "p7"]);
    // With pages of one, each row is a boundary. Pages of two end exactly where Open stops, after
    // p4 and p6; with three, the second page is p6, p5, p2 and runs across two statuses.
    for (const size of [1, 2, 3]) {
      const paged = await allPages(d.t, async (cursor) =>
        d.list(`?limit=${size}${cursor ? `&cursor=${encodeURIComponent(cursor)}` : ""}`),
      );
      expect(paged, `pages of ${size}`).toEqual(whole);
    }
  });

  // In the wildcard row "%25" is an encoded percent sign. No subject or address contains one, so
  // the result must be empty.
  it.each([
    ["status", "?status=answered", ["card"]],
    ["category", "?category=deposit", ["late deposit"]],
    ["subject", "?q=LATE", ["late deposit"]],
    ["e-mail", "?q=bob@", ["card"]],
    ["a wildcard as typed", "?q=%25", []],
    ["status and search", "?status=open&q=late", ["late deposit"]],
  ])("filters by %s", async (_name, query, subjects) => {
    const d = await inbox();
    await d.open(d.ann.id, "late deposit", "Deposit");
    const card = await d.open(d.bob.id, "card");
    await d.open(d.ann.id, "password");
    // Makes "card" the only answered ticket, which the status rows of the table depend on.
    await d.staffWrites(card);
    expect((await d.list(query)).tickets.map((x) => x.subject)).toEqual(subjects);
  });

  it("finds a ticket by its id, with or without #", async () => {
    const d = await inbox();
    await d.open(d.ann.id, "first");
    const second = await d.open(d.ann.id, "second");
    // "%23" is the encoded #; a bare one would start the fragment of the address and never reach
    // the query.
    for (const q of [String(second), `%23${second}`]) {
      expect((await d.list(`?q=${q}`)).tickets.map((x) => x.id)).toEqual([second]);
    }
  });

  // A cursor that cannot be read is refused too, so a client does not start again from the first
  // page without noticing.
  it.each([
    ["an unknown status", "?status=lost"],
    ["an unknown category", "?category=food"],
    ["a limit over 100", "?limit=101"],
    ["a limit of 0", "?limit=0"],
    ["a broken cursor", "?cursor=Open|x|1"],
    ["a cursor of another kind", "?cursor=12"],
  ])("refuses %s", async (_name, query) => {
    const d = await inbox();
    expect((await d.call("GET", `/api/staff/tickets${query}`)).statusCode).toBe(400);
  });

  it("counts the open tickets for the header", async () => {
    const d = await inbox();
    const count = async () => (await d.call("GET", "/api/staff/inbox/count")).json<{ open: number }>().open;
    expect(await count()).toBe(0);
    const a = await d.open(d.ann.id, "a");
    await d.open(d.bob.id, "b");
    expect(await count()).toBe(2);
    // An answer takes the ticket out of the count, and the user's next message below puts it back,
    // because writing reopens it.
    await d.staffWrites(a);
    expect(await count()).toBe(1);
    await d.userWrites(d.ann.id, a);
    expect(await count()).toBe(2);
  });

  it("counts through the status index", async () => {
    const d = await inbox();
    // Collects the SQL run during the request.
    const statements = await d.t.statementsOf(() => d.call("GET", "/api/staff/inbox/count"));
    const counting = statements.filter((s) => /count\(/i.test(s));
    expect(counting).toHaveLength(1);
    // Looks at the text of the statement and not at the query plan: one count with an equality on
    // the status, the form an index on that column can serve.
    expect(counting[0]).toMatch(/"status" = /);
  });
});

describe("a ticket in the console", () => {
  it("names the staff member behind each reply while the user sees the same staff sender", async () => {
    const d = await inbox();
    const id = await d.open(d.ann.id, "help");
    const res = await d.staffWrites(id);
    // The sender is the same word for any staff member's reply, and the name travels in a field of
    // its own.
    expect(res.json()).toMatchObject({ status: "Answered", reply: { sender: "admin", staffName: "The support" } });
    const shown = await d.call("GET", `/api/staff/tickets/${id}`);
    expect(shown.json<{ ticket: { replies: unknown[] } }>().ticket.replies).toEqual([
      expect.objectContaining({ sender: "admin", staffName: "The support", message: "We are on it" }),
    ]);
    const customer = await d.t.app.inject({ method: "GET", url: "/api/support", headers: d.ann.auth });
    const replies = customer.json<{ support: { replies: Record<string, unknown>[] }[] }>().support[0]!.replies;
    expect(replies).toEqual([expect.objectContaining({ sender: "admin", message: "We are on it" })]);
    // `objectContaining` ignores extra fields, so the check above would pass even if the name were
    // sent to the customer. Its absence needs this line.
    expect(replies[0]).not.toHaveProperty("staffName");
    // The support notification with the ticket's id, as the reply-ticket command leaves it.
    const notes = await d.t.database.db
      .selectFrom("notifications")
      .selectAll()
      .where("user_id", "=", d.ann.id)
      .execute();
    // `meta` is stored as JSON text and may be null, which is read as an empty object. The outer
    // list also proves that one reply gives one notification.
    expect(notes.map((n) => [n.type, JSON.parse(n.meta ?? "{}") as unknown])).toEqual([["support", { ticketId: id }]]);
    expect((await auditTrail(d.t)).at(-1)).toMatchObject({
      action: "ticket.reply",
      actor: "support@staff.test",
      after: { status: "Answered", staffName: "The support" },
    });
  });

  it("signs a reply from the command with the member named by --as, or cli", async () => {
    const d = await inbox();
    const id = await d.open(d.ann.id, "help");
    await runCommand(d.t.ctx, ["reply-ticket", String(id), "From the shell"], () => {});
    // The address after --as is resolved to the member's name, "The support", while the call
    // without it is signed "cli".
    await runCommand(d.t.ctx, ["reply-ticket", String(id), "--as", "support@staff.test", "Again"], () => {});
    const shown = await d.call("GET", `/api/staff/tickets/${id}`);
    expect(
      shown.json<{ ticket: { replies: { staffName?: string }[] } }>().ticket.replies.map((r) => r.staffName),
    ).toEqual(["cli", "The support"]);
  });

  it("gives only the replies after `since`, for the console's poll", async () => {
    const d = await inbox();
    const id = await d.open(d.ann.id, "help");
    await d.staffWrites(id);
    const first = (await d.call("GET", `/api/staff/tickets/${id}`)).json<{ ticket: { replies: { id: number }[] } }>();
    // The poll starts from the newest reply already seen. `since` excludes that reply itself, so
    // the first poll returns none.
    const latest = first.ticket.replies.at(-1)!.id;
    const poll = async () =>
      (await d.call("GET", `/api/staff/tickets/${id}?since=${latest}`)).json<{
        ticket: { status: string; replies: { message: string }[] };
      }>().ticket;
    // The status comes along even when there are no new replies, so a poll can still notice a
    // change of state.
    expect(await poll()).toMatchObject({ status: "Answered", replies: [] });
    await d.userWrites(d.ann.id, id);
    expect(await poll()).toMatchObject({ status: "Open", replies: [{ message: "Any news?" }] });
    expect((await d.call("GET", `/api/staff/tickets/${id}?since=abc`)).statusCode).toBe(400);
  });

  it("lists one user's tickets in the inbox order on their page", async () => {
    const d = await inbox();
    const mine = await d.open(d.ann.id, "mine");
    await d.open(d.bob.id, "theirs");
    // Answering "mine" puts it behind "newer", which is still open. Bob's ticket must not appear
    // at all.
    await d.staffWrites(mine);
    await d.open(d.ann.id, "newer");
    const page = await d.call("GET", `/api/staff/users/${d.ann.id}/ticket-history`);
    expect(page.json<Page>().tickets.map((x) => x.subject)).toEqual(["newer", "mine"]);
  });
});
