// The read behind a /me miss (no kept reply): its latency for a typical user and for a heavy
// one, and the statements it sends, on SQLite and, when DATABASE_URL names a PostgreSQL server,
// on a scratch database there. On PostgreSQL the account is read in one statement; the same
// account read a list at a time is measured beside it, on the same data, for the comparison.
//
// Run on its own: `node bench/meReads.ts` (BENCH_ME_READS: the reads per figure, 300 by
// default), or call `measureMeReads` / `reportMeReads` from another benchmark.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { openDatabase, type OpenedDatabase } from "../server/src/db/connection.ts";
import { accountSnapshot, snapshotByReads } from "../server/src/account/service.ts";
import { scratchPostgres } from "./polling.ts";
import { median } from "./stats.ts";

/** What each user has: rows of the ledger, deposits, withdrawals and direct referrals. */
export const SHAPES = {
  typical: { ledger: 20, deposits: 4, withdrawals: 3, referrals: 3 },
  heavy: { ledger: 5000, deposits: 400, withdrawals: 400, referrals: 1000 },
} as const;
type ShapeName = keyof typeof SHAPES;

/**
 * One row of the report: a database, a user shape and a way of reading. SQLite gives two rows, and
 * PostgreSQL four, since both ways are measured there.
 */
export interface MeReadFigure {
  database: string;
  user: ShapeName;
  /** "one statement" (PostgreSQL's read), or "a list at a time". */
  how: string;
  /**
   * Counted over a single read, apart from the timed ones.
   */
  statements: number;
  /**
   * Latency with one read in flight at a time, rounded to a hundredth of a millisecond.
   */
  p50Ms: number;
  p99Ms: number;
  /** Reads answered per second with CONCURRENT of them in flight at a time. */
  readsPerSecond: number;
}

/** Reads in flight at a time for the throughput figure (the pool's size on PostgreSQL). */
const CONCURRENT = 10;

/**
 * A fixed time, so that the seeded rows carry the same dates in each run.
 */
const AT = "2026-11-01T00:00:00.000Z";
/**
 * Rows per insert statement. Both databases bound the parameters one statement may carry; 500 of
 * the widest rows here (a deposit, 14 columns) come to 7,000 values.
 */
const CHUNK = 500;

/**
 * Inserts the rows in order, a slice at a time: 5,000 ledger rows go in as ten statements. An
 * empty list sends nothing.
 */
async function insertChunks(
  database: OpenedDatabase,
  table: "users" | "ledger" | "deposits" | "withdrawals",
  rows: object[],
) {
  for (let i = 0; i < rows.length; i += CHUNK) {
    await database.db
      .insertInto(table)
      .values(rows.slice(i, i + CHUNK) as never)
      .execute();
  }
}

/**
 * The email doubles as the referral code, so distinct emails give distinct codes. `last_name` is
 * the part before the @.
 */
const userValues = (email: string, referrerId: number | null) => ({
  email,
  password_hash: "x",
  first_name: "Bench",
  last_name: email.split("@")[0] ?? "",
  mobile: null,
  address: "",
  country: "",
  referral_code: email,
  referrer_id: referrerId,
  status: "active",
  transaction_password_hash: null,
  tx_password_locked_until: null,
  created_at: AT,
});

