// The growth benchmark: the same requests on databases of 1,000 and 100,000 users (and
// 1,000,000 with BENCH_GROWTH_MAX=1m), seeded by bulk SQL (bench/seed.ts), each through the
// real service over HTTP on 127.0.0.1 (BENCH_GROWTH_PORT, 8880), on SQLite and, when
// DATABASE_URL names a server, on PostgreSQL (a scratch database per size, dropped after).
//
// Per size: the hot reads (/api/me, /api/notifications, /api/support) of typical users, of a
// user with 50,000 ledger rows and of a referral hub, each cold (the first read after the
// service started, and the first after a write: a notification marked read raises the
// account revision, so every kept reply of the user misses) and kept (read again unchanged);
// sign-in; a deposit request (a multipart form with a proof) by users at the end of a
// five-deep chain; the approval of each of those deposits, paying five levels, through the
// operator's command (`approve-deposit`, run in this process on the same database, as
// `npm run admin` would from a process of its own); the operator's pending list
// (`list-deposits --status pending`); and the database's size on disk. Then a mixed load
// (closed loop, 32 requests at a time) of typical users' reads, without and with heavy users'
// reads among them (1 request in 10).
//
// Every figure is printed at each size with the ratio of the largest size to the smallest,
// and the targets with PASS or MISS; a miss never fails the run.
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { loadSettings } from "../server/src/settings.ts";
import { openDatabase } from "../server/src/db/connection.ts";
import { createContext } from "../server/src/context.ts";
import { runCommand } from "../server/src/admin/index.ts";
import { multipart, PNG } from "../server/test/fixtures/funds.ts";
import { scratchPostgres } from "./polling.ts";
import { databaseBytes, emailOf, SEEDED_PASSWORD, seedDatabase, tokenOf, type Seeded } from "./seed.ts";
import { ok, percentile, startService } from "./serviceProcess.ts";
import { median } from "./stats.ts";

const PORT = Number(process.env.BENCH_GROWTH_PORT || 8880);
const ROUNDS = 10;
const MIX_SECONDS = Number(process.env.BENCH_GROWTH_MIX_SECONDS || 12);
const MIX_ROUNDS = 3;
const MIX_CONCURRENCY = 32;

export function growthSizes(): number[] {
  const max = (process.env.BENCH_GROWTH_MAX ?? "").toLowerCase();
  if (max === "1m") return [1_000, 100_000, 1_000_000];
  if (max && Number(max) > 0) return [1_000, Number(max)];
  return [1_000, 100_000];
}

/** One figure at one size: a median in ms (or another unit), and whether it is per request. */
interface Figure {
  name: string;
  value: number;
  unit: "ms" | "MB" | "rows" | "req/s";
  perRequest: boolean;
}

interface SizeRun {
  users: number;
  figures: Figure[];
  mix: { without: MixResult; withHeavy: MixResult };
  seedSeconds: number;
  hubReferrals: number;
}

interface MixResult {
  perSecond: number;
  /** Of the typical users' requests only: what a heavy user's reads do to everyone else's. */
  p50: number;
  p99: number;
  failures: number;
}

const ms = (name: string, samples: number[]): Figure => ({
  name,
  value: median(samples),
  unit: "ms",
  perRequest: true,
});

/** The first read of each route, then reads again unchanged, then after writes. */
async function hotReads(port: number, who: string, users: { id: number; token: string }[], rounds: number) {
  const routes = ["/api/me", "/api/notifications", "/api/support"] as const;
  const afterStart: Record<string, number[]> = {};
  const kept: Record<string, number[]> = {};
  const afterWrite: Record<string, number[]> = {};
  for (const r of routes) {
    afterStart[r] = [];
    kept[r] = [];
    afterWrite[r] = [];
  }
  const unread = new Map<number, number[]>();
  for (const u of users) {
    for (const r of routes) {
      const answer = await ok(port, "GET", r, { token: u.token });
      afterStart[r]!.push(answer.ms);
      if (r === "/api/notifications") {
        const list = JSON.parse(answer.body) as { notifications: { id: number; read: boolean }[] };
        unread.set(
          u.id,
          list.notifications.filter((n) => !n.read).map((n) => n.id),
        );
      }
    }
    for (let i = 0; i < 20; i++)
      for (const r of routes) kept[r]!.push((await ok(port, "GET", r, { token: u.token })).ms);
  }
  for (let round = 0; round < rounds; round++) {
    for (const u of users) {
      const id = unread.get(u.id)?.shift();
      if (id === undefined) continue;
      await ok(port, "PUT", `/api/notifications/${id}/read`, { token: u.token });
      for (const r of routes) afterWrite[r]!.push((await ok(port, "GET", r, { token: u.token })).ms);
    }
  }
  const short = (r: string) => r.replace("/api/", "/");
  return routes.flatMap((r) => [
    ms(`${short(r)} ${who}, first after start`, afterStart[r]!),
    ms(`${short(r)} ${who}, cold after a write`, afterWrite[r]!),
    ms(`${short(r)} ${who}, kept`, kept[r]!),
  ]);
}

