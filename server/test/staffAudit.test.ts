/*
 * Checks what the audit trail shows to whom, both as a paged view and as a CSV download. A shared
 * set-up writes five rows with fixed times straight to the database, and the tests then read them
 * back over HTTP with filters and roles. The rows that signing in leaves behind are told apart by
 * id: the set-up notes the highest id before it writes its own, and the page helper drops
 * everything up to it. The export is parsed by a small CSV reader and compared with the same rows.
 */
import { describe, expect, it } from "vitest";
import { AUDIT_CSV_COLUMNS, MONEY_AUDIT_ACTIONS } from "@velmora/contract/staff";
import { writeAudit, type Actor } from "../src/db/audit.ts";
import { createTicket } from "../src/support/service.ts";
import { signedInUser, testApp } from "./harness.ts";
import { signedInStaff } from "./fixtures/staff.ts";

/**
 * Only the fields of an audit entry that the tests use or describe.
 */
type Row = { id: number; at: string; actor: string; action: string; recordType: string; recordId: string };
/**
 * `nextCursor` is absent on the last page, which is how a reader of the pages knows to stop.
 */
type Page = { audit: Row[]; nextCursor?: string };

/** A trail with rows of several actors, actions, records and days, written straight. */
async function trail() {
  const t = await testApp();
  const user = await signedInUser(t);
  const other = await signedInUser(t, "other@velmora.test");
  // The ticket belongs to `user`, which is what ties the "ticket.reply" row to that user in the
  // filters by user.
  const ticket = await createTicket(
    t.database.db,
    user.id,
    { category: "General", subject: "s", message: "m" },
    t.clock.now,
  );
  // All three sign-ins must come before the highest id is read below, or their own audit rows
  // would pass for the trail's.
  const admin = await signedInStaff(t, "admin");
  const finance = await signedInStaff(t, "finance");
  const support = await signedInStaff(t, "support");
  // Only the rows below: the sign-ins' own rows are gone from the comparison by their ids.
  const first = Number(
    (
      await t.database.db
        .selectFrom("audit_log")
        .select((eb) => eb.fn.max("id").as("max"))
        .executeTakeFirstOrThrow()
    ).max ?? 0,
  );
  const ann: Actor = { staffId: finance.id, label: finance.email, address: "10.0.0.5" };
  const sue: Actor = { staffId: support.id, label: support.email, address: "10.0.0.6" };
  // The times of the third and fourth rows lie one second apart across midnight UTC, to test the
  // edges of a day range. The notes hold quotes, a comma, a line break and a formula for the
  // export to cope with.
  const rows: [string, Actor, string, string, string | number, Record<string, string>?][] = [
    ["2026-11-01T09:00:00.000Z", ann, "deposit.approve", "deposit", 7],
    ["2026-11-02T09:00:00.000Z", sue, "ticket.reply", "ticket", ticket.id, { note: '=HYPERLINK("x")' }],
    ["2026-11-02T23:59:59.000Z", ann, "profit.credit", "user", user.id],
    ["2026-11-03T00:00:00.000Z", sue, "user.notify", "user", other.id, { title: "Hi, all\nsecond line" }],
    ["2026-11-04T12:00:00.000Z", ann, "withdrawal.reject", "withdrawal", 3],
  ];
  // Written one after another, so ids and times rise together and "newest first" is this list read
  // backwards.
  for (const [at, actor, action, recordType, recordId, after] of rows) {
    await writeAudit(t.database.db, actor, { action, recordType, recordId, after }, new Date(at));
  }
  const get = (url: string, auth = admin.auth) => t.app.inject({ method: "GET", url, headers: auth });
  const page = async (query: string, auth = admin.auth) => {
    const res = await get(`/api/staff/audit${query}`, auth);
    // A refusal stops the test with the query and the answer in the message. Tests that expect a
    // refusal call `get` and read the status themselves.
    if (res.statusCode !== 200) throw new Error(`${query}: ${res.statusCode} ${res.body}`);
    const body = res.json<Page>();
    // The rows are dropped after the server has cut the page, so a page can hold fewer rows than
    // its limit, or none.
    return { ...body, audit: body.audit.filter((r) => r.id > first) };
  };
  const actions = async (query: string, auth = admin.auth) => (await page(query, auth)).audit.map((r) => r.action);
  return { t, user, other, ticket, admin, finance, support, get, page, actions, first };
}

