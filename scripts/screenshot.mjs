// Draws docs/dashboard.png, the README's picture: starts the end-to-end stack (a client build
// of its own, the service in development mode on a fresh data folder with the demo account,
// the exchange stand-in), signs in the demo account through the sign-in screen in Chromium,
// waits for the dashboard to be drawn whole and takes a 1280×800 screenshot, then stops the
// stack. Ports from E2E_PORT and E2E_EXCHANGE_PORT (defaults 8250 and 9550, apart from the
// tests' own); Chromium from CHROME_PATH or CHROMIUM_PATH, else the `chromium` on the PATH.
import { execSync, spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { fileURLToPath } from "node:url";
import { chromium } from "@playwright/test";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const port = process.env.E2E_PORT || "8250";
const exchangePort = process.env.E2E_EXCHANGE_PORT || "9550";
const base = `http://127.0.0.1:${port}`;
const out = path.join(root, "docs", "dashboard.png");
const demo = { email: "demo@velmora.test", password: process.env.VELMORA_DEMO_PASSWORD || "Demo@12345" };

function chromiumPath() {
  const configured = process.env.CHROME_PATH || process.env.CHROMIUM_PATH;
  if (configured) return configured;
  try {
    return execSync("command -v chromium", { encoding: "utf8", shell: "/bin/sh" }).trim();
  } catch {
    throw new Error("No chromium on the PATH. Install Debian's chromium, or set CHROME_PATH.");
  }
}

async function waitForHealth(stack, ms) {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (stack.exitCode !== null) throw new Error(`the stack stopped (exit ${stack.exitCode}); see its log`);
    try {
      if ((await fetch(`${base}/api/health`)).ok) return;
    } catch {
      // not listening yet
    }
    await sleep(500);
  }
  throw new Error(`${base}/api/health did not answer within ${ms / 1000} s`);
}

async function stopStack(stack) {
  if (stack.exitCode !== null || stack.signalCode !== null) return;
  const exited = new Promise((resolve) => stack.once("exit", resolve));
  stack.kill("SIGTERM");
  await Promise.race([exited, sleep(10_000)]);
}

async function shoot(executablePath) {
  const browser = await chromium.launch({
    executablePath,
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update"],
  });
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, baseURL: base });
    const page = await context.newPage();
    await page.goto("/");
    await page.locator(".landing-nav-actions").getByRole("button", { name: "Login", exact: true }).click();
    await page.getByLabel("Email", { exact: true }).fill(demo.email);
    await page.getByLabel("Password", { exact: true }).fill(demo.password);
    await page.getByRole("button", { name: "Login", exact: true }).click();

    await page.locator(".topbar .page-title").filter({ hasText: "Dashboard" }).waitFor();
    await page.locator(".dashboard-page").waitFor();
    await page.locator(".page-content .page-loading").waitFor({ state: "detached" });
    // The market widget shows the stand-in's prices, with the product's own labels for them.
    await page.locator(".market-overview .standin-notice:not(.standin-notice-waiting)").waitFor();
    // The bell and the floating support button follow shortly after the page.
    await page.locator(".topbar").getByRole("button", { name: "Notifications", exact: true }).waitFor();
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    // A few seconds of the stand-in's tickers, so that the sparklines have a line to draw.
    await page.waitForTimeout(8000);
    fs.mkdirSync(path.dirname(out), { recursive: true });
    await page.screenshot({ path: out });
  } finally {
    await browser.close();
  }
}

const executablePath = chromiumPath();
const logFile = path.join(root, ".tmp", `screenshot-${port}.log`);
fs.mkdirSync(path.dirname(logFile), { recursive: true });
const log = fs.openSync(logFile, "w");
console.log(
  `Starting the stack (service on ${port}, exchange stand-in on ${exchangePort}); log in ${path.relative(root, logFile)}`,
);
const stack = spawn(process.execPath, [path.join(root, "scripts", "e2e-stack.mjs")], {
  cwd: root,
  stdio: ["ignore", log, log],
  env: { ...process.env, E2E_PORT: port, E2E_EXCHANGE_PORT: exchangePort, EXCHANGE_STANDIN_SEED: "2026" },
});
for (const sig of ["SIGINT", "SIGTERM"]) process.once(sig, () => void stopStack(stack).then(() => process.exit(130)));

let code = 0;
try {
  await waitForHealth(stack, 180_000);
  console.log("Signing in the demo account and drawing the dashboard...");
  await shoot(executablePath);
  console.log(`Wrote ${path.relative(root, out)}`);
} catch (err) {
  console.error(`Screenshot failed: ${err instanceof Error ? err.message : String(err)}`);
  code = 1;
} finally {
  await stopStack(stack);
}
process.exit(code);
