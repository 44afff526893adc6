// The polling capacity: distinct signed-in users of a 100,000-user database (bench/seed.ts;
// BENCH_CAPACITY_USERS for a smaller one), each polling at the client's pace — the
// notifications every 10 s, the support list every 5 s, 0.3 requests per second per user —
// open loop (bench/capacityLoad.ts, in BENCH_CAPACITY_WORKERS processes, 4, the users shared
// among them, each user's phase spread uniformly over its intervals). The count of users is
// raised step by step (×1.5 from 1,000) until p99 passes 100 ms or requests fail. A step's new
// users arrive one after another over its warm-up, BENCH_CAPACITY_ARRIVALS (1,000) a second,
// while the users of the steps before go on polling with the tags they hold; the services'
// metrics endpoints tell each step's share of kept replies found kept and of session checks
// answered from memory. The last step that held is printed (users, answered req/s, p50, p99,
// failures, the services' memory)
// beside the bare Fastify route's closed-loop rate, measured by the same load processes just
// before (bench/pollingServer.ts's bare route). Then the same users at 1.5 and 2 times the held
// load (more users, or, past the database's users, the same users polling faster) to show what
// the service answers past its capacity.
//
// One SQLite instance; then, when DATABASE_URL names a server, PostgreSQL (a scratch
// database) with one, two and four instances. The instances listen on ports of their own
// (BENCH_CAPACITY_PORT, 8881, and the three after it); the load processes send user i to
// instance i mod n, round-robin in place of a balancer. The bare route listens on
// BENCH_CAPACITY_BARE_PORT (8885).
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { seedDatabase, type Seeded } from "./seed.ts";
import { percentile, startService, type ServiceProcess } from "./serviceProcess.ts";
import { treeRssMb } from "./service.ts";
import { scratchPostgres } from "./polling.ts";
import type { LoadReport } from "./capacityLoad.ts";
import { sleep } from "./waiting.ts";

const USERS = Number(process.env.BENCH_CAPACITY_USERS || 100_000);
const WORKERS = Number(process.env.BENCH_CAPACITY_WORKERS || 4);
const BASE_PORT = Number(process.env.BENCH_CAPACITY_PORT || 8881);
const BARE_PORT = Number(process.env.BENCH_CAPACITY_BARE_PORT || 8885);
/** Each step: one notification interval unrecorded (every user's first polls), then the measured part. */
const WARM_SECONDS = Number(process.env.BENCH_CAPACITY_WARM_SECONDS || 10);
const STEP_SECONDS = Number(process.env.BENCH_CAPACITY_STEP_SECONDS || 10);
const FIRST_STEP = Number(process.env.BENCH_CAPACITY_FIRST || 1_000);
const P99_LIMIT_MS = 100;
/** BENCH_CAPACITY_SQLITE=0 leaves SQLite out; BENCH_CAPACITY_PG_INSTANCES (1,2,4) names PostgreSQL's configurations. */
const SQLITE = process.env.BENCH_CAPACITY_SQLITE !== "0";
const PG_INSTANCES = (process.env.BENCH_CAPACITY_PG_INSTANCES || "1,2,4").split(",").map(Number);
/**
 * New users a second: a step's new users arrive one after another over its warm-up at this
 * pace (3.6 million sign-ins an hour at 1,000), and the users of the steps before keep polling
 * with the tags they hold, as the app does.
 */
const ARRIVALS_PER_SECOND = Number(process.env.BENCH_CAPACITY_ARRIVALS || 1_000);
/** The services' metrics listeners: BENCH_CAPACITY_METRICS_PORT (8981) and the three after it. */
const METRICS_BASE_PORT = Number(process.env.BENCH_CAPACITY_METRICS_PORT || 8981);
/** The client's intervals: client/src/notifications/poller.ts (10 s) and client/src/support/ (5 s). */
const POLLS = [
  { path: "/api/notifications", everyMs: 10_000 },
  { path: "/api/support", everyMs: 5_000 },
];
const PER_USER = POLLS.reduce((sum, p) => sum + 1000 / p.everyMs, 0);

interface Step {
  users: number;
  /** The pace's factor: 1 but past the database's users. */
  pace: number;
  offered: number;
  answered: number;
  p50: number;
  p99: number;
  failures: number;
  /** Answered 304 (the user's tag still held), of the answered. */
  unchanged: number;
  /** Refused with 503 past the bound on work in flight. */
  shed: number;
  rssMb: number;
  worstLagMs: number;
  /** Over the step, of the services together: kept replies found kept, and session checks answered from memory (0 to 1). */
  keptHitRate: number;
  sessionHitRate: number;
}

