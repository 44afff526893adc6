// Lighthouse (mobile settings: a mid-range phone on a slow 4G link, simulated) on the landing
// page and the signed-in dashboard, three runs each and the median of each figure, beside a bare
// React + Vite page measured the same way in the same run. The bare page is built as the client
// is (with its compressed copies) and served as the service serves the client: the service's own
// file server (server/src/http/clientFiles.ts) in a Fastify of its own, the page shell for every
// page address. Each run gets a fresh chromium (Debian's, headless, through chrome-launcher), so
// nothing is cached from the one before.
import fs from "node:fs";
import path from "node:path";
import * as chromeLauncher from "chrome-launcher";
import Fastify, { type FastifyInstance } from "fastify";
import lighthouse from "lighthouse";
import { chromium } from "@playwright/test";
import { installCompression, serveClientFiles } from "../server/src/http/clientFiles.ts";
import { bareReactWeight, type SignIn } from "./weight.ts";
import { median } from "./stats.ts";

const RUNS = 3;

export interface PageFigures {
  score: number;
  cls: number;
  lcpMs: number;
}

/** Puts the session in the origin's storage before Lighthouse loads the page (loading no page asset). */
async function storeSession(port: number, origin: string, session: SignIn): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const page = await browser.contexts()[0]!.newPage();
  await page.goto(`${origin}/api/health`);
  await page.evaluate(
    ([token, user]) => {
      localStorage.setItem("velmora_token", token);
      localStorage.setItem("velmora_user", JSON.stringify(user));
    },
    [session.token, session.user] as const,
  );
  await page.close();
}

/** Lighthouse's own failure to record a run (a trace without its navigation, say): it asks to run again. */
class LighthouseRunError extends Error {}
/** Runs Lighthouse could not record, tried again before the section gives up. */
const RETRIES = 2;

async function audit(chromePath: string, url: string, session?: SignIn): Promise<PageFigures> {
  const chrome = await chromeLauncher.launch({
    chromePath,
    chromeFlags: ["--headless=new", "--no-sandbox", "--disable-gpu", "--no-first-run"],
  });
  try {
    if (session) await storeSession(chrome.port, new URL(url).origin, session);
    const result = await lighthouse(url, {
      port: chrome.port,
      output: "json",
      logLevel: "error",
      onlyCategories: ["performance"],
      // The stored session must survive; the profile is fresh, so the cache is empty all the same.
      disableStorageReset: !!session,
    });
    if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
    const { lhr } = result;
    if (lhr.runtimeError) throw new LighthouseRunError(`Lighthouse on ${url}: ${lhr.runtimeError.message}`);
    if (process.env.BENCH_DEBUG)
      fs.writeFileSync(
        path.join(process.cwd(), ".tmp", `lighthouse-${session ? "dashboard" : new URL(url).port}.json`),
        JSON.stringify(lhr),
      );
    // A dashboard run that never asked for the account was not signed in: its figures would be the landing page's.
    const requests =
      (lhr.audits["network-requests"]?.details as { items?: Array<{ url: string }> } | undefined)?.items ?? [];
    if (session && !requests.some((r) => r.url.includes("/api/me")))
      throw new Error("The dashboard run was not signed in.");
    return {
      score: (lhr.categories.performance?.score ?? 0) * 100,
      cls: lhr.audits["cumulative-layout-shift"]?.numericValue ?? Number.NaN,
      lcpMs: lhr.audits["largest-contentful-paint"]?.numericValue ?? Number.NaN,
    };
  } finally {
    chrome.kill();
  }
}

async function medianOf(label: string, run: () => Promise<PageFigures>): Promise<PageFigures> {
  const runs: PageFigures[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    console.log(`  Lighthouse: ${label}, run ${i + 1} of ${RUNS}...`);
    for (let attempt = 0; ; attempt += 1) {
      try {
        runs.push(await run());
        break;
      } catch (err) {
        if (!(err instanceof LighthouseRunError) || attempt >= RETRIES) throw err;
        console.log(`  ${err.message}; that run again...`);
      }
    }
  }
  return {
    score: median(runs.map((r) => r.score)),
    cls: median(runs.map((r) => r.cls)),
    lcpMs: median(runs.map((r) => r.lcpMs)),
  };
}

