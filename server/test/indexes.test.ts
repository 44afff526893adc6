import { describe, it } from "vitest";
import type { Compilable } from "kysely";
import type { Db } from "../src/db/connection.ts";
import { endedSessionsBatch } from "../src/auth/sessions.ts";
import { oldRepliesBatch } from "../src/funds/idempotency.ts";
import { depositOfProof } from "../src/funds/proofs.ts";
import { depositList, withdrawalList } from "../src/funds/queries.ts";
import { ticketList } from "../src/support/service.ts";
import { depositPage, ticketPage, userPage, withdrawalPage } from "../src/admin/paging.ts";
import { testApp } from "./harness.ts";
import { expectIndexed, planOf, type PlanExpectation } from "./fixtures/plans.ts";

const AT = "2026-12-01T10:00:00.000Z";

/**
 * Reads and writes whose cost must not grow with their table, each with the index it must
 * walk: each is planned on a small table with the database pushed to its large-table plan.
 */
const CASES: [string, (db: Db) => Compilable, PlanExpectation][] = [
  [
    "the sweep of expired sessions",
    (db) => endedSessionsBatch(db, "expires_at", AT, 200),
    { index: "sessions_expiry" },
  ],
  [
    "the sweep of revoked sessions",
    (db) => endedSessionsBatch(db, "revoked_at", AT, 200),
    { index: "sessions_revoked" },
  ],
  ["the sweep of old idempotency keys", (db) => oldRepliesBatch(db, AT, 200), { index: "idempotency_keys_created" }],
  ["a staged proof's deposit", (db) => depositOfProof(db, "proofs/x.png"), { index: "deposits_proof_path" }],
  // The operator's lists, of one status and of all.
  ["the pending deposits", (db) => depositList(db, "Pending"), { index: "deposits_status", ordered: true }],
  ["the approved deposits", (db) => depositList(db, "Approved"), { index: "deposits_status", ordered: true }],
  ["every deposit", (db) => depositList(db), { whole: true }],
  ["the pending withdrawals", (db) => withdrawalList(db, "Pending"), { index: "withdrawals_status", ordered: true }],
  ["the rejected withdrawals", (db) => withdrawalList(db, "Rejected"), { index: "withdrawals_status", ordered: true }],
  ["every withdrawal", (db) => withdrawalList(db), { whole: true }],
  ["the open tickets", (db) => ticketList(db, "Open"), { index: "support_tickets_status", ordered: true }],
  ["every ticket", (db) => ticketList(db), { whole: true }],
  // The same lists a page at a time, after a cursor.
  [
    "a page of pending deposits",
    (db) => depositPage(db, "Pending", { limit: 100, after: 5000 }),
    { index: "deposits_status", ordered: true },
  ],
  [
    "a page of pending withdrawals",
    (db) => withdrawalPage(db, "Pending", { limit: 100, after: 5000 }),
    { index: "withdrawals_status", ordered: true },
  ],
  [
    "a page of open tickets",
    (db) => ticketPage(db, "Open", { limit: 100, after: 5000 }),
    { index: "support_tickets_status", ordered: true },
  ],
  ["a page of every deposit", (db) => depositPage(db, undefined, { limit: 100, after: 5000 }), { whole: true }],
  ["a page of users", (db) => userPage(db, { limit: 100, after: 5000 }), { whole: true }],
];

describe("statements that walk an index", () => {
  it.each(CASES)("%s", async (_name, statement, want) => {
    const t = await testApp();
    const plan = await planOf(t.database, statement(t.database.db));
    expectIndexed(t.database.dialect, plan, want);
  });
});