function runLoad(root: string, task: object): Promise<LoadReport> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [path.join(root, "bench", "capacityLoad.ts"), JSON.stringify(task)], {
      cwd: root,
      stdio: ["ignore", "pipe", "inherit"],
    });
    let out = "";
    child.stdout.on("data", (c: Buffer) => (out += c.toString()));
    child.once("exit", (code) => {
      if (code !== 0) return reject(new Error(`a load process exited with ${code}`));
      resolve(JSON.parse(out) as LoadReport);
    });
  });
}

/** The users in a fixed shuffled order: a step of n users takes the first n, so each step's users include the last step's. */
function userOrder(count: number): number[] {
  const ids = Array.from({ length: count }, (_, i) => i + 1);
  let seed = 2026;
  for (let i = ids.length - 1; i > 0; i--) {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    const j = seed % (i + 1);
    [ids[i], ids[j]] = [ids[j]!, ids[i]!];
  }
  return ids;
}

async function bareRate(root: string): Promise<number> {
  const reports = await Promise.all(
    Array.from({ length: WORKERS }, () =>
      runLoad(root, { mode: "closed", port: BARE_PORT, path: "/bare", concurrency: 16, seconds: 5 }),
    ),
  );
  return reports.reduce((sum, r) => sum + r.latencies.length, 0) / 5;
}

interface Counts {
  keptHits: number;
  keptMisses: number;
  sessionHits: number;
  sessionMisses: number;
}

/** The services' kept-reply lookups and session checks so far, read off their metrics endpoints. */
async function scrape(metricsPorts: number[]): Promise<Counts> {
  const counts: Counts = { keptHits: 0, keptMisses: 0, sessionHits: 0, sessionMisses: 0 };
  for (const port of metricsPorts) {
    const text = await (await fetch(`http://127.0.0.1:${port}/metrics`)).text();
    for (const line of text.split("\n")) {
      const m = /^(velmora_kept_replies_lookups_total|velmora_session_checks_total)\{([^}]*)\} (\S+)$/.exec(line);
      if (!m) continue;
      const hit = m[2]!.includes('result="hit"');
      const value = Number(m[3]);
      if (m[1] === "velmora_kept_replies_lookups_total") counts[hit ? "keptHits" : "keptMisses"] += value;
      else counts[hit ? "sessionHits" : "sessionMisses"] += value;
    }
  }
  return counts;
}

const rate = (hits: number, misses: number) => (hits + misses === 0 ? 0 : hits / (hits + misses));

interface Config {
  services: ServiceProcess[];
  metricsPorts: number[];
  /** Where each load process keeps its users' tags between steps. */
  tagsDir: string;
  /** Users polling in the step before. */
  polling: number;
}

async function step(root: string, config: Config, seeded: Seeded, order: number[], wanted: number): Promise<Step> {
  const { services } = config;
  const users = Math.min(wanted, order.length);
  const pace = wanted / users;
  const chosen = order.slice(0, users);
  const polls = POLLS.map((p) => ({ path: p.path, everyMs: p.everyMs / pace }));
  const arriving = Math.max(0, users - config.polling);
  const arrivalMs = (arriving / ARRIVALS_PER_SECOND) * 1000;
  const warmSeconds = WARM_SECONDS + arrivalMs / 1000;
  const before = await scrape(config.metricsPorts);
  let rssMb = 0;
  const sampler = setInterval(() => {
    rssMb = Math.max(
      rssMb,
      services.reduce((sum, s) => sum + treeRssMb(s.pid), 0),
    );
  }, 500);
  try {
    const reports = await Promise.all(
      Array.from({ length: WORKERS }, (_, w) =>
        runLoad(root, {
          mode: "open",
          ports: services.map((s) => s.port),
          salt: seeded.salt,
          // Each process's share, in the same order, so that user i still goes to instance i mod n;
          // the users of the step before are the first of each share.
          users: chosen.filter((_, i) => i % WORKERS === w),
          arrivingFrom: Math.ceil(Math.max(0, config.polling - w) / WORKERS),
          arrivalMs,
          tagsFile: path.join(config.tagsDir, `tags-${w}.json`),
          polls,
          warmSeconds,
          seconds: STEP_SECONDS,
        }),
      ),
    );
    config.polling = Math.max(config.polling, users);
    const after = await scrape(config.metricsPorts);
    const latencies = reports.flatMap((r) => r.latencies).sort((a, b) => a - b);
    const failures = reports.reduce((sum, r) => sum + r.failures, 0);
    const shed = reports.reduce((sum, r) => sum + r.shed, 0);
    return {
      users,
      pace,
      offered: (latencies.length + failures + shed) / STEP_SECONDS,
      answered: latencies.length / STEP_SECONDS,
      p50: percentile(latencies, 50),
      p99: percentile(latencies, 99),
      failures,
      unchanged: reports.reduce((sum, r) => sum + r.unchanged, 0),
      shed,
      rssMb,
      worstLagMs: Math.max(...reports.map((r) => r.worstLagMs)),
      keptHitRate: rate(after.keptHits - before.keptHits, after.keptMisses - before.keptMisses),
      sessionHitRate: rate(after.sessionHits - before.sessionHits, after.sessionMisses - before.sessionMisses),
    };
  } finally {
    clearInterval(sampler);
  }
}

