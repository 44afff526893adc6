import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [react()],
        test: {
          name: "client",
          root: "client",
          environment: "jsdom",
          globals: true,
          include: ["src/**/*.test.{ts,tsx}", "build/**/*.test.ts"],
          setupFiles: ["./test/setup.ts"],
        },
      },
      {
        test: {
          name: "server",
          root: "server",
          environment: "node",
          include: ["src/**/*.test.ts", "test/**/*.test.ts"],
          // Each file gets fresh databases; PostgreSQL runs share one server, so files run one at a time there.
          fileParallelism: !process.env.TEST_DATABASE_URL,
          testTimeout: 20_000,
        },
      },
      {
        // nginx in front of stand-in instances, and two service processes behind it on the test PostgreSQL
        // (skipped without nginx, and without TEST_DATABASE_URL).
        test: {
          name: "instances",
          root: "server",
          environment: "node",
          include: ["multi/**/*.test.ts"],
          testTimeout: 120_000,
          hookTimeout: 120_000,
        },
      },
      {
        test: { name: "scripts", root: "scripts", environment: "node", include: ["**/*.test.mjs"] },
      },
      {
        // The journeys' own helpers (the journeys themselves run in Playwright).
        test: { name: "e2e", root: "e2e", environment: "node", include: ["**/*.test.ts"] },
      },
      {
        test: { name: "contract", root: "contract", environment: "node", include: ["src/**/*.test.ts"] },
      },
      {
        test: {
          name: "devservices",
          root: "devservices",
          environment: "node",
          include: ["**/*.test.ts"],
          exclude: ["**/node_modules/**"],
        },
      },
    ],
  },
});
