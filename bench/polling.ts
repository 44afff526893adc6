// The polling figure: GET /api/notifications and GET /api/support for many distinct
// signed-in users, beside a bare Fastify route answering a small JSON body, in the same run.
// Each server runs in a process of its own on 127.0.0.1; the load is a bounded loop of
// keep-alive requests from this process, a fixed number of them, CONCURRENCY at a time.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { scratchPostgres as scratchDatabase } from "../server/test/fixtures/scratchPostgres.ts";

const REQUESTS = Number(process.env.BENCH_POLL_REQUESTS || 20_000);
const CONCURRENCY = Number(process.env.BENCH_POLL_CONCURRENCY || 32);
/**
 * Requests sent before each measured run, their latencies thrown away.
 */
const WARM_UP = 3_000;

export interface LoadResult {
  label: string;
  requests: number;
  /**
   * All requests over the elapsed time, failed ones included; the latencies below cover the
   * successful ones alone.
   */
  perSecond: number;
  p50Ms: number;
  p99Ms: number;
  /**
   * Requests that ended in a connection error or in a status other than 200.
   */
  failures: number;
}

/**
 * Resolves once the child has printed "ready" on its output, and rejects if it exits before that.
 * Its error output goes to `logFile`, whose directory must exist already.
 */
function startServer(root: string, args: string[], logFile: string): Promise<ChildProcess> {
  const log = fs.openSync(logFile, "w");
  const child = spawn(process.execPath, [path.join(root, "bench/pollingServer.ts"), ...args], {
    cwd: root,
    stdio: ["ignore", "pipe", log],
  });
  return new Promise((resolve, reject) => {
    let out = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      // The output is gathered up because the word may arrive split over two chunks.
      out += chunk.toString();
      if (out.includes("ready")) resolve(child);
    });
    // An exit after "ready" also lands here, but rejecting a promise already resolved does
    // nothing.
    child.once("exit", (code) => reject(new Error(`benchmark server exited with ${code}; see ${logFile}`)));
  });
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // A child that has already exited emits no second exit event, so waiting for one would never
    // end.
    if (child.exitCode !== null) return resolve();
    child.once("exit", () => resolve());
    child.kill("SIGTERM");
  });
}

/**
 * Expects ascending numbers. Of 20,000 values p50 is index 10,000 and p99 index 19,800; the index
 * is capped at the last value, and an empty list gives 0.
 */
const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;

/** `total` GET requests of `paths` (one per request, in turn), each with the headers of its turn. */
async function load(
  label: string,
  port: number,
  total: number,
  request: (i: number) => { path: string; headers: Record<string, string> },
): Promise<LoadResult> {
  // As many sockets as workers, so a request does not queue in the agent and have that wait
  // counted as latency.
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY });
  const once = (i: number) =>
    new Promise<number>((resolve) => {
      const { path: p, headers } = request(i);
      const started = process.hrtime.bigint();
      const req = http.get({ host: "127.0.0.1", port, path: p, headers, agent }, (res) => {
        // The body must be consumed, or "end" would not fire and the socket would not go back to
        // the agent.
        res.resume();
        // A failure resolves to -1 instead of rejecting, so one bad answer does not end the whole
        // run.
        res.on("end", () => resolve(res.statusCode === 200 ? Number(process.hrtime.bigint() - started) / 1e6 : -1));
      });
      req.on("error", () => resolve(-1));
    });
  const run = async (count: number, offset: number) => {
    const latencies: number[] = [];
    let next = 0;
    const workers = Array.from({ length: CONCURRENCY }, async () => {
      // The workers share `next`. No await stands between the test and the increment, so no index
      // is sent twice.
      while (next < count) {
        const i = next++;
        latencies.push(await once(offset + i));
      }
    });
    const started = process.hrtime.bigint();
    await Promise.all(workers);
    return { latencies, seconds: Number(process.hrtime.bigint() - started) / 1e9 };
  };
  await run(WARM_UP, 0);
  // The offset carries the turn on from the warm-up: the first measured request is number 3,000,
  // not 0 again.
  const { latencies, seconds } = await run(total, WARM_UP);
  agent.destroy();
  // Drops the -1 marks before sorting, so that failures cannot pass for very fast answers.
  const ok = latencies.filter((l) => l >= 0).sort((a, b) => a - b);
  return {
    label,
    requests: total,
    perSecond: total / seconds,
    p50Ms: percentile(ok, 50),
    p99Ms: percentile(ok, 99),
    failures: total - ok.length,
  };
}

