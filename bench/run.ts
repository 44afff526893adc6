// Eight sections, all by default; BENCH_ONLY names the ones to run (weight, terminal, limits,
// polling, service, lighthouse, growth, capacity; comma-separated).
//
// limits: the cost of counting one rate-limited request in the shared counters, on an empty
// table beside a table that tracks 150,000 clients (bench/limits.ts); it needs no stack.
//
// weight: the gzip size of the JavaScript and CSS (and the web fonts) that the landing page and
// the signed-in dashboard load, beside a bare React + Vite page built in the same run, and what
// the FAQ page, which shows Hindi, adds to them (bench/weight.ts).
//
// terminal: the live trading terminal under a heavy market: the exchange stand-in sends 2,000 trade
// messages per second (plus its books and tickers) while headless chromium shows the page for
// 20 s; the same page with the trade flow stopped is measured in the same run as the baseline.
// Both again with chromium's CPU slowed four times (DevTools' CPU throttling), as on a mid-range phone.
// Prints frames per second, the longest main-thread task and the heap growth of both.
//
// polling: GET /api/notifications and GET /api/support for 1,000 signed-in users, each with
// a few dozen notifications and tickets, beside a bare Fastify route in the same run, on
// SQLite (and on PostgreSQL when DATABASE_URL names a server: the run uses a scratch database
// on it); requests per second and p50/p99 latency (bench/polling.ts), on BENCH_POLL_PORT
// (8193) and the two ports after it.
//
// service: the compiled service under autocannon (100 connections, 20 s per run) on
// /api/health (three runs, alternating with the bare route's), /api/me for 50 signed-in users
// and the polled lists, with its memory, beside a bare Fastify route in the same run, on
// SQLite and on PostgreSQL when DATABASE_URL is set
// (bench/service.ts), on BENCH_SERVICE_PORT (8770) and BENCH_BARE_PORT (8771).
//
// lighthouse: Lighthouse with mobile settings on the landing page and the signed-in dashboard,
// three runs each (the median), beside a bare React + Vite page built and served as the client
// is (the service's file server) on BENCH_BARE_PAGE_PORT (8773) in the same run
// (bench/lighthouse.ts); chromium from CHROME_PATH.
//
// growth: the same requests through the real service on databases of 1,000 and 100,000 users
// (1,000,000 with BENCH_GROWTH_MAX=1m) seeded by bulk SQL: the hot reads of typical and heavy
// users, cold and kept, sign-in, a deposit, an approval paying five levels, the operator's pending
// list, the database's size and a mixed load with and without heavy users, with the ratio of the
// largest size to the smallest (bench/growth.ts, bench/seed.ts), on BENCH_GROWTH_PORT (8880).
//
// capacity: distinct signed-in users of a 100,000-user database polling at the client's pace,
// open loop, raised step by step until p99 passes 100 ms, beside the bare route's closed-loop
// rate; one SQLite instance, then PostgreSQL with one, two and four instances (bench/capacity.ts),
// on BENCH_CAPACITY_PORT (8881) and the three after it, and BENCH_CAPACITY_BARE_PORT (8885).
//
// It starts what it needs on ports of its own: the end-to-end stack (a fresh client build, the
// service and the stand-in) on BENCH_PORT (8190) and BENCH_EXCHANGE_PORT (9490).
import { spawn, execSync, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type CDPSession, type Page } from "@playwright/test";
import { bareReactWeight, clientWeight, reportWeight, staffWeight, type SignIn } from "./weight.ts";
import { reportLimits } from "./limits.ts";
import { measureService, reportService } from "./service.ts";
import { measureLighthouse, reportLighthouse } from "./lighthouse.ts";
import { pollingFigures } from "./polling.ts";
import { growthFigures } from "./growth.ts";
import { capacityFigures } from "./capacity.ts";
import { sleep, waitFor } from "./waiting.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const port = process.env.BENCH_PORT || "8190";
const exchangePort = process.env.BENCH_EXCHANGE_PORT || "9490";
const base = `http://127.0.0.1:${port}`;
const control = `http://127.0.0.1:${exchangePort}/control`;
const RATE = Number(process.env.BENCH_RATE || 2000);
const MEASURE_MS = Number(process.env.BENCH_MS || 20_000);
const WARM_UP_MS = 3_000;
const SECTIONS = ["weight", "terminal", "limits", "polling", "service", "lighthouse", "growth", "capacity"] as const;
const only = (process.env.BENCH_ONLY ?? "").split(",").filter(Boolean);
const unknown = only.filter((s) => !(SECTIONS as readonly string[]).includes(s));
if (unknown.length)
  throw new Error(`BENCH_ONLY: unknown section ${unknown.join(", ")} (known: ${SECTIONS.join(", ")})`);
const runs = (section: (typeof SECTIONS)[number]) => only.length === 0 || only.includes(section);
const DEMO = { email: "demo@velmora.test", password: process.env.VELMORA_DEMO_PASSWORD || "Demo@12345" };

interface PhaseResult {
  label: string;
  messagesPerSecond: number;
  fps: number;
  longestTaskMs: number;
  longestFrameMs: number;
  longTasks: number;
  heapGrowthMb: number;
}