describe("the audit view", () => {
  // A bare date covers its whole day: `to=2026-11-02` takes in the row at 23:59:59 and leaves out
  // the one at midnight. Full times are inclusive at both ends, so the range from 23:59:59 to
  // 00:00:00 returns both rows.
  it.each([
    ["nothing", "", ["withdrawal.reject", "user.notify", "profit.credit", "ticket.reply", "deposit.approve"]],
    [
      "a staff member (any case)",
      "?actor=FINANCE@staff.test",
      ["withdrawal.reject", "profit.credit", "deposit.approve"],
    ],
    ["an action", "?action=ticket.reply", ["ticket.reply"]],
    [
      "a day range, both days whole",
      "?from=2026-11-02&to=2026-11-03",
      ["user.notify", "profit.credit", "ticket.reply"],
    ],
    ["one day", "?from=2026-11-02&to=2026-11-02", ["profit.credit", "ticket.reply"]],
    ["an ISO time", "?from=2026-11-02T23:59:59.000Z&to=2026-11-03T00:00:00.000Z", ["user.notify", "profit.credit"]],
    ["a user, with their tickets", "?user=1", ["profit.credit", "ticket.reply"]],
    ["a user by e-mail", "?user=OTHER@velmora.test", ["user.notify"]],
    ["an unknown user", "?user=nobody@velmora.test", []],
    ["combined", "?actor=finance@staff.test&from=2026-11-02", ["withdrawal.reject", "profit.credit"]],
  ])("filters by %s, newest first", async (_name, query, expected) => {
    const d = await trail();
    // The table is built before any user exists, so "user=1" only marks the place where the real
    // id goes. The other queries pass through unchanged.
    expect(await d.actions(query.replace("user=1", `user=${d.user.id}`))).toEqual(expected);
  });

  it("shows finance the money actions only, whatever it asks for", async () => {
    const d = await trail();
    const seen = await d.actions("", d.finance.auth);
    expect(seen).toEqual(["withdrawal.reject", "profit.credit", "deposit.approve"]);
    expect(seen.every((a) => (MONEY_AUDIT_ACTIONS as readonly string[]).includes(a))).toBe(true);
    // Asking for an action outside the role gives an empty list, not an error, whereas support is
    // refused the view as a whole.
    expect(await d.actions("?action=ticket.reply", d.finance.auth)).toEqual([]);
    expect((await d.get("/api/staff/audit", d.support.auth)).statusCode).toBe(403);
  });

  it("pages with the cursor, at most 100 a page", async () => {
    const d = await trail();
    const seen: string[] = [];
    let query = "?action=&limit=2";
    // Five rows at two a page need at least three pages. The loop stops at a missing cursor and
    // not at an empty page, because a page of sign-in rows comes back empty from the helper. The
    // bound of ten keeps a cursor that never ends from hanging the test.
    for (let i = 0; i < 10; i++) {
      const p = await d.page(query);
      seen.push(...p.audit.map((r) => r.action));
      if (!p.nextCursor) break;
      query = `?limit=2&cursor=${p.nextCursor}`;
    }
    expect(seen).toEqual(["withdrawal.reject", "user.notify", "profit.credit", "ticket.reply", "deposit.approve"]);
    // A malformed value is refused and not ignored; ignoring it would return rows the caller did
    // not ask for.
    for (const bad of ["?limit=101", "?limit=x", "?cursor=abc", "?from=yesterday", "?to=2026-13-45"]) {
      expect((await d.get(`/api/staff/audit${bad}`)).statusCode, bad).toBe(400);
    }
  });

  it("gives a user's page the rows about them by the caller's role", async () => {
    const d = await trail();
    const rows = async (auth: { authorization: string }) =>
      (await d.get(`/api/staff/users/${d.user.id}/audit-trail`, auth)).json<Page>().audit.map((r) => r.action);
    // The notice to the other user is missing even for the admin. Support, which may not open the
    // full view, does get the ticket row here.
    expect(await rows(d.admin.auth)).toEqual(["profit.credit", "ticket.reply"]);
    expect(await rows(d.finance.auth)).toEqual(["profit.credit"]);
    expect(await rows(d.support.auth)).toEqual(["ticket.reply"]);
  });
});