const holds = (s: Step) => s.p99 < P99_LIMIT_MS && s.failures + s.shed <= s.offered * STEP_SECONDS * 0.001;

interface ConfigRun {
  label: string;
  bare: number;
  steps: Step[];
  held: Step | undefined;
  beyond: Step[];
}

const fmtStep = (s: Step) =>
  `${Math.round(s.users * s.pace)
    .toLocaleString("en-US")
    .padStart(8)} users${s.pace > 1 ? ` (${s.users.toLocaleString("en-US")} at ${s.pace.toFixed(2)}× pace)` : ""}: ` +
  `${s.answered.toFixed(0).padStart(6)} req/s answered of ${s.offered.toFixed(0)}, p50 ${s.p50.toFixed(1)} ms, p99 ${s.p99.toFixed(1)} ms, ` +
  `${s.failures} failed, ${s.shed} refused busy (503), ` +
  `${s.answered === 0 ? 0 : ((s.unchanged / (s.answered * STEP_SECONDS)) * 100).toFixed(0)} % unchanged (304), ` +
  `kept replies ${(s.keptHitRate * 100).toFixed(0)} % hit, sessions ${(s.sessionHitRate * 100).toFixed(0)} % from memory, ` +
  `RSS ${s.rssMb.toFixed(0)} MiB, load lag ≤ ${s.worstLagMs.toFixed(0)} ms`;

