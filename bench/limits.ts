// The cost of one rate-limited request's counting (a read and one upsert in the shared counters
// table on SQLite, with its amortised sweep), on an empty table beside the same on a table that
// tracks 150,000 other clients: the second must not grow with the first. Then the cost of a
// request refused past its limit (a read alone).
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { openDatabase } from "../server/src/db/connection.ts";
import { RateLimiter } from "../server/src/security/rateLimit.ts";

const TRACKED = 150_000;
const HITS = 5_000;
const WINDOW_MS = 15 * 60_000;

async function perHitMicros(limiter: RateLimiter, prefix: string): Promise<number> {
  for (let i = 0; i < 500; i++) await limiter.hit(`${prefix}-warm-${i % 50}`, WINDOW_MS);
  const start = process.hrtime.bigint();
  for (let i = 0; i < HITS; i++) await limiter.hit(`${prefix}-${i % 1000}`, WINDOW_MS);
  return Number(process.hrtime.bigint() - start) / 1000 / HITS;
}

export async function reportLimits(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-bench-limits-"));
  const database = await openDatabase({ dataDir });
  try {
    const limiter = new RateLimiter(database.db, { counters: database.counters });
    console.log(`Rate-limit counting: ${HITS} hits on an empty table, then with ${TRACKED} clients tracked...`);
    const empty = await perHitMicros(limiter, "a");
    const rows = Array.from({ length: 1000 }, (_, i) => i);
    const expires = Date.now() + WINDOW_MS;
    for (let batch = 0; batch < TRACKED / 1000; batch++) {
      await database.db
        .insertInto("rate_limits")
        .values(rows.map((i) => ({ key: `login-address:198.51.${batch}.${i}`, count: 3, expires_at: expires })))
        .execute();
    }
    const full = await perHitMicros(limiter, "b");
    // A flood past the limit from one client: each hit is refused from a read, with no write.
    await limiter.hit("flood", WINDOW_MS, 1);
    const start = process.hrtime.bigint();
    for (let i = 0; i < HITS; i++) await limiter.hit("flood", WINDOW_MS, 1);
    const refused = Number(process.hrtime.bigint() - start) / 1000 / HITS;
    console.log(`  empty table:            ${empty.toFixed(1)} µs per counted request`);
    console.log(
      `  ${TRACKED} tracked clients: ${full.toFixed(1)} µs per counted request (${(full / empty).toFixed(2)}× the empty table)`,
    );
    console.log(`  past the limit:         ${refused.toFixed(1)} µs per refused request (no write)`);
  } finally {
    await database.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