/** A closed loop of `concurrency` requests at a time for `seconds`, each request from `next`. */
async function closedLoop(
  port: number,
  limit: { seconds: number } | { requests: number },
  next: (i: number) => { path: string; token: string; heavy?: boolean },
): Promise<MixResult> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: MIX_CONCURRENCY });
  const latencies: number[] = [];
  let answered = 0;
  let failures = 0;
  let i = 0;
  const until = "seconds" in limit ? Date.now() + limit.seconds * 1000 : Infinity;
  const count = "requests" in limit ? limit.requests : Infinity;
  const one = (n: number) =>
    new Promise<void>((resolve) => {
      const { path: p, token, heavy } = next(n);
      const started = process.hrtime.bigint();
      const req = http.get(
        { host: "127.0.0.1", port, path: p, headers: { authorization: `Bearer ${token}` }, agent },
        (res) => {
          res.resume();
          res.on("end", () => {
            if (res.statusCode !== 200) failures++;
            else {
              answered++;
              if (!heavy) latencies.push(Number(process.hrtime.bigint() - started) / 1e6);
            }
            resolve();
          });
        },
      );
      req.on("error", () => {
        failures++;
        resolve();
      });
    });
  const started = Date.now();
  await Promise.all(
    Array.from({ length: MIX_CONCURRENCY }, async () => {
      while (Date.now() < until && i < count) await one(i++);
    }),
  );
  const elapsed = (Date.now() - started) / 1000;
  agent.destroy();
  latencies.sort((a, b) => a - b);
  return {
    perSecond: answered / elapsed,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    failures,
  };
}

async function mixedLoads(port: number, seeded: Seeded) {
  const { layout, salt } = seeded;
  const heavyIds = new Set([...layout.heavy.map((h) => h.id), ...layout.hubs]);
  const pool: number[] = [];
  const step = Math.max(1, Math.floor(layout.users / 2000));
  for (let id = 1; id <= layout.users && pool.length < 2000; id += step) if (!heavyIds.has(id)) pool.push(id);
  const reads = ["/api/me", "/api/notifications", "/api/support"];
  const typical = (i: number) => ({
    path: reads[i % 3]!,
    token: tokenOf(salt, pool[Math.floor(i / 3) % pool.length]!),
  });
  // Heavy reads: the 50,000-row user's and the hub's /me, the history's latest page, the referrals' page.
  const heavyReads = [
    ...layout.heavy.flatMap((h) => [
      { path: "/api/me", id: h.id },
      { path: "/api/transactions", id: h.id },
    ]),
    ...layout.hubs.flatMap((id) => [
      { path: "/api/me", id },
      { path: "/api/referrals", id },
    ]),
  ];
  const withHeavy = (i: number) => {
    if (i % 10 !== 9) return typical(i);
    const h = heavyReads[Math.floor(i / 10) % heavyReads.length]!;
    return { path: h.path, token: tokenOf(salt, h.id), heavy: true };
  };
  // Both warmed first, unrecorded, with one pass over every user of their mix: each session's
  // first use writes its last use, a minute's worth of those writes is not the reads' cost.
  await closedLoop(port, { requests: pool.length * 3 * 2 }, withHeavy);
  // Alternating, three runs each, so that the machine's moments fall on both: the medians.
  const without: MixResult[] = [];
  const heavy: MixResult[] = [];
  for (let round = 0; round < MIX_ROUNDS; round++) {
    without.push(await closedLoop(port, { seconds: MIX_SECONDS / MIX_ROUNDS }, typical));
    heavy.push(await closedLoop(port, { seconds: MIX_SECONDS / MIX_ROUNDS }, withHeavy));
  }
  const middle = (runs: MixResult[]): MixResult => ({
    perSecond: median(runs.map((r) => r.perSecond)),
    p50: median(runs.map((r) => r.p50)),
    p99: median(runs.map((r) => r.p99)),
    failures: runs.reduce((sum, r) => sum + r.failures, 0),
  });
  return { without: middle(without), withHeavy: middle(heavy) };
}

