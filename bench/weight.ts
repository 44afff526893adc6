// The client's weight: the gzip size of the JavaScript and CSS, and the size of the web fonts,
// that a real chromium page load requests for the landing page and for the signed-in
// dashboard, beside a bare React page built with the same Vite in the same run (a hello, in
// .tmp/bench-bare/); then what switching from the dashboard to the FAQ page, which shows Hindi
// and so fetches the Devanagari font, adds.
import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";
import type { Browser, Page, Response } from "@playwright/test";

export interface Weight {
  js: number;
  css: number;
  /** Web fonts, as sent: WOFF2 is compressed already. */
  font: number;
  files: { name: string; gzip: number }[];
  /** The files fetched from the staff console's folder (/staff/…), by address. */
  staffFiles?: string[];
}

const total = (w: Weight) => w.js + w.css + w.font;
const gzipSize = (body: Buffer) => zlib.gzipSync(body, { level: 9 }).length;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

function kindOf(url: string): "js" | "css" | "font" | null {
  const { pathname } = new URL(url);
  if (/\.m?js$/.test(pathname)) return "js";
  if (pathname.endsWith(".css")) return "css";
  if (/\.(woff2?|ttf|otf)$/.test(pathname)) return "font";
  return null;
}

/** Sums what was fetched; a file requested twice counts once. */
async function weigh(responses: Response[]): Promise<Weight> {
  const weight: Weight = { js: 0, css: 0, font: 0, files: [] };
  const seen = new Set<string>();
  for (const response of responses) {
    const url = response.url();
    const kind = kindOf(url);
    if (!kind || seen.has(url) || !response.ok()) continue;
    seen.add(url);
    const body = await response.body();
    const size = kind === "font" ? body.length : gzipSize(body);
    weight[kind] += size;
    const { pathname } = new URL(url);
    weight.files.push({ name: path.basename(pathname), gzip: size });
    if (pathname.startsWith("/staff/")) (weight.staffFiles ??= []).push(pathname);
  }
  weight.files.sort((a, b) => b.gzip - a.gzip);
  return weight;
}

/** The scripts and sheets fetched until `open` has shown the page, and those fetched in the 4 s after. */
async function loadAndWeigh(page: Page, open: () => Promise<void>): Promise<{ shown: Weight; after: Weight }> {
  const responses: Response[] = [];
  const listener = (r: Response) => {
    if (kindOf(r.url())) responses.push(r);
  };
  page.on("response", listener);
  await open();
  const shown = await weigh([...responses]);
  const before = responses.length;
  // What follows the first view: the pages fetched ahead while the browser is idle.
  await page.waitForTimeout(4_000);
  page.off("response", listener);
  const after = await weigh(responses.slice(before));
  return { shown, after };
}

/** Builds the bare React + Vite hello page and weighs every script and sheet it loads. */
export async function bareReactWeight(root: string): Promise<Weight> {
  const dir = path.join(root, ".tmp", "bench-bare");
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(path.join(dir, "src"), { recursive: true });
  fs.writeFileSync(
    path.join(dir, "index.html"),
    '<!doctype html>\n<html lang="en">\n  <head><meta charset="UTF-8" /><title>bare</title></head>\n' +
      '  <body><div id="root"></div><script type="module" src="/src/main.jsx"></script></body>\n</html>\n',
  );
  fs.writeFileSync(
    path.join(dir, "src", "main.jsx"),
    'import { StrictMode } from "react";\nimport { createRoot } from "react-dom/client";\nimport "./main.css";\n\n' +
      'createRoot(document.getElementById("root")).render(\n  <StrictMode>\n    <h1>Hello</h1>\n  </StrictMode>,\n);\n',
  );
  fs.writeFileSync(path.join(dir, "src", "main.css"), "body { margin: 0; font-family: sans-serif; }\n");
  const { build } = await import("vite");
  const { default: react } = await import("@vitejs/plugin-react");
  const { precompress } = await import("../client/build/precompress.ts");
  await build({
    root: dir,
    configFile: false,
    logLevel: "warn",
    // Compressed copies beside the files, as the client's build writes them, for the service's file server.
    plugins: [react(), precompress()],
    build: { outDir: path.join(dir, "dist"), emptyOutDir: true },
  });
  const html = fs.readFileSync(path.join(dir, "dist", "index.html"), "utf8");
  const weight: Weight = { js: 0, css: 0, font: 0, files: [] };
  for (const [, ref] of html.matchAll(/(?:src|href)="\/?(assets\/[^"]+)"/g)) {
    const kind = kindOf(`http://x/${ref}`);
    if (!kind) continue;
    const size = gzipSize(fs.readFileSync(path.join(dir, "dist", ref!)));
    weight[kind] += size;
    weight.files.push({ name: path.basename(ref!), gzip: size });
  }
  return weight;
}

export interface SignIn {
  token: string;
  user: unknown;
}

/**
 * Weighs the landing page (a first visit) and the dashboard (a visit with a stored sign-in),
 * then what the switch from the dashboard to the FAQ page fetches.
 */
