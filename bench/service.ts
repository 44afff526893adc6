// The service under load: autocannon with 100 connections for 20 s per run against the compiled
// service (production mode, as `npm start` runs it), beside a bare Fastify 5 route answering
// { hello: 'world' } measured in the same run. Routes: GET /api/health, GET /api/me for 50
// distinct signed-in users (each request takes the next user's token), with and without
// compression accepted, and the polled lists (notifications, support). On SQLite, and on
// PostgreSQL as well when DATABASE_URL names a server (a scratch database on it).
//
// The machine is shared, so one run of either server says little: the bare route's process runs
// beside the service the whole time (idle while the other is loaded), both get the same few seconds
// of load before anything is recorded, and then the bare route and /api/health are loaded
// alternately, BENCH_ROUNDS (3) runs each; the figure is the ratio of their medians, printed with
// every run and the range. The other routes run once each after 2 s of their own warm-up,
// judged against the bare route's median.
// Memory is the resident size of the service's process tree: at start, its peak under load (the
// warm-up included), and 10 s after the load.
//
// BENCH_CPU_PROF names a directory for a CPU profile of the service process.
// Everything listens on 127.0.0.1: BENCH_SERVICE_PORT (8770) and BENCH_BARE_PORT (8771).
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import autocannon from "autocannon";
import { openDatabase } from "../server/src/db/connection.ts";
import { createUser } from "../server/src/account/users.ts";
import { createSession } from "../server/src/auth/sessions.ts";
import { notify } from "../server/src/notifications/service.ts";
import { createTicket } from "../server/src/support/service.ts";
import { scratchPostgres } from "./polling.ts";
import { median } from "./stats.ts";
import { sleep, waitFor } from "./waiting.ts";

const servicePort = process.env.BENCH_SERVICE_PORT || "8770";
const barePort = process.env.BENCH_BARE_PORT || "8771";
const CONNECTIONS = 100;
const SECONDS = Number(process.env.BENCH_LOAD_SECONDS || 20);
const WARM_SECONDS = Number(process.env.BENCH_WARM_SECONDS || 5);
/** The unrecorded load on each other route before its run. */
const ROUTE_WARM_SECONDS = 2;
const ROUNDS = Math.max(1, Math.floor(Number(process.env.BENCH_ROUNDS || 3)));
const USERS = 50;
const SETTLE_MS = 10_000;

export interface LoadResult {
  label: string;
  requestsPerSecond: number;
  p50: number;
  p99: number;
  slowest: number;
  errors: number;
  non2xx: number;
  peakRssMb: number;
}

export interface ServiceRun {
  database: string;
  startRssMb: number;
  afterRssMb: number;
  /** The service's unrecorded first seconds of /api/health load (only its memory counts). */
  warmUp: LoadResult;
  /** The bare route and /api/health, loaded alternately (bare first), ROUNDS runs each. */
  bareRounds: LoadResult[];
  healthRounds: LoadResult[];
  /** The other routes, one run each. */
  routes: LoadResult[];
}

export interface ServiceReport {
  bare: { startRssMb: number; warmUp: LoadResult };
  runs: ServiceRun[];
}

/** Resident memory of a process and all its descendants, in MiB (Linux /proc). */
export function treeRssMb(pid: number): number {
  let kb = 0;
  const visit = (p: number) => {
    try {
      const status = fs.readFileSync(`/proc/${p}/status`, "utf8");
      kb += Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
      for (const task of fs.readdirSync(`/proc/${p}/task`)) {
        const children = fs.readFileSync(`/proc/${p}/task/${task}/children`, "utf8").trim();
        for (const c of children ? children.split(/\s+/) : []) visit(Number(c));
      }
    } catch {
      // the process is gone
    }
  };
  visit(pid);
  return kb / 1024;
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGTERM");
  await Promise.race([exited, sleep(5_000)]);
  if (child.exitCode === null) child.kill("SIGKILL");
}