async function runConfig(
  root: string,
  label: string,
  seeded: Seeded,
  instances: number,
  dataDir: string,
  databaseUrl: string | undefined,
  work: string,
): Promise<ConfigRun> {
  const bareChild = spawn(
    process.execPath,
    [path.join(root, "bench/pollingServer.ts"), "bare", String(BARE_PORT), ""],
    {
      cwd: root,
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  await new Promise<void>((resolve) => bareChild.stdout.once("data", () => resolve()));
  let bare: number;
  try {
    bare = await bareRate(root);
  } finally {
    bareChild.kill("SIGTERM");
  }
  console.log(`  ${label}: bare route ${bare.toFixed(0)} req/s (closed loop, ${WORKERS} processes × 16 at a time)`);
  const services: ServiceProcess[] = [];
  const metricsPorts = Array.from({ length: instances }, (_, i) => METRICS_BASE_PORT + i);
  const tagsDir = path.join(work, `tags-${instances}`);
  fs.rmSync(tagsDir, { recursive: true, force: true });
  fs.mkdirSync(tagsDir, { recursive: true });
  const config: Config = { services, metricsPorts, tagsDir, polling: 0 };
  try {
    for (let i = 0; i < instances; i++) {
      services.push(
        await startService({
          root,
          port: BASE_PORT + i,
          dataDir: instances > 1 ? path.join(dataDir, `instance-${i}`) : dataDir,
          databaseUrl,
          logFile: path.join(work, `service-${instances}-${i}.log`),
          env: { METRICS_PORT: String(metricsPorts[i]) },
        }),
      );
    }
    await sleep(1000);
    const order = userOrder(seeded.layout.users);
    const steps: Step[] = [];
    let held: Step | undefined;
    for (let wanted = FIRST_STEP; ; wanted = Math.round(wanted * 1.5)) {
      const s = await step(root, config, seeded, order, wanted);
      steps.push(s);
      console.log(`  ${label}: ${fmtStep(s)} ${holds(s) ? "held" : "NOT held"}`);
      if (!holds(s)) break;
      held = s;
    }
    const beyond: Step[] = [];
    if (held) {
      for (const factor of [1.5, 2]) {
        const s = await step(root, config, seeded, order, Math.round(held.users * held.pace * factor));
        console.log(`  ${label}: ${factor}× the held load: ${fmtStep(s)}`);
        beyond.push(s);
      }
    }
    return { label, bare, steps, held, beyond };
  } finally {
    for (const s of services) await s.stop();
  }
}

function report(runs: ConfigRun[]): void {
  console.log(
    `\nCapacity: distinct users polling at ${PER_USER.toFixed(1)} req/s each, open loop, until p99 passes ${P99_LIMIT_MS} ms`,
  );
  for (const r of runs) {
    const h = r.held;
    console.log(`${r.label}: bare route ${r.bare.toFixed(0)} req/s`);
    if (!h) {
      console.log(`  no step held (the first: ${fmtStep(r.steps[0]!)})`);
      continue;
    }
    console.log(`  held: ${fmtStep(h)}; ${((h.answered / r.bare) * 100).toFixed(1)} % of the bare route`);
    for (const [i, b] of r.beyond.entries()) {
      console.log(
        `  ${i === 0 ? "1.5" : "2"}× the held load: ${b.answered.toFixed(0)} req/s answered (${((b.answered / h.answered) * 100).toFixed(0)} % of the held rate), p99 ${b.p99.toFixed(0)} ms, ${b.failures} failed, ${b.shed} refused busy (503)`,
      );
    }
  }
  const share = (r: ConfigRun | undefined) => (r?.held ? r.held.answered / r.bare : 0);
  const verdict = (pass: boolean) => (pass ? "PASS" : "MISS");
  const sqlite = runs.find((r) => r.label.startsWith("SQLite"));
  const pg1 = runs.find((r) => r.label === "PostgreSQL, 1 instance");
  const pg4 = runs.find((r) => r.label === "PostgreSQL, 4 instances");
  console.log("\nTargets:");
  if (sqlite)
    console.log(
      `  one SQLite instance ≥ 50 % of the bare route at p99 < 100 ms: ${(share(sqlite) * 100).toFixed(1)} % ${verdict(share(sqlite) >= 0.5)}`,
    );
  if (pg1)
    console.log(`  PostgreSQL, one instance ≥ 30 %: ${(share(pg1) * 100).toFixed(1)} % ${verdict(share(pg1) >= 0.3)}`);
  if (pg1 && pg4) {
    const times = (pg4.held?.answered ?? 0) / (pg1.held?.answered ?? Infinity);
    console.log(`  PostgreSQL, four instances ≥ 3× one: ${times.toFixed(2)}× ${verdict(times >= 3)}`);
  }
}

export async function capacityFigures(root: string): Promise<void> {
  const work = path.join(root, ".tmp", "bench-capacity");
  fs.rmSync(work, { recursive: true, force: true });
  fs.mkdirSync(work, { recursive: true });
  console.log(
    `Capacity: ${USERS.toLocaleString("en-US")} users, steps of ${WARM_SECONDS} s unrecorded + ${STEP_SECONDS} s measured`,
  );
  const runs: ConfigRun[] = [];
  if (SQLITE) {
    const sqliteDir = path.join(work, "sqlite");
    console.log("  SQLite: seeding...");
    const seeded = await seedDatabase({ users: USERS, dataDir: sqliteDir });
    console.log(`  SQLite: seeded in ${seeded.seconds.toFixed(0)} s`);
    runs.push(await runConfig(root, "SQLite, 1 instance", seeded, 1, sqliteDir, undefined, work));
    if (!process.env.BENCH_KEEP) fs.rmSync(sqliteDir, { recursive: true, force: true });
  }
  const serverUrl = process.env.DATABASE_URL;
  if (serverUrl) {
    const scratch = await scratchPostgres(serverUrl);
    try {
      console.log("  PostgreSQL: seeding...");
      const pgSeeded = await seedDatabase({ users: USERS, dataDir: path.join(work, "pg"), databaseUrl: scratch.url });
      console.log(`  PostgreSQL: seeded in ${pgSeeded.seconds.toFixed(0)} s`);
      for (const n of PG_INSTANCES) {
        runs.push(
          await runConfig(
            root,
            `PostgreSQL, ${n} instance${n > 1 ? "s" : ""}`,
            pgSeeded,
            n,
            path.join(work, "pg"),
            scratch.url,
            work,
          ),
        );
      }
    } finally {
      await scratch.drop();
    }
  }
  report(runs);
}
