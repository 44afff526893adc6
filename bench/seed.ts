// A database of a given number of users, written by bulk SQL (never through the API), on the
// real schema (the service's migrations): about 20 ledger rows per user, a few users with
// 5,000 and 50,000, referral hubs with up to 1,000 direct referrals, chains five deep, 30
// notifications and a few tickets (two replies each) per user, a few sign-ins and one live
// session per user. The sessions' tokens are derived from the seed's salt and the user's id
// (`tokenOf`), so that a load generator in another process can sign in as any user.
//
// Rows are made by INSERT ... SELECT over a series of numbers (a recursive CTE on SQLite,
// generate_series on PostgreSQL), one statement per table in one transaction; the session
// hashes, computed here, go in as multi-row INSERTs. On PostgreSQL the load runs with the
// triggers off when the role is a superuser (session_replication_role = replica) and the
// account revisions are written afterwards, one per user; on SQLite the triggers run as they would.
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import pg from "pg";
import { sql } from "kysely";
import { openDatabase, type Db, type DialectName } from "../server/src/db/connection.ts";
import { accountTotalCounts } from "../server/src/db/migrations/020_account_totals.ts";
import { hashToken } from "../server/src/security/tokens.ts";
import { hashPassword } from "../server/src/passwords/hashing.ts";
import { sessionAccount } from "../server/src/auth/sessions.ts";

export const SEEDED_PASSWORD = "Bench@12345";
/** Ledger rows of the heavy users: three of 5,000 and one of 50,000. */
const HEAVY_ROWS = [5_000, 5_000, 5_000, 50_000];
const NOTIFICATIONS = 30;
const CHAIN = 6;
const HUB_REFERRALS = 1_000;

/** Who is who in a seeded database of `users` users (ids 1..users). */
export interface SeedLayout {
  users: number;
  hubs: number[];
  /** Direct referrals of each hub: 1,000, or half the users in a smaller database. */
  hubReferrals: number;
  /** Users at the end of a chain: their deposit pays five levels of referrers. */
  chainTails: number[];
  /** Users of the common shape (about 20 ledger rows, no referrals), spread over the ids. */
  typical: number[];
  /** The heavy users' ids with their ledger rows beyond the common ones. */
  heavy: { id: number; rows: number }[];
  /** The users whose second deposit is still pending (the operator's pending list). */
  pendingEvery: number;
}

export function layoutOf(users: number): SeedLayout {
  const hubCount = Math.max(1, Math.round(users / 50_000));
  const perHub = Math.min(HUB_REFERRALS, Math.floor(users / 2));
  const hubs = Array.from({ length: hubCount }, (_, i) => i + 1);
  const chainStart = hubCount * (1 + perHub) + 1;
  const heavy = HEAVY_ROWS.map((rows, i) => ({ id: users - i, rows }));
  const heavyIds = new Set(heavy.map((h) => h.id));
  const chainTails: number[] = [];
  for (let id = chainStart + CHAIN - 1; id <= users; id += CHAIN) if (!heavyIds.has(id)) chainTails.push(id);
  // Heads of chains carry no referrer and no referrals of their own beyond one: the common user.
  const typical: number[] = [];
  const step = Math.max(1, Math.floor((users - chainStart) / 64));
  for (let id = chainStart + 1; id <= users && typical.length < 64; id += step) if (!heavyIds.has(id)) typical.push(id);
  return { users, hubs, hubReferrals: perHub, chainTails, typical, heavy, pendingEvery: 200 };
}

/** The session token of user `id` in a database seeded with `salt`. */
export function tokenOf(salt: string, id: number): string {
  return createHash("sha256").update(`velmora-bench:${salt}:${id}`).digest("base64url");
}

export const emailOf = (id: number) => `user${id}@growth.velmora.test`;

