/*
 * Tests paging of the five operator lists by running the real commands on seeded rows and reading
 * the printed lines. The main test takes the unpaged output as the reference, then walks the list
 * by the cursor on each "next:" line and expects the same rows again. The others cover exact page
 * boundaries, the default page size and the refusal of bad options. The helpers rely on the
 * printed layout: a header line, tab-separated rows that start with the id, and an optional
 * "next:" line at the end.
 */
import { describe, expect, it } from "vitest";
import { testApp, type TestApp } from "../../test/harness.ts";
import { runCommand } from "./commandLine.ts";
import { CommandError } from "./types.ts";

/**
 * All seeded rows carry the same time, so the order the tests see can only come from the ids.
 */
const AT = "2026-12-01T10:00:00.000Z";
const STATUSES = ["Pending", "Approved", "Rejected"] as const;
const TICKET_STATUSES = ["Open", "Answered", "Closed"] as const;
/** Rows of each list: enough for several pages of a small limit, and an uneven last page. */
const ROWS = 11;

/**
 * ROWS users, each with one deposit, one withdrawal and one ticket whose statuses go round in
 * turn (so that a status filter keeps every third row, scattered among the others), and ROWS
 * staff members.
 */
async function records(): Promise<TestApp> {
  const t = await testApp();
  const db = t.database.db;
  // Counting starts at 1, in step with the ids the tests expect, such as --after 2 being followed
  // by rows 3, 4 and 5.
  for (let i = 1; i <= ROWS; i++) {
    const user = await db
      .insertInto("users")
      .values({
        email: `user${i}@velmora.test`,
        password_hash: "x",
        first_name: "User",
        last_name: String(i),
        mobile: null,
        address: "",
        country: "",
        referral_code: `CODE${i}`,
        referrer_id: null,
        status: "active",
        transaction_password_hash: null,
        tx_password_locked_until: null,
        created_at: AT,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    const userId = Number(user.id);
    // i = 1 gives Approved, 2 Rejected and 3 Pending, so 11 rows hold 3 Pending, 4 Approved and 4
    // Rejected. The fallback is there for the type checker, since i % 3 stays within 0 to 2.
    const status = STATUSES[i % 3] ?? "Pending";
    // The ledger row goes in first because the deposit and the withdrawal below both store its id.
    const ledger = await db
      .insertInto("ledger")
      .values({
        user_id: userId,
        type: "Deposit",
        amount_cents: 100 * i,
        status,
        method: "USDT",
        network: "TRC20",
        note: null,
        created_at: AT,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    await db
      .insertInto("deposits")
      .values({
        user_id: userId,
        ledger_id: Number(ledger.id),
        method: "USDT",
        network: "TRC20",
        amount_cents: 100 * i,
        wallet_address: null,
        txid: null,
        proof_path: `proofs/${i}.png`,
        proof_type: "image/png",
        proof_size: 1,
        status,
        reason: null,
        created_at: AT,
        decided_at: null,
      })
      .execute();
    await db
      .insertInto("withdrawals")
      .values({
        user_id: userId,
        ledger_id: Number(ledger.id),
        source: "balance",
        amount_cents: 100 * i,
        network: "TRC20",
        wallet_address: "T-address",
        status,
        txid: null,
        reason: null,
        created_at: AT,
        decided_at: null,
      })
      .execute();
    // Tickets take their status by the same index: rows 3, 6 and 9 are Open, while 2, 5, 8 and 11
    // are Closed.
    await db
      .insertInto("support_tickets")
      .values({
        user_id: userId,
        category: "Deposit",
        subject: `Ticket ${i}`,
        message: "Where is it?",
        status: TICKET_STATUSES[i % 3] ?? "Open",
        created_at: AT,
        updated_at: AT,
      })
      .execute();
    await db
      .insertInto("staff")
      .values({
        email: `staff${i}@staff.test`,
        name: `Staff ${i}`,
        role: "support",
        password_hash: null,
        totp_secret: null,
        totp_last_step: null,
        created_at: AT,
        last_sign_in_at: null,
      })
      .execute();
  }
  return t;
}

async function run(t: TestApp, argv: string[]): Promise<string[]> {
  const lines: string[] = [];
  await runCommand(t.ctx, argv, (l) => lines.push(l));
  return lines;
}

/**
 * Captures the cursor. The pattern is anchored at both ends, so a row that merely contains "next:"
 * does not match.
 */
const NEXT = /^next: --after (\d+)$/;

/** Every page of a list, following each page's "next:" line, with the option that names the cursor. */
async function allPages(t: TestApp, argv: string[], cursorOption: string) {
  const pages: string[][] = [];
  let after: string | undefined;
  do {
    // The first page is asked for without a cursor; each later one repeats the same arguments,
    // filter included, and adds the cursor just read.
    const lines = await run(t, after === undefined ? argv : [...argv, cursorOption, after]);
    const next = NEXT.exec(lines.at(-1) ?? "");
    // Drops the header, and the "next:" line when there is one, so that the pages joined together
    // can be compared with the rows of the unpaged list.
    pages.push(next ? lines.slice(1, -1) : lines.slice(1));
    after = next?.[1];
    // At one row a page, 11 rows need 11 pages. A cursor that never moves on would loop for ever,
    // so the thirteenth page fails the test instead.
    if (pages.length > ROWS + 1) throw new Error("the pages do not end");
  } while (after !== undefined);
  return pages;
}

const idOf = (line: string) => Number(line.split("\t")[0]);

// [list, filter options, the rows' order, the column holding the status, the status asked for]
const LISTS: [string, string[], "newest" | "oldest", number | undefined, string | undefined][] = [
  ["list-deposits", [], "newest", undefined, undefined],
  ["list-deposits", ["--status", "pending"], "newest", 5, "Pending"],
  ["list-withdrawals", [], "newest", undefined, undefined],
  ["list-withdrawals", ["--status", "APPROVED"], "newest", 5, "Approved"],
  ["list-tickets", [], "newest", undefined, undefined],
  ["list-tickets", ["--status", "closed"], "newest", 3, "Closed"],
  ["list-users", [], "oldest", undefined, undefined],
  ["list-staff", [], "oldest", undefined, undefined],
];

describe("the operator's lists a page at a time", () => {
  it.each(
    LISTS.flatMap(([list, filter, order, column, status]) =>
      [1, 4].map((limit) => ({ list, filter, order, column, status, limit })),
    ),
  )(
    "$list $filter --limit $limit: the pages give every row once, in order, filter kept",
    async ({ list, filter, order, column, status, limit }) => {
      const t = await records();
      // Eleven rows fit in the default page of 100, so this run shows the whole list and must have
      // no "next:" line.
      const whole = await run(t, [list, ...filter]);
      expect(whole.some((l) => NEXT.test(l))).toBe(false);
      const rows = whole.slice(1);
      expect(rows.length).toBeGreaterThan(0);
      // The printed line names --after, but --cursor has to accept the same value and lead to the
      // same pages.
      for (const option of ["--after", "--cursor"]) {
        const argv = [list, ...filter, "--limit", String(limit)];
        const pages = await allPages(t, argv, option);
        expect(pages.flat()).toEqual(rows);
        // Every page but the last must be full: 11 rows at a limit of 4 come as 4, 4 and 3. The
        // last may not be empty either, so the 4 Approved rows at that limit make one page and not
        // a second, blank one.
        expect(pages.slice(0, -1).every((p) => p.length === limit)).toBe(true);
        expect(pages.at(-1)?.length).toBeGreaterThan(0);
      }
      const ids = rows.map(idOf);
      // sort works in place, so a copy is sorted; otherwise ids would be compared with itself.
      expect(ids).toEqual([...ids].sort((a, b) => (order === "newest" ? b - a : a - b)));
      // The filters are typed as "pending" or "APPROVED", while the rows must show the stored
      // spelling.
      if (column !== undefined) expect(rows.every((r) => r.split("\t")[column] === status)).toBe(true);
    },
  );

  // The cases sit on both sides of the boundary: a limit of 11 shows all 11 rows with no cursor, a
  // limit of 10 leaves one row over and prints it. A cursor at the last id gives no rows.
  it.each([
    { argv: [], rows: ROWS, next: false },
    { argv: ["--limit", "1000"], rows: ROWS, next: false },
    { argv: ["--limit", String(ROWS)], rows: ROWS, next: false },
    { argv: ["--limit", String(ROWS - 1)], rows: ROWS - 1, next: true },
    { argv: ["--limit", "1"], rows: 1, next: true },
    { argv: ["--limit=3", "--after", "2"], rows: 3, next: true },
    { argv: ["--after", String(ROWS)], rows: 0, next: false },
  ])("list-users $argv: $rows rows", async ({ argv, rows, next }) => {
    const t = await records();
    const lines = await run(t, ["list-users", ...argv]);
    // Only rows begin with digits and a tab, so this leaves out the header, the "next:" line and
    // the empty message.
    const shown = lines.filter((l) => /^\d+\t/.test(l));
    expect(shown.length).toBe(rows);
    expect(NEXT.test(lines.at(-1) ?? "")).toBe(next);
    // An empty page after a cursor prints neither header nor "next:" line, and its message names
    // the cursor, unlike that of an empty list.
    if (rows === 0) expect(lines).toEqual([`no users after ${ROWS}`]);
  });

  it("starts with a hundred rows", async () => {
    const t = await testApp();
    const db = t.database.db;
    // 101 users are one more than the default page, the smallest number that forces a second page.
    const values = Array.from({ length: 101 }, (_, i) => ({
      email: `u${i}@velmora.test`,
      password_hash: "x",
      first_name: "U",
      last_name: String(i),
      mobile: null,
      address: "",
      country: "",
      referral_code: `C${i}`,
      referrer_id: null,
      status: "active",
      transaction_password_hash: null,
      tx_password_locked_until: null,
      created_at: AT,
    }));
    await db.insertInto("users").values(values).execute();
    const lines = await run(t, ["list-users"]);
    // The header, 100 rows and the "next:" line.
    expect(lines.length).toBe(1 + 100 + 1);
    expect(lines.at(-1)).toMatch(NEXT);
    const rest = await run(t, ["list-users", "--after", NEXT.exec(lines.at(-1) ?? "")?.[1] ?? ""]);
    // Numbering starts at u0, so the one user left for the second page is u100.
    expect(rest.slice(1).map((l) => l.split("\t")[1])).toEqual(["u100@velmora.test"]);
  });

  // "-5" gets a different message because the command line does not take it as the value of
  // --limit, so the range check is never reached. "2.5" and "1-5" show that the whole text has to
  // be a number, not just its beginning.
  it.each([
    [["--limit", "0"], /--limit must be a whole number from 1 to 1000, not "0"/],
    [["--limit", "1001"], /--limit must be a whole number from 1 to 1000, not "1001"/],
    [["--limit", "ten"], /--limit must be a whole number from 1 to 1000, not "ten"/],
    [["--limit", "-5"], /--limit needs a value/],
    [["--limit", "2.5"], /--limit must be a whole number/],
    [["--after", "abc"], /--after must be the cursor printed on a page's "next:" line \(a record id\), not "abc"/],
    [["--after", "0"], /--after must be the cursor/],
    [["--after", "1-5"], /--after must be the cursor/],
    [["--after", "3", "--cursor", "4"], /give --after or --cursor, not both/],
  ])("refuses %j", async (argv, message) => {
    const t = await records();
    // The five lists must refuse bad paging options alike, so each case is tried on all of them
    // against the same seeded app.
    for (const list of ["list-deposits", "list-withdrawals", "list-tickets", "list-users", "list-staff"]) {
      const refused = run(t, [list, ...argv]);
      await expect(refused).rejects.toThrow(message);
      await expect(refused).rejects.toBeInstanceOf(CommandError);
    }
  });
});