async function post(action: string): Promise<Record<string, unknown>> {
  const reply = await fetch(`${control}/${action}`, { method: "POST" });
  if (!reply.ok) throw new Error(`stand-in control ${action}: ${reply.status}`);
  return (await reply.json()) as Record<string, unknown>;
}

async function sentSoFar(): Promise<number> {
  const status = (await (await fetch(`${control}/status`)).json()) as { messagesSent: number };
  return status.messagesSent;
}

function startStack(): ChildProcess {
  const logFile = path.join(root, ".tmp", `bench-${port}.log`);
  fs.mkdirSync(path.dirname(logFile), { recursive: true });
  const log = fs.openSync(logFile, "w");
  console.log(
    `Starting the stack (client build, service on ${port}, stand-in on ${exchangePort}); log in ${path.relative(root, logFile)}`,
  );
  return spawn(process.execPath, [path.join(root, "scripts", "e2e-stack.mjs")], {
    cwd: root,
    stdio: ["ignore", log, log],
    env: {
      ...process.env,
      E2E_PORT: port,
      E2E_EXCHANGE_PORT: exchangePort,
      EXCHANGE_STANDIN_RATE: "0",
      EXCHANGE_STANDIN_SEED: "2026",
    },
  });
}

async function stopStack(stack: ChildProcess): Promise<void> {
  if (stack.exitCode !== null) return;
  const exited = new Promise((resolve) => stack.once("exit", resolve));
  stack.kill("SIGTERM");
  await Promise.race([exited, sleep(5_000)]);
}

async function signInDemo(): Promise<SignIn> {
  const login = await fetch(`${base}/api/login`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(DEMO),
  });
  if (!login.ok) throw new Error(`sign-in failed: ${login.status} ${await login.text()}`);
  return (await login.json()) as SignIn;
}

async function openTerminal(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1366, height: 900 }, baseURL: base });
  const page = await context.newPage();
  const { token, user } = await signInDemo();
  await page.goto("/");
  await page.evaluate(
    ([t, u]) => {
      localStorage.setItem("velmora_token", t);
      localStorage.setItem("velmora_user", JSON.stringify(u));
    },
    [token, user] as const,
  );
  await page.reload();
  await page.locator(".sidebar").getByRole("button", { name: "Live Trading" }).click();
  await page.locator(".pair-head [role=status]").filter({ hasText: "● LIVE" }).waitFor({ timeout: 30_000 });
  return page;
}

async function heapUsedMb(cdp: CDPSession): Promise<number> {
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = await cdp.send("Runtime.getHeapUsage");
  return usedSize / 1024 / 1024;
}

/** The longest task on the page's main thread in a trace of the "toplevel" category, in ms. */
function longestTask(trace: Buffer): number {
  const events = (JSON.parse(trace.toString("utf8")) as { traceEvents: Array<Record<string, unknown>> }).traceEvents;
  const mainThreads = new Set(
    events
      .filter(
        (e) => e.ph === "M" && e.name === "thread_name" && (e.args as { name?: string }).name === "CrRendererMain",
      )
      .map((e) => `${String(e.pid)}:${String(e.tid)}`),
  );
  let longest = 0;
  for (const e of events) {
    if (e.ph !== "X" || typeof e.dur !== "number" || !mainThreads.has(`${String(e.pid)}:${String(e.tid)}`)) continue;
    if (e.name === "ThreadControllerImpl::RunTask" || e.name === "RunTask") longest = Math.max(longest, e.dur / 1000);
  }
  return longest;
}

async function measure(browser: Browser, page: Page, cdp: CDPSession, label: string): Promise<PhaseResult> {
  await sleep(WARM_UP_MS);
  const heapBefore = await heapUsedMb(cdp);
  // BENCH_DEBUG=1 keeps the traces in .tmp/, with the timeline's details
  const categories = process.env.BENCH_DEBUG
    ? ["toplevel", "devtools.timeline", "disabled-by-default-devtools.timeline", "v8"]
    : ["toplevel"];
  await browser.startTracing(page, { categories });
  const sentBefore = await sentSoFar();
  const startedAt = Date.now();
  const frames = await page.evaluate(async (ms: number) => {
    const longTasks: number[] = [];
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longTasks.push(entry.duration);
    });
    observer.observe({ type: "longtask", buffered: false });
    return await new Promise<{ count: number; elapsed: number; longestFrame: number; longTasks: number[] }>(
      (resolve) => {
        let count = 0;
        let start = 0;
        let last = 0;
        let longestFrame = 0;
        const step = (t: number) => {
          if (start === 0) {
            start = t;
            last = t;
          } else {
            count += 1;
            longestFrame = Math.max(longestFrame, t - last);
            last = t;
          }
          if (t - start < ms) requestAnimationFrame(step);
          else {
            observer.disconnect();
            resolve({ count, elapsed: last - start, longestFrame, longTasks });
          }
        };
        requestAnimationFrame(step);
      },
    );
  }, MEASURE_MS);
  const sent = (await sentSoFar()) - sentBefore;
  const seconds = (Date.now() - startedAt) / 1000;
  const trace = await browser.stopTracing();
  if (process.env.BENCH_DEBUG)
    fs.writeFileSync(path.join(root, ".tmp", `bench-${label.replace(/\W+/g, "_")}.trace.json`), trace);
  const heapAfter = await heapUsedMb(cdp);
  return {
    label,
    messagesPerSecond: sent / seconds,
    fps: frames.count / (frames.elapsed / 1000),
    longestTaskMs: Math.max(longestTask(trace), ...frames.longTasks),
    longestFrameMs: frames.longestFrame,
    longTasks: frames.longTasks.length,
    heapGrowthMb: heapAfter - heapBefore,
  };
}

