/*
 * Configures the browser tests: Playwright starts the whole stack, waits for its health address
 * and then runs the tests one at a time in Chromium. One worker without parallelism matters
 * because the tests change shared server state. The port read from the environment sets the base
 * URL, health address and results folder together.
 */
import { execSync } from "node:child_process";
import { defineConfig, devices } from "@playwright/test";

const port = process.env.E2E_PORT || "8180";
/**
 * The shell lookup runs only when the variable is unset or empty; if it finds no browser, execSync
 * throws and the configuration fails to load.
 */
const chromium = process.env.CHROMIUM_PATH || execSync("command -v chromium", { encoding: "utf8" }).trim();

export default defineConfig({
  testDir: ".",
  testMatch: "**/*.e2e.ts",
  forbidOnly: true,
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 60_000,
  reporter: [["list"]],
  // Per port, so that runs on several ports can share the machine.
  outputDir: `../.tmp/pw-results-${port}`,
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    trace: "retain-on-failure",
    launchOptions: {
      executablePath: chromium,
      args: [
        "--disable-gpu",
        "--disable-quic",
        "--no-first-run",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
      ],
    },
  },
  projects: [{ name: "chromium", use: { ...devices["Desktop Chrome"] } }],
  webServer: {
    command: "node scripts/e2e-stack.mjs",
    cwd: "..",
    url: `http://127.0.0.1:${port}/api/health`,
    timeout: 180_000,
    reuseExistingServer: false,
    stdout: "ignore",
    stderr: "pipe",
  },
});