interface Route {
  label: string;
  path: string;
  signedIn: boolean;
  acceptEncoding?: string;
}

interface Target {
  base: string;
  pid: number;
}

/** One autocannon run of `seconds`, sampling the memory of the target's process tree meanwhile. */
async function load(
  { base, pid }: Target,
  route: Route,
  tokens: string[],
  seconds: number = SECONDS,
): Promise<LoadResult> {
  let next = 0;
  let peak = treeRssMb(pid);
  const sampler = setInterval(() => (peak = Math.max(peak, treeRssMb(pid))), 250);
  const headers: Record<string, string> = route.acceptEncoding ? { "accept-encoding": route.acceptEncoding } : {};
  try {
    const result = await autocannon({
      url: base,
      connections: CONNECTIONS,
      duration: seconds,
      requests: [
        route.signedIn
          ? {
              method: "GET",
              path: route.path,
              headers,
              setupRequest: (request) => {
                const token = tokens[next++ % tokens.length]!;
                return { ...request, headers: { ...headers, authorization: `Bearer ${token}` } };
              },
            }
          : { method: "GET", path: route.path, headers },
      ],
    });
    return {
      label: route.label,
      requestsPerSecond: result.requests.average,
      p50: result.latency.p50,
      p99: result.latency.p99,
      slowest: result.latency.max,
      errors: result.errors + result.timeouts,
      non2xx: result.non2xx,
      peakRssMb: peak,
    };
  } finally {
    clearInterval(sampler);
  }
}

const BARE_ROUTE: Route = { label: "bare Fastify route", path: "/", signedIn: false };
const HEALTH: Route = { label: "GET /api/health", path: "/api/health", signedIn: false };

/** The baseline: Fastify 5 with one route and nothing else, in a process of its own, left running. */
async function startBareRoute(root: string): Promise<{ child: ChildProcess; target: Target }> {
  const script = [
    'import Fastify from "fastify";',
    "const app = Fastify();",
    'app.get("/", async () => ({ hello: "world" }));',
    `await app.listen({ host: "127.0.0.1", port: ${barePort} });`,
    'process.on("SIGTERM", () => app.close().then(() => process.exit(0)));',
  ].join("\n");
  // Resolved from the service's workspace, so the very Fastify the service runs.
  const child = spawn(process.execPath, ["--input-type=module", "-e", script], {
    cwd: path.join(root, "server"),
    stdio: "inherit",
  });
  try {
    await waitFor(`http://127.0.0.1:${barePort}/`, 15_000, 200);
  } catch (err) {
    await stop(child);
    throw err;
  }
  return { child, target: { base: `http://127.0.0.1:${barePort}`, pid: child.pid! } };
}

/** 50 users with a realistic history each (ledger rows, notifications, a ticket), and a session for each. */
async function seedUsers(dataDir: string, databaseUrl: string | undefined): Promise<string[]> {
  const opened = await openDatabase({ dataDir, databaseUrl });
  const now = new Date();
  const run = `${process.pid}${Date.now().toString(36)}`;
  const tokens: string[] = [];
  try {
    for (let i = 0; i < USERS; i += 1) {
      const user = await createUser(opened.db, now, {
        email: `bench-${run}-${i}@velmora.test`,
        password: "Bench@12345",
        firstName: "Bench",
        lastName: `User ${i}`,
      });
      const ledger = Array.from({ length: 8 }, (_, n) => ({
        user_id: user.id,
        type: n % 4 === 0 ? "Deposit" : "Profit",
        amount_cents: 1_000 + n * 37,
        status: "Approved",
        method: n % 4 === 0 ? "USDT" : null,
        network: n % 4 === 0 ? "TRC20" : null,
        note: "bench",
        created_at: new Date(now.getTime() - n * 86_400_000).toISOString(),
      }));
      await opened.db.insertInto("ledger").values(ledger).execute();
      for (let n = 0; n < 5; n += 1) {
        await notify(
          opened.db,
          user.id,
          { type: "profit", title: "Daily profit", message: `Profit credited (${n}).` },
          now,
        );
      }
      await createTicket(
        opened.db,
        user.id,
        { category: "General", subject: "Statement", message: "Where can I download my statement?" },
        now,
      );
      tokens.push(await createSession(opened.db, user.id, 24, now));
    }
  } finally {
    await opened.close();
  }
  return tokens;
}

