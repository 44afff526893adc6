import { sql } from "kysely";
import { describe, expect, it } from "vitest";
import type { TestApp } from "./harness.ts";
import { household, type Member } from "./fixtures/household.ts";
import { ACCOUNT_VIEW_TABLES, POLLED_LIST_TABLES, REVISION_TABLES } from "../src/db/accountRevisions.ts";

// The replies of /me and the polled lists are kept per account revision, which triggers raise
// on every write to the tables listed in db/accountRevisions.ts. A kept read that reads any
// other table would serve a stale reply after a write to it; a listed table without its
// triggers would too. Runs on whichever database the tests run on (SQLite, or PostgreSQL
// with TEST_DATABASE_URL).

/** The tables a statement reads from, by the names after FROM and JOIN. */
function tablesOf(statement: string): string[] {
  return [...statement.matchAll(/\b(?:from|join)\s+"?([A-Za-z_]\w*)"?/gi)].map((m) => m[1]!.toLowerCase());
}

/**
 * The statements of a kept read: those of a request that reads, less those of the same
 * request answered from the kept reply (the session check), one for one.
 */
async function keptRead(t: TestApp, who: Member, url: string): Promise<string[]> {
  const get = () => t.app.inject({ method: "GET", url, headers: who.auth });
  const missed = await t.statementsOf(get);
  const kept = await t.statementsOf(get);
  const read = [...missed];
  for (const statement of kept) {
    const at = read.indexOf(statement);
    if (at >= 0) read.splice(at, 1);
  }
  expect(read.length, `${url} answered the second time from its kept reply`).toBeGreaterThan(0);
  return read;
}

/**
 * The referral of a household, with every kind of row the three reads show. Its service checks
 * every session in the database (none kept in memory), so that two requests differ by the
 * route's own reads alone.
 */
async function fullAccount() {
  const h = await household({ SESSION_MEMORY_ENTRIES: "0" });
  await h.admin("approve-deposit", String(h.depositId));
  await h.admin("reject-withdrawal", String(h.withdrawalId), "--reason", "Wrong address");
  // A prize as granted (the grant itself needs a referral volume this household lacks).
  await h.t.database.db
    .insertInto("referral_milestones")
    .values({ user_id: h.referral.id, milestone: "car", volume_cents: 0, granted_at: h.t.clock.now.toISOString() })
    .execute();
  const ticket = await h.t.app.inject({
    method: "POST",
    url: "/api/support",
    headers: h.referral.auth,
    payload: { category: "Deposit", subject: "Pending deposit", message: "My deposit still shows as pending." },
  });
  await h.admin("reply-ticket", String(ticket.json<{ ticket: { id: number } }>().ticket.id), "We are on it.");
  return h;
}

describe("the kept reads", () => {
  it.each([
    ["/api/me", ACCOUNT_VIEW_TABLES],
    ["/api/notifications", POLLED_LIST_TABLES],
    ["/api/support", POLLED_LIST_TABLES],
  ])("%s reads only tables whose writes raise the account revision", async (url, listed) => {
    const { t, referral } = await fullAccount();
    const statements = await keptRead(t, referral, url);
    expect(statements.filter((s) => !/^\s*(select|with)\b/i.test(s))).toEqual([]);
    const read = [...new Set(statements.flatMap(tablesOf))].sort();
    expect(read.length).toBeGreaterThan(0);
    expect(read.filter((table) => !REVISION_TABLES.includes(table))).toEqual([]);
    // Each list of the module names the tables its read reads, no fewer.
    expect(read.filter((table) => !(listed as readonly string[]).includes(table))).toEqual([]);
  });

  it("has triggers on every listed table, for inserts, updates and deletes, and on no other table", async () => {
    const { t } = await fullAccount();
    const db = t.database.db;
    const triggers =
      t.database.dialect === "postgres"
        ? (
            await sql<{ table: string; event: string }>`
              SELECT event_object_table AS "table", event_manipulation AS event
              FROM information_schema.triggers
              WHERE action_statement LIKE '%account_revision%'`.execute(db)
          ).rows
        : (
            await sql<{ table: string; sql: string }>`
              SELECT tbl_name AS "table", sql FROM sqlite_master
              WHERE type = 'trigger' AND sql LIKE '%account_revisions%' AND tbl_name <> 'account_revisions'`.execute(db)
          ).rows.map((row) => ({ table: row.table, event: /\bAFTER\s+(INSERT|UPDATE|DELETE)\b/i.exec(row.sql)![1]! }));
    const events = new Map<string, Set<string>>();
    for (const { table, event } of triggers) {
      events.set(table, (events.get(table) ?? new Set()).add(event.toUpperCase()));
    }
    expect(Object.fromEntries([...events].map(([table, kinds]) => [table, [...kinds].sort()]))).toEqual(
      Object.fromEntries(REVISION_TABLES.map((table) => [table, ["DELETE", "INSERT", "UPDATE"]])),
    );
  });
});

describe("tablesOf", () => {
  it.each([
    ['select * from "users" where "id" = ?', ["users"]],
    [
      'select "t"."id" from "support_tickets" as "t" left join "support_replies" as "r" on 1',
      ["support_tickets", "support_replies"],
    ],
    ['select (select sum(deposits.amount_cents) from "deposits") from "users"', ["deposits", "users"]],
    ["SELECT user_id FROM support_tickets WHERE id = 1", ["support_tickets"]],
  ])("finds the tables of %s", (statement, tables) => {
    expect(tablesOf(statement)).toEqual(tables);
  });
});