/** A user of the given shape, seeded by bulk inserts; its id. */
export async function seedUser(
  database: OpenedDatabase,
  name: string,
  shape: (typeof SHAPES)[ShapeName],
): Promise<number> {
  // The order of the inserts matters: the user first, for its id; then the ledger, whose row the
  // deposits and withdrawals point to; then the referrals, whose ids their own deposits need. In
  // all a typical user comes to 34 rows and a heavy one to 7,801.
  const db = database.db;
  const { id } = await db
    .insertInto("users")
    .values(userValues(`${name}@bench.test`, null))
    .returning("id")
    .executeTakeFirstOrThrow();
  const userId = Number(id);
  // Row i is dated i minutes after AT, so the rows of one list have distinct times: row 90 falls
  // at 01:30.
  const time = (i: number) => new Date(Date.parse(AT) + i * 60_000).toISOString();
  // Types and statuses are mixed by index. Of a typical user's 20 rows, 7 are deposits (0, 3, ...
  // 18) and 5 are pending (0, 4, ... 16).
  await insertChunks(
    database,
    "ledger",
    Array.from({ length: shape.ledger }, (_, i) => ({
      user_id: userId,
      type: i % 3 ? "Profit" : "Deposit",
      amount_cents: 1000 + i,
      status: i % 4 ? "Approved" : "Pending",
      method: "USDT",
      network: "TRC20",
      note: null,
      created_at: time(i),
    })),
  );
  // One ledger row, whichever the database returns first, serves as the `ledger_id` of the
  // deposits and withdrawals below, those of the referrals included.
  const [first] = await db.selectFrom("ledger").select("id").where("user_id", "=", userId).limit(1).execute();
  const ledgerId = Number(first?.id);
  await insertChunks(
    database,
    "deposits",
    Array.from({ length: shape.deposits }, (_, i) => ({
      user_id: userId,
      ledger_id: ledgerId,
      method: "USDT",
      network: "TRC20",
      amount_cents: 5000 + i,
      wallet_address: null,
      txid: null,
      proof_path: `proofs/${name}-${i}.png`,
      proof_type: "image/png",
      proof_size: 100,
      status: i % 3 ? "Approved" : "Pending",
      reason: null,
      created_at: time(i),
      decided_at: null,
    })),
  );
  await insertChunks(
    database,
    "withdrawals",
    Array.from({ length: shape.withdrawals }, (_, i) => ({
      user_id: userId,
      ledger_id: ledgerId,
      source: "balance",
      amount_cents: 2000 + i,
      network: "BEP20",
      wallet_address: "0xwallet",
      status: i % 2 ? "Approved" : "Pending",
      txid: null,
      reason: null,
      created_at: time(i),
      decided_at: null,
    })),
  );
  // These users carry the seeded user's id as `referrer_id`, which makes them its direct
  // referrals.
  await insertChunks(
    database,
    "users",
    Array.from({ length: shape.referrals }, (_, i) => userValues(`${name}-r${i}@bench.test`, userId)),
  );
  // The bulk insert returns no ids, so they are read back here. Each referral then gets one
  // approved deposit, the amounts rising by 100 cents from 50,000.
  const referrals = await db.selectFrom("users").select("id").where("referrer_id", "=", userId).execute();
  await insertChunks(
    database,
    "deposits",
    referrals.map((r, i) => ({
      user_id: Number(r.id),
      ledger_id: ledgerId,
      method: "USDT",
      network: "TRC20",
      amount_cents: 50_000 + i * 100,
      wallet_address: null,
      txid: null,
      proof_path: `proofs/${name}-r${i}.png`,
      proof_type: "image/png",
      proof_size: 100,
      status: "Approved",
      reason: null,
      created_at: AT,
      decided_at: null,
    })),
  );
  return userId;
}

/**
 * Latency of reads sent one after another. Up to 20 untimed reads come first, so that cold caches
 * and first-use costs stay out of the figures.
 */