/** The statements that make the rows, for one dialect. */
function statements(dialect: DialectName, layout: SeedLayout, passwordHash: string): string[] {
  const { users, hubs } = layout;
  const hubCount = hubs.length;
  const perHub = Math.min(HUB_REFERRALS, Math.floor(users / 2));
  const chainStart = hubCount * (1 + perHub) + 1;
  /** `body` selects FROM s (the numbers 1..max) and whatever it joins. */
  const fromSeries = (max: number, insert: string, select: string) =>
    dialect === "postgres"
      ? `${insert} ${select.replace(/\bFROM s\b/, `FROM generate_series(1, ${max}) AS s(n)`).replace(/\bJOIN s\b/, `JOIN generate_series(1, ${max}) AS s(n)`)}`
      : `WITH RECURSIVE s(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM s WHERE n < ${max}) ${insert} ${select}`;
  const at = (n: string) => `'2026-11-' || (10 + ${n} % 20) || 'T' || (10 + ${n} % 14) || ':00:00.000Z'`;
  const referrer =
    `CASE WHEN n <= ${hubCount} THEN NULL ` +
    `WHEN n < ${chainStart} THEN 1 + (n - ${hubCount} - 1) / ${perHub} ` +
    `WHEN (n - ${chainStart}) % ${CHAIN} = 0 THEN NULL ELSE n - 1 END`;
  const ledgerColumns = "INSERT INTO ledger (user_id, type, amount_cents, status, method, network, note, created_at)";
  const heavyLedger = layout.heavy.map(({ id, rows }) =>
    fromSeries(
      rows,
      ledgerColumns,
      `SELECT ${id}, 'Profit', 100 + n % 900, 'Approved', NULL, NULL, 'Daily profit', ${at("n")} FROM s`,
    ),
  );
  return [
    fromSeries(
      users,
      "INSERT INTO users (id, email, password_hash, first_name, last_name, mobile, address, country, referral_code, referrer_id, status, balance_cents, profit_cents, referral_reward_cents, total_deposit_cents, created_at)",
      `SELECT n, 'user' || n || '@growth.velmora.test', '${passwordHash}', 'Grow', 'User ' || n, NULL, '', 'India', ` +
        `'G' || n, ${referrer}, 'Active', 250000, 12000, 0, 250000, '2026-01-01T00:00:00.000Z' FROM s`,
    ),
    // 2 to 38 rows a user (20 on average): two deposits, then profits.
    fromSeries(
      38,
      ledgerColumns,
      `SELECT u.id, CASE WHEN s.n <= 2 THEN 'Deposit' ELSE 'Profit' END, 1000 + (u.id + s.n) % 9000, ` +
        `CASE WHEN s.n = 2 AND u.id % ${layout.pendingEvery} = 0 THEN 'Pending' ELSE 'Approved' END, ` +
        `CASE WHEN s.n <= 2 THEN 'USDT' END, CASE WHEN s.n <= 2 THEN 'TRC20' END, NULL, ${at("s.n")} ` +
        `FROM users u JOIN s ON s.n <= 2 + (u.id * 7) % 37`,
    ),
    ...heavyLedger,
    "INSERT INTO deposits (user_id, ledger_id, method, network, amount_cents, wallet_address, txid, proof_path, proof_type, proof_size, status, reason, created_at, decided_at) " +
      "SELECT user_id, id, 'USDT', 'TRC20', amount_cents, NULL, NULL, 'seeded/proof-' || id || '.png', 'image/png', 1024, status, NULL, created_at, " +
      "CASE WHEN status = 'Approved' THEN created_at END FROM ledger WHERE type = 'Deposit'",
    fromSeries(
      NOTIFICATIONS,
      "INSERT INTO notifications (user_id, type, title, message, meta, read_at, created_at)",
      `SELECT u.id, CASE WHEN s.n % 3 = 0 THEN 'support' ELSE 'deposit' END, 'Notice ' || s.n, ` +
        `'Your request number ' || s.n || ' has been reviewed by the Velmora team.', ` +
        `CASE WHEN s.n % 3 = 0 THEN '{"ticketId":' || s.n || '}' ELSE '{"depositId":' || s.n || '}' END, ` +
        `CASE WHEN s.n % 2 = 0 THEN ${at("s.n")} END, ${at("s.n")} FROM users u JOIN s ON s.n <= ${NOTIFICATIONS}`,
    ),
    // 0 to 4 tickets a user (2 on average), two replies each.
    fromSeries(
      4,
      "INSERT INTO support_tickets (user_id, category, subject, message, status, created_at, updated_at)",
      `SELECT u.id, 'Deposit', 'Ticket ' || s.n || ' about a deposit', ` +
        `'I sent USDT on TRC20 yesterday and it still shows as pending. Please check.', 'Answered', ${at("s.n")}, ${at("s.n")} ` +
        `FROM users u JOIN s ON s.n <= u.id % 5`,
    ),
    fromSeries(
      2,
      "INSERT INTO support_replies (ticket_id, sender, message, created_at)",
      `SELECT t.id, CASE WHEN s.n = 1 THEN 'user' ELSE 'admin' END, ` +
        `CASE WHEN s.n = 1 THEN 'Any news on this?' ELSE 'Your deposit has been credited.' END, t.updated_at ` +
        `FROM support_tickets t JOIN s ON s.n <= 2`,
    ),
    fromSeries(
      3,
      "INSERT INTO sign_ins (user_id, succeeded, address, device, created_at)",
      `SELECT u.id, CASE WHEN s.n = 2 THEN 0 ELSE 1 END, '203.0.113.' || (u.id % 250), 'Chrome on Android', ${at("s.n")} ` +
        `FROM users u JOIN s ON s.n <= 3`,
    ),
  ];
}