export interface LighthouseReport {
  bare: PageFigures;
  landing: PageFigures;
  dashboard: PageFigures;
}

/** The built bare page, served as the service serves the client's build. */
async function serveBarePage(dist: string, port: number): Promise<FastifyInstance> {
  const app = Fastify();
  await installCompression(app);
  await serveClientFiles(app, dist);
  app.setNotFoundHandler((_request, reply) => reply.sendFile("index.html"));
  await app.listen({ host: "127.0.0.1", port });
  return app;
}

/** `base`: the service with the built client; `barePort`: where the bare page is served. */
export async function measureLighthouse(
  root: string,
  base: string,
  barePort: number,
  signIn: () => Promise<SignIn>,
): Promise<LighthouseReport> {
  const chromePath = process.env.CHROME_PATH || process.env.CHROMIUM_PATH || "/usr/bin/chromium";
  // Built afresh, so that its files and their compressed copies are this run's.
  await bareReactWeight(root);
  const server = await serveBarePage(path.join(root, ".tmp", "bench-bare", "dist"), barePort);
  // Port 0: any free port.
  const { port } = server.server.address() as { port: number };
  try {
    const bare = await medianOf("bare React + Vite page", () => audit(chromePath, `http://127.0.0.1:${port}/`));
    const landing = await medianOf("landing page", () => audit(chromePath, `${base}/`));
    const dashboard = await medianOf("signed-in dashboard", async () => audit(chromePath, `${base}/`, await signIn()));
    return { bare, landing, dashboard };
  } finally {
    await server.close();
  }
}

/** The targets, each page beside the bare page of the same run. */
export const LIGHTHOUSE_TARGETS = {
  landing: { minScore: 100, maxLcpRatio: 1.0, maxCls: 0 },
  dashboard: { minScore: 97, maxLcpRatio: 1.2, maxCls: 0 },
} as const;

/** Whether a page's figures meet its targets; the score as Lighthouse shows it (rounded). */
export function meetsTargets(
  page: PageFigures,
  bare: PageFigures,
  target: (typeof LIGHTHOUSE_TARGETS)["landing" | "dashboard"],
): boolean {
  return (
    Math.round(page.score) >= target.minScore &&
    page.cls <= target.maxCls &&
    page.lcpMs <= target.maxLcpRatio * bare.lcpMs
  );
}

export function reportLighthouse({ bare, landing, dashboard }: LighthouseReport): void {
  console.log(`\nLighthouse ${RUNS} runs each (median), mobile settings`);
  console.log(
    `${"".padEnd(26)}${"score".padStart(8)}${"CLS".padStart(8)}${"LCP".padStart(10)}${"LCP × bare".padStart(12)}`,
  );
  const row = (label: string, f: PageFigures) =>
    console.log(
      `${label.padEnd(26)}${f.score.toFixed(0).padStart(8)}${f.cls.toFixed(3).padStart(8)}${`${(f.lcpMs / 1000).toFixed(2)} s`.padStart(10)}${(f.lcpMs / bare.lcpMs).toFixed(2).padStart(12)}`,
    );
  row("bare React + Vite page", bare);
  row("landing page", landing);
  row("signed-in dashboard", dashboard);
  for (const [label, f, target] of [
    ["landing page", landing, LIGHTHOUSE_TARGETS.landing],
    ["signed-in dashboard", dashboard, LIGHTHOUSE_TARGETS.dashboard],
  ] as const) {
    const met = meetsTargets(f, bare, target);
    console.log(
      `Target for the ${label} (score ≥ ${target.minScore}, CLS ${target.maxCls}, LCP ≤ ${target.maxLcpRatio.toFixed(1)} × bare): ${met ? "met" : "NOT met"}`,
    );
  }
}