/** A fresh database on the PostgreSQL server that DATABASE_URL names, dropped afterwards with whatever is still connected. */
export async function scratchPostgres(serverUrl: string) {
  const scratch = await scratchDatabase(serverUrl, "velmora_bench", 5);
  return { url: scratch.url, drop: () => scratch.drop({ force: true }) };
}

/**
 * Runs one service process on a data directory of its own and loads its two polled routes.
 */
async function measureService(root: string, port: number, dialect: string, databaseUrl?: string) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-bench-poll-"));
  const args = ["service", String(port), dataDir, ...(databaseUrl ? [databaseUrl] : [])];
  console.log(`Seeding the service on ${dialect} (port ${port})...`);
  const child = await startServer(root, args, path.join(root, ".tmp", `bench-polling-${dialect}.log`));
  try {
    // The server must have written this file before it prints "ready", since it is read straight
    // after.
    const tokens = JSON.parse(fs.readFileSync(path.join(dataDir, "tokens.json"), "utf8")) as string[];
    // Request i is sent with token i modulo their number: with 1,000 tokens, request 3,005 uses
    // token 5.
    const as = (url: string) => (i: number) => ({
      path: url,
      headers: { authorization: `Bearer ${tokens[i % tokens.length]}` },
    });
    // The awaits run in order, so the second load starts only when the first is done.
    return [
      await load(`GET /api/notifications (${dialect})`, port, REQUESTS, as("/api/notifications")),
      await load(`GET /api/support (${dialect})`, port, REQUESTS, as("/api/support")),
    ];
  } finally {
    // The process is gone before its data directory is deleted.
    await stop(child);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function pollingFigures(root: string, basePort: number): Promise<void> {
  fs.mkdirSync(path.join(root, ".tmp"), { recursive: true });
  console.log(
    `Polling: ${REQUESTS} requests per figure, ${CONCURRENCY} at a time, users cycled in turn (after ${WARM_UP} warm-up requests)`,
  );
  const bare = await startServer(
    root,
    ["bare", String(basePort), ""],
    path.join(root, ".tmp", "bench-polling-bare.log"),
  );
  let baseline: LoadResult;
  try {
    baseline = await load("bare Fastify route", basePort, REQUESTS, () => ({ path: "/bare", headers: {} }));
  } finally {
    // Stopped before the service starts, so that the two do not compete for the processor.
    await stop(bare);
  }
  // Each server has its own port: the bare one `basePort`, SQLite the next, PostgreSQL the one
  // after.
  const results = [baseline, ...(await measureService(root, basePort + 1, "sqlite"))];
  const serverUrl = process.env.DATABASE_URL;
  if (serverUrl) {
    const scratch = await scratchPostgres(serverUrl);
    try {
      results.push(...(await measureService(root, basePort + 2, "postgres", scratch.url)));
    } finally {
      await scratch.drop();
    }
  }
  reportPolling(baseline, results);
}

function reportPolling(baseline: LoadResult, results: LoadResult[]): void {
  const width = 36;
  console.log(
    `\n${"".padEnd(width)}${"req/s".padStart(10)}${"of bare".padStart(10)}${"p50 ms".padStart(10)}${"p99 ms".padStart(10)}${"failed".padStart(8)}`,
  );
  for (const r of results) {
    console.log(
      `${r.label.padEnd(width)}${r.perSecond.toFixed(0).padStart(10)}${`${((r.perSecond / baseline.perSecond) * 100).toFixed(0)} %`.padStart(10)}${r.p50Ms.toFixed(2).padStart(10)}${r.p99Ms.toFixed(2).padStart(10)}${String(r.failures).padStart(8)}`,
    );
  }
  // The baseline is told apart by identity, being the same object that was put first in `results`.
  const polls = results.filter((r) => r !== baseline);
  // Against a bare rate of 10,000 a second, each poll needs at least 5,000. A single failed
  // request also means the target is not met.
  const met = polls.every((r) => r.perSecond >= baseline.perSecond * 0.5 && r.p99Ms < 20 && r.failures === 0);
  console.log(
    `\nTarget (each poll at least 50 % of the bare route's rate, p99 under 20 ms): ${met ? "met" : "NOT met"}`,
  );
}