/** The sessions, one per user, as multi-row INSERT statements of `batch` rows. */
function sessionStatements(users: number, salt: string, batch = 1000): string[] {
  const created = "2026-12-01T00:00:00.000Z";
  const expires = new Date(Date.now() + 30 * 24 * 3600_000).toISOString();
  const out: string[] = [];
  for (let from = 1; from <= users; from += batch) {
    const rows: string[] = [];
    for (let id = from; id < Math.min(users + 1, from + batch); id++) {
      rows.push(
        `(${id}, '${hashToken(tokenOf(salt, id))}', '${created}', '${expires}', NULL, '${created}', '203.0.113.9', 'Chrome on Android')`,
      );
    }
    out.push(
      `INSERT INTO sessions (user_id, token_hash, created_at, expires_at, revoked_at, last_used_at, address, device) VALUES ${rows.join(",")}`,
    );
  }
  return out;
}

const SERIAL_TABLES = [
  "users",
  "ledger",
  "deposits",
  "notifications",
  "support_tickets",
  "support_replies",
  "sign_ins",
  "sessions",
];

export interface Seeded {
  layout: SeedLayout;
  salt: string;
  seconds: number;
  /** The database's size on disk, in bytes. */
  bytes: number;
}

/** Rows written, for the report: counted after the load. */
export async function rowCounts(db: Db): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const table of ["users", "ledger", "deposits", "notifications", "support_tickets", "sessions"]) {
    const { rows } = await sql<{ n: number | string }>`SELECT count(*) AS n FROM ${sql.table(table)}`.execute(db);
    counts[table] = Number(rows[0]?.n ?? 0);
  }
  return counts;
}

export async function databaseBytes(db: Db, dialect: DialectName, dataDir: string): Promise<number> {
  if (dialect === "postgres") {
    const { rows } = await sql<{ n: number | string }>`SELECT pg_database_size(current_database()) AS n`.execute(db);
    return Number(rows[0]?.n ?? 0);
  }
  let bytes = 0;
  for (const suffix of ["", "-wal"]) {
    const file = path.join(dataDir, `velmora.sqlite${suffix}`);
    if (fs.existsSync(file)) bytes += fs.statSync(file).size;
  }
  return bytes;
}