/** A CSV text read back by the RFC 4180 rules: quoted cells, doubled quotes, CRLF rows. */
function readCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = "";
  // While this is set, commas and line breaks are text of the cell and do not end it.
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      // The doubled quote has to be tested before the closing one, or the first of the pair would
      // end the cell. `"a""b"` reads as a"b, and the extra step skips the second quote.
      if (c === '"' && text[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (c === '"') quoted = false;
      else cell += c;
    } else if (c === '"') quoted = true;
    else if (c === ",") {
      row.push(cell);
      cell = "";
    } else if (c === "\r" && text[i + 1] === "\n") {
      row.push(cell);
      rows.push(row);
      row = [];
      cell = "";
      i++;
    } else cell += c;
  }
  // Rows are stored only at a CRLF, so text left over here means that the last row was not ended.
  expect(cell).toBe("");
  return rows;
}

describe("the audit export", () => {
  it("sends the filtered rows as a CSV attachment with a header row, quoted and formula-safe", async () => {
    const d = await trail();
    const res = await d.get("/api/staff/audit/export?from=2026-11-02&to=2026-11-03");
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toMatch(/^text\/csv/);
    expect(res.headers["content-disposition"]).toMatch(/^attachment; filename="audit-[\d-]+\.csv"$/);
    const [header, ...rows] = readCsv(res.body);
    expect(header).toEqual([...AUDIT_CSV_COLUMNS]);
    expect(rows.map((r) => r[4])).toEqual(["user.notify", "profit.credit", "ticket.reply"]);
    // Keying by action loses nothing, since the three rows in this range have different actions.
    const byAction = Object.fromEntries(rows.map((r) => [r[4], r]));
    // JSON writes the line break as a backslash and an n, so the cell stays on one line. It starts
    // with a brace, so the formula inside the other note needs no prefix either.
    expect(byAction["user.notify"]?.[8]).toBe('{"title":"Hi, all\\nsecond line"}');
    expect(byAction["ticket.reply"]?.[8]).toBe('{"note":"=HYPERLINK(\\"x\\")"}');
    expect(byAction["ticket.reply"]?.[2]).toBe("support@staff.test");
    // The same rows as the view shows for the same filters.
    const view = await d.page("?from=2026-11-02&to=2026-11-03");
    // The ids are compared in order, so the export must match the view's sorting as well as its
    // filters.
    expect(rows.map((r) => Number(r[0]))).toEqual(view.audit.map((r) => r.id));
  });

  it("makes a cell that begins like a formula plain text", async () => {
    const d = await trail();
    // Dated after the whole trail, so a range starting on that day leaves it as the first row
    // below the header.
    await writeAudit(
      d.t.database.db,
      { staffId: null, label: "cli", address: null },
      { action: "user.notify", recordType: "user", recordId: "=1+2" },
      new Date("2026-11-05T00:00:00.000Z"),
    );
    const res = await d.get("/api/staff/audit/export?from=2026-11-05");
    const [, row] = readCsv(res.body);
    // The leading apostrophe makes a spreadsheet show the cell as text instead of calculating it.
    expect(row?.[6]).toBe("'=1+2");
  });

  it("gives finance the money rows only, and nothing to support", async () => {
    const d = await trail();
    // The range takes in all five rows, so the two that are missing were removed because of the
    // role.
    const res = await d.get("/api/staff/audit/export?from=2026-11-01", d.finance.auth);
    const [, ...rows] = readCsv(res.body);
    expect(rows.map((r) => r[4])).toEqual(["withdrawal.reject", "profit.credit", "deposit.approve"]);
    expect((await d.get("/api/staff/audit/export", d.support.auth)).statusCode).toBe(403);
  });
});