async function measureSize(root: string, users: number, databaseUrl: string | undefined): Promise<SizeRun> {
  const dialect = databaseUrl ? "postgres" : "sqlite";
  const work = path.join(root, ".tmp", `bench-growth-${dialect}-${users}`);
  fs.rmSync(work, { recursive: true, force: true });
  fs.mkdirSync(work, { recursive: true });
  const dataDir = path.join(work, "data");
  console.log(`  ${dialect}, ${users.toLocaleString("en-US")} users: seeding...`);
  const seeded = await seedDatabase({ users, dataDir, databaseUrl });
  console.log(
    `  ${dialect}, ${users.toLocaleString("en-US")} users: seeded in ${seeded.seconds.toFixed(1)} s (${(seeded.bytes / 1e6).toFixed(0)} MB); measuring...`,
  );
  const { layout, salt } = seeded;
  const service = await startService({
    root,
    port: PORT,
    dataDir,
    databaseUrl,
    logFile: path.join(work, "service.log"),
  });
  const figures: Figure[] = [];
  try {
    const as = (id: number) => ({ id, token: tokenOf(salt, id) });
    const heavy = layout.heavy.find((h) => h.rows === 50_000)!;
    figures.push(...(await hotReads(PORT, "typical", layout.typical.slice(0, 20).map(as), 3)));
    figures.push(...(await hotReads(PORT, "heavy", [as(heavy.id)], ROUNDS)));
    figures.push(...(await hotReads(PORT, "hub", [as(layout.hubs[0]!)], ROUNDS)));

    const signIns: number[] = [];
    for (const id of layout.typical.slice(20, 30)) {
      const answer = await ok(PORT, "POST", "/api/login", { json: { email: emailOf(id), password: SEEDED_PASSWORD } });
      signIns.push(answer.ms);
    }
    figures.push(ms("sign-in (POST /login)", signIns));

    // Deposits by users at the end of a chain: each approval pays five levels.
    const depositors = layout.chainTails.slice(Math.floor(layout.chainTails.length / 2)).slice(0, ROUNDS);
    const deposits: { id: number; ms: number }[] = [];
    for (const id of depositors) {
      const form = multipart([
        { name: "method", value: "USDT" },
        { name: "network", value: "TRC20" },
        { name: "amount", value: "500" },
        { name: "proof", filename: "proof.png", type: "image/png", content: PNG },
      ]);
      const answer = await ok(PORT, "POST", "/api/deposits", {
        token: tokenOf(salt, id),
        body: form.payload,
        headers: form.headers,
      });
      deposits.push({ id: (JSON.parse(answer.body) as { depositId: number }).depositId, ms: answer.ms });
    }
    figures.push(
      ms(
        "deposit request (POST /deposits)",
        deposits.map((d) => d.ms),
      ),
    );

    const settings = loadSettings({
      VELMORA_MODE: "test",
      VELMORA_DATA_DIR: dataDir,
      VELMORA_CLIENT_DIR: "",
      DATABASE_URL: databaseUrl ?? "",
    });
    const database = await openDatabase({ dataDir, databaseUrl });
    try {
      const ctx = createContext(settings, database);
      const approvals: number[] = [];
      for (const d of deposits) {
        const lines: string[] = [];
        const started = process.hrtime.bigint();
        await runCommand(ctx, ["approve-deposit", String(d.id)], (l) => lines.push(l));
        approvals.push(Number(process.hrtime.bigint() - started) / 1e6);
        const levels = lines.filter((l) => l.startsWith("referral commission level")).length;
        if (levels !== 5) throw new Error(`deposit ${d.id} paid ${levels} levels, not 5: ${lines.join(" / ")}`);
      }
      figures.push(ms("approval paying five levels (approve-deposit)", approvals));
      const pending: number[] = [];
      let rows = 0;
      for (let i = 0; i < 3; i++) {
        const lines: string[] = [];
        const started = process.hrtime.bigint();
        await runCommand(ctx, ["list-deposits", "--status", "pending"], (l) => lines.push(l));
        pending.push(Number(process.hrtime.bigint() - started) / 1e6);
        rows = lines.length - 1;
      }
      figures.push(ms("pending list (list-deposits --status pending)", pending));
      figures.push({ name: "pending list, rows printed", value: rows, unit: "rows", perRequest: false });
      const mix = await mixedLoads(PORT, seeded);
      figures.push({
        name: "database size",
        value: (await databaseBytes(database.db, database.dialect, dataDir)) / 1e6,
        unit: "MB",
        perRequest: false,
      });
      return { users, figures, mix, seedSeconds: seeded.seconds, hubReferrals: layout.hubReferrals };
    } finally {
      await database.close();
    }
  } finally {
    await service.stop();
    if (!databaseUrl && !process.env.BENCH_KEEP) fs.rmSync(work, { recursive: true, force: true });
  }
}

const show = (f: Figure | undefined) =>
  f === undefined
    ? "-"
    : f.unit === "ms"
      ? `${f.value < 10 ? f.value.toFixed(2) : f.value.toFixed(1)} ms`
      : f.unit === "MB"
        ? `${f.value.toFixed(0)} MB`
        : `${f.value.toFixed(0)}`;