async function timed(reads: number, read: () => Promise<unknown>): Promise<{ p50Ms: number; p99Ms: number }> {
  for (let i = 0; i < Math.min(20, reads); i++) await read();
  const times: number[] = [];
  for (let i = 0; i < reads; i++) {
    const start = process.hrtime.bigint();
    await read();
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  times.sort((a, b) => a - b);
  const round = (ms: number) => Math.round(ms * 100) / 100;
  // The p99 is taken by index from the sorted times: of 300 reads it is index 297, the third
  // slowest.
  return { p50Ms: round(median(times)), p99Ms: round(times[Math.floor(times.length * 0.99)] ?? 0) };
}

/**
 * Reads per second with CONCURRENT loops drawing on one shared counter, so a slow read holds up
 * its own loop alone.
 */
async function throughput(reads: number, read: () => Promise<unknown>): Promise<number> {
  let next = 0;
  const start = process.hrtime.bigint();
  await Promise.all(
    Array.from({ length: CONCURRENT }, async () => {
      // The counter is compared before it is raised, with no await between, so exactly `reads`
      // reads are sent; each loop stops on its first number past the end.
      while (next++ < reads) await read();
    }),
  );
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  return Math.round(reads / seconds);
}

async function measureOn(label: string, databaseUrl: string | undefined, reads: number): Promise<MeReadFigure[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-bench-me-"));
  // The query hook records a statement only while this holds an array; otherwise it drops the
  // text.
  let counting: string[] | undefined;
  const database = await openDatabase({ dataDir, databaseUrl, onQuery: (sql) => counting?.push(sql) });
  const figures: MeReadFigure[] = [];
  try {
    // Both ways run against the same seeded account. SQLite gets one entry, as `accountSnapshot`
    // itself is labelled a list at a time there.
    const ways: [string, typeof accountSnapshot][] =
      database.dialect === "postgres"
        ? [
            ["one statement", accountSnapshot],
            ["a list at a time", snapshotByReads],
          ]
        : [["a list at a time", accountSnapshot]];
    // Both users share one database: the typical one is seeded and measured first, and the heavy
    // one is then measured with those rows still in the tables.
    for (const user of Object.keys(SHAPES) as ShapeName[]) {
      const id = await seedUser(database, user, SHAPES[user]);
      for (const [how, read] of ways) {
        counting = [];
        await read(database.db, id);
        const statements = counting.length;
        // Counting ends before the timed reads, which would otherwise add to the array with each
        // statement.
        counting = undefined;
        const once = () => read(database.db, id);
        const latency = await timed(reads, once);
        // The throughput run starts only after the latency run has ended, so neither disturbs the
        // other.
        figures.push({
          database: label,
          user,
          how,
          statements,
          ...latency,
          readsPerSecond: await throughput(reads, once),
        });
      }
    }
  } finally {
    // Closed before its directory is removed, as SQLite's files may still be open until then.
    await database.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  return figures;
}

/** The figures on SQLite, and on PostgreSQL when `databaseUrl` names a server. */
export async function measureMeReads(opts: { databaseUrl?: string; reads?: number } = {}): Promise<MeReadFigure[]> {
  const reads = opts.reads ?? 300;
  const figures = await measureOn("SQLite", undefined, reads);
  if (opts.databaseUrl) {
    // The scratch database is dropped even when a measurement fails, and after `measureOn` has
    // closed its own connections to it.
    const scratch = await scratchPostgres(opts.databaseUrl);
    try {
      figures.push(...(await measureOn("PostgreSQL", scratch.url, reads)));
    } finally {
      await scratch.drop();
    }
  }
  return figures;
}

/**
 * Returns the lines instead of printing them, so that a calling benchmark can place them in its
 * own output.
 */
export function reportMeReads(figures: MeReadFigure[]): string[] {
  const lines = ["/me miss (the account read, no kept reply):"];
  for (const f of figures) {
    lines.push(
      `  ${f.database.padEnd(10)} ${f.user.padEnd(7)} ${f.how.padEnd(16)} ${String(f.statements).padStart(2)} statements  p50 ${f.p50Ms} ms  p99 ${f.p99Ms} ms  ${f.readsPerSecond} reads/s (${CONCURRENT} at a time)`,
    );
  }
  for (const database of new Set(figures.map((f) => f.database))) {
    // Takes the first match. On PostgreSQL that is the one-statement read, which is measured
    // before the other, so the ratio below compares that way alone.
    const of = (user: ShapeName) => figures.find((f) => f.database === database && f.user === user);
    const typical = of("typical");
    const heavy = of("heavy");
    // A p50 under 0.005 ms is rounded to 0, which cannot serve as a divisor; the ratio is then
    // left out.
    if (typical && heavy && typical.p50Ms > 0) {
      lines.push(`  ${database}: heavy / typical p50 ${(heavy.p50Ms / typical.p50Ms).toFixed(2)}x`);
    }
  }
  return lines;
}

// True only when node was started with this module; an import from another benchmark runs nothing
// here.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const figures = await measureMeReads({
    databaseUrl: process.env.DATABASE_URL,
    reads: Number(process.env.BENCH_ME_READS || 300),
  });
  for (const line of reportMeReads(figures)) console.log(line);
}
