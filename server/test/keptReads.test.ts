import { sql } from "kysely";
import { describe, expect, it } from "vitest";
import type { TestApp } from "./harness.ts";
import { household, type Member } from "./fixtures/household.ts";
import fs from "node:fs";
import path from "node:path";
import {
  ACCOUNT_VIEW_TABLES,
  DERIVED_ACCOUNT_TABLES,
  POLLED_LIST_TABLES,
  REVISION_TABLES,
} from "../src/db/accountRevisions.ts";

// The replies of /me and the polled lists are kept per account revision, which triggers raise
// on every write to the tables listed in db/accountRevisions.ts. A kept read that reads any
// other table would serve a stale reply after a write to it; a listed table without its
// triggers would too. Runs on whichever database the tests run on (SQLite, or PostgreSQL
// with TEST_DATABASE_URL). `/me` may also read the derived tables, written only by the
// triggers of the listed tables in the same statement as the write, which raises the revision:
// the last tests here hold them to that.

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
  it.each<[string, readonly string[], readonly string[]]>([
    ["/api/me", ACCOUNT_VIEW_TABLES, DERIVED_ACCOUNT_TABLES],
    ["/api/notifications", POLLED_LIST_TABLES, []],
    ["/api/support", POLLED_LIST_TABLES, []],
  ])("%s reads only tables whose writes raise the account revision", async (url, listed, derived) => {
    const { t, referral } = await fullAccount();
    const statements = await keptRead(t, referral, url);
    expect(statements.filter((s) => !/^\s*(select|with)\b/i.test(s))).toEqual([]);
    const read = [...new Set(statements.flatMap(tablesOf))].sort();
    expect(read.length).toBeGreaterThan(0);
    expect(read.filter((table) => !REVISION_TABLES.includes(table) && !derived.includes(table))).toEqual([]);
    // Each list of the module names the tables its read reads, no fewer.
    expect(read.filter((table) => !listed.includes(table) && !derived.includes(table))).toEqual([]);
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

/** Every `.ts` file under `dir`, tests included. */
function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(file);
    return entry.name.endsWith(".ts") ? [file] : [];
  });
}

describe("the derived tables /me reads", () => {
  it("are written by triggers of listed tables only, on every insert, update and delete of the rows they count", async () => {
    const { t } = await fullAccount();
    const db = t.database.db;
    for (const derived of DERIVED_ACCOUNT_TABLES) {
      const pattern = `%INSERT INTO ${derived}%`;
      const triggers =
        t.database.dialect === "postgres"
          ? (
              await sql<{ table: string; event: string }>`
                SELECT t.event_object_table AS "table", t.event_manipulation AS event
                FROM information_schema.triggers t
                JOIN pg_proc p ON t.action_statement = 'EXECUTE FUNCTION ' || p.proname || '()'
                WHERE p.prosrc LIKE ${pattern}`.execute(db)
            ).rows
          : (
              await sql<{ table: string; sql: string }>`
                SELECT tbl_name AS "table", sql FROM sqlite_master WHERE type = 'trigger' AND sql LIKE ${pattern}`.execute(
                db,
              )
            ).rows.map((row) => ({
              table: row.table,
              event: /\bAFTER\s+(INSERT|UPDATE|DELETE)\b/i.exec(row.sql)![1]!,
            }));
      const events = new Map<string, Set<string>>();
      for (const { table, event } of triggers) {
        events.set(table, (events.get(table) ?? new Set()).add(event.toUpperCase()));
      }
      const counted = ["deposits", "ledger", "users", "withdrawals"];
      expect(Object.fromEntries([...events].map(([table, kinds]) => [table, [...kinds].sort()]))).toEqual(
        Object.fromEntries(counted.map((table) => [table, ["DELETE", "INSERT", "UPDATE"]])),
      );
      expect(counted.filter((table) => !(ACCOUNT_VIEW_TABLES as readonly string[]).includes(table))).toEqual([]);
    }
  });

  it("are written by no code of the service but their migration", () => {
    const root = path.join(import.meta.dirname, "..", "src");
    const writers = sourceFiles(root).filter((file) => {
      if (file.includes(`${path.sep}migrations${path.sep}`)) return false;
      const text = fs.readFileSync(file, "utf8");
      return DERIVED_ACCOUNT_TABLES.some((table) =>
        new RegExp(
          `(insertInto|updateTable|deleteFrom|mergeInto)\\(\\s*["'\`]${table}\\b|\\b(INSERT\\s+INTO|UPDATE|DELETE\\s+FROM)\\s+"?${table}\\b`,
          "i",
        ).test(text),
      );
    });
    expect(writers.map((file) => path.relative(root, file))).toEqual([]);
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