function report(dialect: string, runs: SizeRun[]): void {
  const first = runs[0]!;
  const last = runs[runs.length - 1]!;
  const label = (n: number) => (n >= 1_000_000 ? `${n / 1_000_000}M users` : `${n / 1000}k users`);
  const nameWidth = Math.max(...first.figures.map((f) => f.name.length)) + 2;
  console.log(`\nGrowth, ${dialect} (medians; the ratio is the largest size's figure over the smallest's)`);
  console.log(
    `${"".padEnd(nameWidth)}${runs.map((r) => label(r.users).padStart(14)).join("")}${"ratio".padStart(9)}  target ≤ 1.5×`,
  );
  const misses: string[] = [];
  for (const f of first.figures) {
    const values = runs.map((r) => r.figures.find((g) => g.name === f.name));
    const big = values[values.length - 1];
    const ratio = big && f.value > 0 ? big.value / f.value : NaN;
    // A hub of another size is another account: its rows are shown, not judged.
    const otherHub = f.name.includes(" hub,") && first.hubReferrals !== last.hubReferrals;
    const verdict = !f.perRequest ? "" : otherHub ? "(hub sizes differ)" : ratio <= 1.5 ? "PASS" : "MISS";
    if (verdict === "MISS") misses.push(f.name);
    console.log(
      `${f.name.padEnd(nameWidth)}${values.map((v) => show(v).padStart(14)).join("")}${`${ratio.toFixed(2)}×`.padStart(9)}  ${verdict}`,
    );
  }
  console.log(`hub's direct referrals: ${runs.map((r) => r.hubReferrals.toLocaleString("en-US")).join(", ")}`);
  for (const r of runs) {
    const { without, withHeavy } = r.mix;
    console.log(
      `mixed load at ${label(r.users)} (p50 and p99 of the typical users' requests): without heavy users ${without.perSecond.toFixed(0)} req/s (p50 ${without.p50.toFixed(2)}, p99 ${without.p99.toFixed(2)} ms, ${without.failures} failed); ` +
        `with heavy users ${withHeavy.perSecond.toFixed(0)} req/s (p50 ${withHeavy.p50.toFixed(2)}, p99 ${withHeavy.p99.toFixed(2)} ms, ${withHeavy.failures} failed); seeded in ${r.seedSeconds.toFixed(0)} s`,
    );
  }
  const at = (r: SizeRun, name: string) => r.figures.find((f) => f.name === name)?.value ?? NaN;
  const heavyCold = at(last, "/me heavy, cold after a write") / at(last, "/me typical, cold after a write");
  const heavyKept = at(last, "/me heavy, kept") / at(last, "/me typical, kept");
  const mixP50 = last.mix.withHeavy.p50 / last.mix.without.p50;
  const mixP99 = last.mix.withHeavy.p99 / last.mix.without.p99;
  const verdict = (pass: boolean) => (pass ? "PASS" : "MISS");
  console.log(`\nTargets, ${dialect}, at ${label(last.users)}:`);
  console.log(
    `  every per-request figure within 1.5× its figure at ${label(first.users)}: ${verdict(misses.length === 0)}${misses.length ? ` (over: ${misses.join("; ")})` : ""}`,
  );
  console.log(
    `  a heavy user's /me within 2× a typical one's, cold after a write: ${heavyCold.toFixed(2)}× ${verdict(heavyCold <= 2)}`,
  );
  console.log(
    `  a heavy user's /me within 2× a typical one's, kept: ${heavyKept.toFixed(2)}× ${verdict(heavyKept <= 2)}`,
  );
  console.log(
    `  the mixed load with heavy users within 1.2× the same load without them (the typical users' p99): ${mixP99.toFixed(2)}× ${verdict(mixP99 <= 1.2)} (p50 ${mixP50.toFixed(2)}×)`,
  );
}

export async function growthFigures(root: string): Promise<void> {
  const sizes = growthSizes();
  console.log(
    `Growth: ${sizes.map((s) => s.toLocaleString("en-US")).join(", ")} users, the service on 127.0.0.1:${PORT}`,
  );
  const sqliteRuns: SizeRun[] = [];
  for (const users of sizes) sqliteRuns.push(await measureSize(root, users, undefined));
  report("SQLite", sqliteRuns);
  const serverUrl = process.env.DATABASE_URL;
  if (!serverUrl) return;
  const pgRuns: SizeRun[] = [];
  for (const users of sizes) {
    const scratch = await scratchPostgres(serverUrl);
    try {
      pgRuns.push(await measureSize(root, users, scratch.url));
    } finally {
      await scratch.drop();
    }
  }
  report("PostgreSQL", pgRuns);
}