const ROUTES: Route[] = [
  { label: "GET /api/me, 50 users", path: "/api/me", signedIn: true },
  { label: "GET /api/me, br/gzip accepted", path: "/api/me", signedIn: true, acceptEncoding: "gzip, deflate, br" },
  { label: "GET /api/notifications", path: "/api/notifications", signedIn: true },
  { label: "GET /api/support", path: "/api/support", signedIn: true },
];

async function serviceRun(root: string, databaseUrl: string | undefined, bare: Target): Promise<ServiceRun> {
  const database = databaseUrl ? "PostgreSQL" : "SQLite";
  const work = path.join(root, ".tmp", `bench-service-${servicePort}`);
  fs.rmSync(work, { recursive: true, force: true });
  fs.mkdirSync(work, { recursive: true });
  const dataDir = path.join(work, "data");
  const tokens = await seedUsers(dataDir, databaseUrl);
  const logFile = path.join(work, "service.log");
  const log = fs.openSync(logFile, "w");
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    VELMORA_MODE: "production",
    HOST: "127.0.0.1",
    PORT: servicePort,
    VELMORA_DATA_DIR: dataDir,
    VELMORA_CLIENT_DIR: "",
    // Required in production; the bench sends no mail and verifies no number.
    OTP_AUTH_KEY: "bench",
    SMTP_URL: "smtp://127.0.0.1:1",
    MAIL_FROM: "Velmora <no-reply@velmora.test>",
    // The load comes from one address: its share is the whole pool here, as behind a proxy.
    MAX_CONNECTIONS_PER_ADDRESS: process.env.MAX_CONNECTIONS ?? "2000",
  };
  if (databaseUrl) env.DATABASE_URL = databaseUrl;
  else delete env.DATABASE_URL;
  const { SERVICE_NODE_FLAGS } = (await import("../scripts/serviceFlags.mjs")) as { SERVICE_NODE_FLAGS: string[] };
  // BENCH_CPU_PROF=<directory>: the service writes a V8 CPU profile there when it stops.
  const profile = process.env.BENCH_CPU_PROF
    ? ["--cpu-prof", `--cpu-prof-dir=${path.resolve(process.env.BENCH_CPU_PROF)}`]
    : [];
  const child = spawn(
    process.execPath,
    [...SERVICE_NODE_FLAGS, ...profile, path.join(root, "server", "dist", "main.js")],
    {
      cwd: root,
      stdio: ["ignore", log, log],
      env,
    },
  );
  const service: Target = { base: `http://127.0.0.1:${servicePort}`, pid: child.pid! };
  try {
    await waitFor(`${service.base}/api/health`, 30_000, 200);
    await sleep(1_000);
    const startRssMb = treeRssMb(service.pid);
    console.log(`  ${database}: warming the service up on ${HEALTH.label}, ${WARM_SECONDS} s...`);
    const warmUp = await load(service, HEALTH, [], WARM_SECONDS);
    const bareRounds: LoadResult[] = [];
    const healthRounds: LoadResult[] = [];
    for (let round = 1; round <= ROUNDS; round += 1) {
      console.log(
        `  ${database}: round ${round} of ${ROUNDS}, the bare route then ${HEALTH.label}, ${SECONDS} s each...`,
      );
      bareRounds.push(await load(bare, BARE_ROUTE, []));
      healthRounds.push(await load(service, HEALTH, []));
    }
    const routes: LoadResult[] = [];
    for (const route of ROUTES) {
      // Each route's own path warmed as the bare route was, so that its slowest request is
      // not its first ones.
      console.log(`  ${database}: ${route.label}, ${ROUTE_WARM_SECONDS} s of warm-up, then ${SECONDS} s...`);
      const warm = await load(service, route, tokens, ROUTE_WARM_SECONDS);
      const measured = await load(service, route, tokens);
      // The peak under load counts the warm-up too, as it does for /api/health.
      routes.push({ ...measured, peakRssMb: Math.max(warm.peakRssMb, measured.peakRssMb) });
    }
    await sleep(SETTLE_MS);
    return { database, startRssMb, afterRssMb: treeRssMb(service.pid), warmUp, bareRounds, healthRounds, routes };
  } finally {
    await stop(child);
    fs.closeSync(log);
  }
}