/** Refuses a seeded database that is not the shape the layout names: the figures would be of another one. */
async function checkShape(db: Db, layout: SeedLayout, salt: string): Promise<void> {
  const count = async (table: "ledger" | "users", column: "user_id" | "referrer_id", id: number) => {
    const row = await db
      .selectFrom(table)
      .select((eb) => eb.fn.countAll().as("n"))
      .where(column, "=", id)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  };
  const problems: string[] = [];
  for (const h of layout.heavy) {
    const rows = await count("ledger", "user_id", h.id);
    if (rows < h.rows) problems.push(`user ${h.id} has ${rows} ledger rows, not ${h.rows} or more`);
  }
  const totalsOf = (id: number) =>
    db.selectFrom("account_totals").select(["transactions", "referrals"]).where("user_id", "=", id).executeTakeFirst();
  for (const h of layout.heavy) {
    const rows = await count("ledger", "user_id", h.id);
    const kept = Number((await totalsOf(h.id))?.transactions ?? 0);
    if (kept !== rows) problems.push(`user ${h.id}'s totals count ${kept} ledger rows, not ${rows}`);
  }
  for (const hub of layout.hubs) {
    const kept = Number((await totalsOf(hub))?.referrals ?? 0);
    if (kept !== layout.hubReferrals) problems.push(`hub ${hub}'s totals count ${kept} referrals`);
    const referrals = await count("users", "referrer_id", hub);
    if (referrals !== layout.hubReferrals)
      problems.push(`hub ${hub} has ${referrals} referrals, not ${layout.hubReferrals}`);
  }
  const tail = layout.chainTails[0];
  let depth = 0;
  for (let id: number | null | undefined = tail; id != null; depth++) {
    const row = await db.selectFrom("users").select("referrer_id").where("id", "=", id).executeTakeFirst();
    id = row?.referrer_id === null || row === undefined ? null : Number(row.referrer_id);
  }
  if (tail === undefined || depth - 1 !== 5) problems.push(`the chain of user ${tail} is ${depth - 1} deep, not 5`);
  const typical = layout.typical[0]!;
  const session = await sessionAccount(db, hashToken(tokenOf(salt, typical)), new Date());
  if (session?.userId !== typical) problems.push(`the token of user ${typical} opens no session of theirs`);
  if (problems.length) throw new Error(`the seeded database is not the shape it should be: ${problems.join("; ")}`);
}

/**
 * Seeds a fresh database: SQLite in `dataDir`, or the (empty) PostgreSQL database `databaseUrl`
 * names. The schema comes from the service's migrations.
 */
export async function seedDatabase(opts: { users: number; dataDir: string; databaseUrl?: string }): Promise<Seeded> {
  const started = Date.now();
  const layout = layoutOf(opts.users);
  const salt = createHash("sha256").update(`${process.pid}:${Date.now()}`).digest("hex").slice(0, 12);
  const opened = await openDatabase({ dataDir: opts.dataDir, databaseUrl: opts.databaseUrl });
  const passwordHash = (await hashPassword(SEEDED_PASSWORD)).replaceAll("'", "''");
  const all = [...statements(opened.dialect, layout, passwordHash), ...sessionStatements(opts.users, salt)];
  try {
    if (opened.dialect === "sqlite") {
      await opened.db.transaction().execute(async (trx) => {
        for (const statement of all) await sql.raw(statement).execute(trx);
      });
      // The WAL folded back into the file, so that the file's size is the database's.
      await sql.raw("PRAGMA wal_checkpoint(TRUNCATE)").execute(opened.db);
    } else {
      const client = new pg.Client({ connectionString: opts.databaseUrl });
      await client.connect();
      try {
        // Only a superuser may turn the triggers off; anyone else seeds with them on, more slowly.
        const role = await client.query<{ rolsuper: boolean }>(
          "SELECT rolsuper FROM pg_roles WHERE rolname = current_user",
        );
        await client.query("BEGIN");
        if (role.rows[0]?.rolsuper) await client.query("SET LOCAL session_replication_role = replica");
        for (const statement of all) await client.query(statement);
        await client.query(
          "INSERT INTO account_revisions (user_id, revision) SELECT id, 1 FROM users ON CONFLICT (user_id) DO NOTHING",
        );
        // The running totals, which the triggers keep when they are on.
        if (role.rows[0]?.rolsuper) for (const statement of accountTotalCounts()) await client.query(statement);
        for (const table of SERIAL_TABLES) {
          await client.query(`SELECT setval(pg_get_serial_sequence('${table}', 'id'), (SELECT max(id) FROM ${table}))`);
        }
        await client.query("COMMIT");
        await client.query("VACUUM ANALYZE");
      } finally {
        await client.end();
      }
    }
    await checkShape(opened.db, layout, salt);
    const bytes = await databaseBytes(opened.db, opened.dialect, opts.dataDir);
    return { layout, salt, seconds: (Date.now() - started) / 1000, bytes };
  } finally {
    await opened.close();
  }
}