export async function clientWeight(browser: Browser, base: string, signIn: () => Promise<SignIn>) {
  const landingContext = await browser.newContext({ baseURL: base });
  const landingPage = await landingContext.newPage();
  const landing = await loadAndWeigh(landingPage, async () => {
    await landingPage.goto("/");
    await landingPage.locator(".landing-page").waitFor();
    await landingPage.waitForLoadState("networkidle");
  });
  await landingContext.close();

  const { token, user } = await signIn();
  const dashboardContext = await browser.newContext({ baseURL: base });
  await dashboardContext.addInitScript(
    ([t, u]) => {
      localStorage.setItem("velmora_token", t);
      localStorage.setItem("velmora_user", u);
    },
    [token, JSON.stringify(user)] as const,
  );
  const dashboardPage = await dashboardContext.newPage();
  const dashboard = await loadAndWeigh(dashboardPage, async () => {
    await dashboardPage.goto("/");
    await dashboardPage.locator(".dashboard-page .market-overview").waitFor();
    await dashboardPage.waitForLoadState("load");
  });
  const faq = await loadAndWeigh(dashboardPage, async () => {
    await dashboardPage.evaluate(() => window.dispatchEvent(new CustomEvent("velmora-page", { detail: "faq" })));
    await dashboardPage.locator(".faq-page .faq-question").first().waitFor();
    await dashboardPage.evaluate(() => document.fonts.ready.then(() => undefined));
  });
  await dashboardContext.close();
  return { landing, dashboard, faq };
}

/** The staff console's weight: its sign-in page as chromium loads it, and every file of its build. */
export interface StaffWeight {
  signIn: Weight;
  /** Every script and sheet of the console's build (all its pages), gzip. */
  whole: Weight;
}

/**
 * Weighs the staff console beside the customer client: its sign-in page as loaded, and its
 * whole build (dist/staff/assets of the stack at `distDir`), which no customer page fetches.
 */
export async function staffWeight(browser: Browser, base: string, distDir: string): Promise<StaffWeight> {
  const context = await browser.newContext({ baseURL: base });
  const page = await context.newPage();
  const { shown } = await loadAndWeigh(page, async () => {
    await page.goto("/staff/");
    await page.getByRole("button", { name: "Sign in" }).waitFor();
    await page.waitForLoadState("networkidle");
  });
  await context.close();
  const whole: Weight = { js: 0, css: 0, font: 0, files: [] };
  const assets = path.join(distDir, "staff", "assets");
  for (const name of fs.existsSync(assets) ? fs.readdirSync(assets) : []) {
    const kind = kindOf(`http://x/${name}`);
    if (!kind) continue;
    const body = fs.readFileSync(path.join(assets, name));
    const size = kind === "font" ? body.length : gzipSize(body);
    whole[kind] += size;
    whole.files.push({ name, gzip: size });
  }
  whole.files.sort((a, b) => b.gzip - a.gzip);
  return { signIn: shown, whole };
}

/** The customer loads' files that came from the staff console's folder (none, if the two builds are apart). */
const staffFilesIn = (...weights: Weight[]) => weights.flatMap((w) => w.staffFiles ?? []);

export function reportWeight(
  bare: Weight,
  landing: { shown: Weight; after: Weight },
  dashboard: { shown: Weight; after: Weight },
  faq: { shown: Weight },
  staff?: StaffWeight,
): boolean {
  const rows: [string, Weight][] = [
    ["bare React + Vite page", bare],
    ["landing page", landing.shown],
    ["signed-in dashboard", dashboard.shown],
  ];
  console.log("\nClient weight, gzip (fonts as sent), as chromium loads it");
  console.log(
    `${"".padEnd(26)}${"JS".padStart(10)}${"CSS".padStart(10)}${"fonts".padStart(10)}${"total".padStart(10)}${"× bare".padStart(9)}`,
  );
  for (const [name, w] of rows) {
    const ratio = (total(w) / total(bare)).toFixed(2);
    console.log(
      `${name.padEnd(26)}${kb(w.js).padStart(10)}${kb(w.css).padStart(10)}${kb(w.font).padStart(10)}${kb(total(w)).padStart(10)}${ratio.padStart(9)}`,
    );
  }
  for (const [name, w] of rows.slice(1)) {
    console.log(`  ${name}: ${w.files.map((f) => `${f.name} ${kb(f.gzip)}`).join(", ")}`);
  }
  const later = [...landing.after.files, ...dashboard.after.files];
  console.log(
    `  fetched ahead afterwards, while idle: ${later.length ? later.map((f) => `${f.name} ${kb(f.gzip)}`).join(", ") : "nothing"}`,
  );
  const f = faq.shown;
  console.log(
    `  FAQ page (Hindi), switched to from the dashboard: JS ${kb(f.js)}, CSS ${kb(f.css)}, fonts ${kb(f.font)}` +
      ` (${f.files.map((x) => `${x.name} ${kb(x.gzip)}`).join(", ") || "nothing"})`,
  );
  if (staff) {
    console.log("\nThe staff console (/staff/), a build of its own: no customer page loads any of it");
    for (const [name, w] of [
      ["console sign-in page", staff.signIn],
      ["console, every file", staff.whole],
    ] as const) {
      console.log(
        `${name.padEnd(26)}${kb(w.js).padStart(10)}${kb(w.css).padStart(10)}${kb(w.font).padStart(10)}${kb(total(w)).padStart(10)}`,
      );
    }
    console.log(`  console sign-in page: ${staff.signIn.files.map((f) => `${f.name} ${kb(f.gzip)}`).join(", ")}`);
    const leaked = staffFilesIn(landing.shown, landing.after, dashboard.shown, dashboard.after, faq.shown);
    console.log(`  console files fetched by the customer pages: ${leaked.length ? leaked.join(", ") : "none"}`);
  }
  const landingRatio = total(landing.shown) / total(bare);
  const dashboardRatio = total(dashboard.shown) / total(bare);
  const met = landingRatio <= 1.3 && dashboardRatio <= 2;
  console.log(
    `\nTarget (landing ≤ 1.3 × bare, dashboard ≤ 2 × bare): ${met ? "met" : "NOT met"} (${landingRatio.toFixed(2)}, ${dashboardRatio.toFixed(2)})`,
  );
  return met;
}