function report(idle: PhaseResult, busy: PhaseResult, cpu: string): void {
  const rows: Array<[string, (r: PhaseResult) => string]> = [
    ["messages received per second", (r) => r.messagesPerSecond.toFixed(0)],
    ["frames per second", (r) => r.fps.toFixed(1)],
    ["longest task", (r) => `${r.longestTaskMs.toFixed(1)} ms`],
    ["tasks over 50 ms", (r) => String(r.longTasks)],
    ["longest frame", (r) => `${r.longestFrameMs.toFixed(1)} ms`],
    ["heap growth", (r) => `${r.heapGrowthMb >= 0 ? "+" : ""}${r.heapGrowthMb.toFixed(2)} MB`],
  ];
  const width = Math.max(...rows.map(([name]) => name.length)) + 2;
  console.log(`\nLive trading terminal, ${MEASURE_MS / 1000} s per phase, headless chromium, ${cpu}`);
  console.log(`${"".padEnd(width)}${idle.label.padStart(16)}${busy.label.padStart(18)}`);
  for (const [name, value] of rows)
    console.log(`${name.padEnd(width)}${value(idle).padStart(16)}${value(busy).padStart(18)}`);
  console.log(
    `${"busy vs idle fps".padEnd(width)}${"".padStart(16)}${`${((busy.fps / idle.fps) * 100).toFixed(1)} %`.padStart(18)}`,
  );
  const met = busy.fps >= 55 && busy.longestTaskMs <= 50;
  console.log(`\nTarget at ${RATE} msg/s, ${cpu} (≥ 55 fps, no task over 50 ms): ${met ? "met" : "NOT met"}`);
}

async function main(): Promise<void> {
  if (runs("limits")) await reportLimits();
  if (runs("service")) reportService(await measureService(root));
  if (runs("polling")) await pollingFigures(root, Number(process.env.BENCH_POLL_PORT || 8193));
  if (runs("growth")) await growthFigures(root);
  if (runs("capacity")) await capacityFigures(root);
  if (!runs("weight") && !runs("terminal") && !runs("lighthouse")) return;
  const executablePath = process.env.CHROMIUM_PATH || execSync("command -v chromium", { encoding: "utf8" }).trim();
  const stack = startStack();
  let browser: Browser | undefined;
  const cleanUp = async () => {
    await browser?.close().catch(() => {});
    await stopStack(stack);
  };
  process.once("SIGINT", () => void cleanUp().then(() => process.exit(130)));
  try {
    await waitFor(`${base}/api/health`, 180_000, 500);
    await waitFor(`${control}/status`, 30_000, 500);
    browser = await chromium.launch({
      executablePath,
      args: [
        "--disable-gpu",
        "--no-first-run",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
      ],
    });
    if (runs("weight")) {
      console.log("Building the bare React page and loading the landing page and the dashboard...");
      const bare = await bareReactWeight(root);
      const { landing, dashboard, faq } = await clientWeight(browser, base, signInDemo);
      const staff = await staffWeight(browser, base, path.join(root, ".tmp", `e2e-${port}`, "dist"));
      reportWeight(bare, landing, dashboard, faq, staff);
    }
    if (runs("lighthouse")) {
      const barePort = Number(process.env.BENCH_BARE_PAGE_PORT || 8773);
      reportLighthouse(await measureLighthouse(root, base, barePort, signInDemo));
    }
    if (runs("terminal")) {
      const page = await openTerminal(browser);
      const cdp = await page.context().newCDPSession(page);
      // The page as this machine runs it, then with the CPU slowed four times (DevTools' CPU
      // throttling), as on a mid-range phone.
      for (const rate of [1, 4]) {
        const cpu = rate === 1 ? "this machine's CPU" : `CPU slowed ${rate} times`;
        await cdp.send("Emulation.setCPUThrottlingRate", { rate });
        await post("rate?perSecond=0");
        console.log(`Measuring the idle page (books and tickers only), ${cpu}, for ${MEASURE_MS / 1000} s...`);
        const idle = await measure(browser, page, cdp, "idle");
        await post(`rate?perSecond=${RATE}`);
        console.log(`Measuring at ${RATE} trade messages per second, ${cpu}, for ${MEASURE_MS / 1000} s...`);
        const busy = await measure(browser, page, cdp, `${RATE} msg/s`);
        await post("rate?perSecond=0");
        report(idle, busy, cpu);
      }
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    }
  } finally {
    await cleanUp();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