export async function measureService(root: string): Promise<ServiceReport> {
  console.log("Building the service...");
  const build = spawnSync(process.execPath, ["scripts/build-server.mjs"], { cwd: root, stdio: "inherit" });
  if (build.status !== 0) throw new Error("the service did not build");
  console.log(
    `Service load: ${CONNECTIONS} connections, ${SECONDS} s per run, ${ROUNDS} rounds of the bare route and /api/health, on 127.0.0.1`,
  );
  const bare = await startBareRoute(root);
  try {
    const startRssMb = treeRssMb(bare.target.pid);
    console.log(`  warming the bare Fastify route up, ${WARM_SECONDS} s...`);
    const warmUp = await load(bare.target, BARE_ROUTE, [], WARM_SECONDS);
    const runs = [await serviceRun(root, undefined, bare.target)];
    if (process.env.DATABASE_URL) {
      const scratch = await scratchPostgres(process.env.DATABASE_URL);
      try {
        runs.push(await serviceRun(root, scratch.url, bare.target));
      } finally {
        await scratch.drop();
      }
    }
    return { bare: { startRssMb, warmUp }, runs };
  } finally {
    await stop(bare.child);
  }
}

/** Several runs of one route as one row: the median of each figure, errors summed, the highest peak. */
function summary(label: string, results: LoadResult[]): LoadResult & { minRps: number; maxRps: number } {
  const rates = results.map((r) => r.requestsPerSecond);
  return {
    label,
    requestsPerSecond: median(rates),
    p50: median(results.map((r) => r.p50)),
    p99: median(results.map((r) => r.p99)),
    slowest: median(results.map((r) => r.slowest)),
    errors: results.reduce((sum, r) => sum + r.errors, 0),
    non2xx: results.reduce((sum, r) => sum + r.non2xx, 0),
    peakRssMb: Math.max(...results.map((r) => r.peakRssMb)),
    minRps: Math.min(...rates),
    maxRps: Math.max(...rates),
  };
}

const ms = (n: number) => `${n.toFixed(0)} ms`;
const mb = (n: number) => `${n.toFixed(0)} MiB`;
const pct = (n: number) => `${(n * 100).toFixed(0)} %`;
// The targets' ratios, with a decimal, so that a figure just short of its threshold does not read as on it.
const pct1 = (n: number) => `${(n * 100).toFixed(1)} %`;
const rate = (n: number) => Math.round(n).toLocaleString("en-US");

export function reportService({ bare, runs }: ServiceReport): void {
  const columns = ["req/s", "of bare", "p50", "p99", "slowest", "errors", "peak RSS"];
  const widths = [9, 9, 8, 8, 9, 8, 10];
  const row = (label: string, r: LoadResult, bareRps: number | undefined, note = "") =>
    [
      label.padEnd(36),
      r.requestsPerSecond.toFixed(0).padStart(9),
      (bareRps === undefined ? "" : pct(r.requestsPerSecond / bareRps)).padStart(9),
      ms(r.p50).padStart(8),
      ms(r.p99).padStart(8),
      ms(r.slowest).padStart(9),
      String(r.errors + r.non2xx).padStart(8),
      mb(r.peakRssMb).padStart(10),
      note ? `  ${note}` : "",
    ].join("");
  const range = (s: { minRps: number; maxRps: number }) => `runs ${rate(s.minRps)}–${rate(s.maxRps)} req/s`;
  const bareRuns = runs.flatMap((run) => run.bareRounds);
  const barePeak = Math.max(bare.warmUp.peakRssMb, ...bareRuns.map((r) => r.peakRssMb));

  console.log(
    `\nService load, ${CONNECTIONS} connections, ${SECONDS} s per run, after ${WARM_SECONDS} s of warm-up ` +
      `of each server (not counted); the bare route and /api/health alternately, ${ROUNDS} runs each;\n` +
      `"of bare" is against the median of the bare route's runs beside the same database`,
  );
  console.log(["".padEnd(36), ...columns.map((c, i) => c.padStart(widths[i]!))].join(""));
  console.log(row("bare route warm-up (not counted)", bare.warmUp, undefined));
  const summaries = runs.map((run) => {
    const bareMedian = summary("bare Fastify route", run.bareRounds);
    const healthMedian = summary("GET /api/health", run.healthRounds);
    console.log(
      `${run.database}: memory at start ${mb(run.startRssMb)}, ${SETTLE_MS / 1000} s after the load ${mb(run.afterRssMb)}`,
    );
    console.log(row("  /api/health warm-up (not counted)", run.warmUp, bareMedian.requestsPerSecond));
    run.bareRounds.forEach((r, i) => {
      console.log(row(`  bare Fastify route, run ${i + 1}`, r, bareMedian.requestsPerSecond));
      console.log(row(`  GET /api/health, run ${i + 1}`, run.healthRounds[i]!, bareMedian.requestsPerSecond));
    });
    console.log(
      row(`  bare Fastify route, median of ${ROUNDS}`, bareMedian, bareMedian.requestsPerSecond, range(bareMedian)),
    );
    console.log(
      row(`  GET /api/health, median of ${ROUNDS}`, healthMedian, bareMedian.requestsPerSecond, range(healthMedian)),
    );
    for (const r of run.routes) console.log(row(`  ${r.label}`, r, bareMedian.requestsPerSecond));
    return { run, bareMedian, healthMedian };
  });
  console.log(`bare route memory: ${mb(bare.startRssMb)} at start, ${mb(barePeak)} at peak`);
  console.log("\nTargets:");
  for (const { run, bareMedian, healthMedian } of summaries) {
    const me = run.routes.find((r) => r.label === "GET /api/me, 50 users")!;
    const peak = Math.max(
      run.warmUp.peakRssMb,
      ...run.healthRounds.map((r) => r.peakRssMb),
      ...run.routes.map((r) => r.peakRssMb),
    );
    const bareRps = bareMedian.requestsPerSecond;
    const checks: Array<[string, boolean]> = [
      [
        `/api/me at least 25 % of the bare route's median: ${pct1(me.requestsPerSecond / bareRps)}`,
        me.requestsPerSecond >= 0.25 * bareRps,
      ],
      [
        `/api/health at least 80 % of the bare route (medians of ${ROUNDS}): ${pct1(healthMedian.requestsPerSecond / bareRps)}`,
        healthMedian.requestsPerSecond >= 0.8 * bareRps,
      ],
      [
        `slowest /api/me at most 3 times the bare route's (median ${ms(bareMedian.slowest)}): ${ms(me.slowest)}`,
        me.slowest <= 3 * bareMedian.slowest,
      ],
      [`peak memory at most 2 times the bare route's (${mb(barePeak)}): ${mb(peak)}`, peak <= 2 * barePeak],
      [
        `memory after the load near the start (${mb(run.startRssMb)}): ${mb(run.afterRssMb)}`,
        run.afterRssMb <= run.startRssMb * 1.25,
      ],
    ];
    for (const [text, met] of checks) console.log(`  ${run.database}: ${text} ${met ? "met" : "NOT met"}`);
  }
}
