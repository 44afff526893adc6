/*
 * Takes pg-test-server.sh through one whole life, start, restart and stop, from a copy placed in a
 * folder only its owner may enter. The calls are made in sequence with one environment, so the
 * same PG_TEST_PORT ties them together and also names the file from which the test learns the
 * cluster's folder.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Windows has no process.getuid; the optional call then gives undefined and the test is skipped.
 */
const asRoot = process.getuid?.() === 0;
const hasServer = fs.existsSync("/usr/lib/postgresql") && fs.readdirSync("/usr/lib/postgresql").length > 0;

/** A port nobody listens on right now. */
const freePort = () =>
  new Promise((resolve) => {
    // Port 0 lets the system pick; the promise resolves only after the probe has closed, so the
    // number can be bound again.
    const probe = net.createServer().listen(0, "127.0.0.1", () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });

describe("the throw-away PostgreSQL server", () => {
  // As root the server runs as `postgres`, which cannot enter a folder only root may enter.
  it.skipIf(!asRoot || !hasServer)(
    "starts, restarts and stops for a clone in a folder of mode 700",
    async () => {
      const owner = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-private-"));
      fs.chmodSync(owner, 0o700);
      const clone = path.join(owner, "clone");
      fs.mkdirSync(path.join(clone, "scripts"), { recursive: true });
      fs.copyFileSync(path.join(here, "pg-test-server.sh"), path.join(clone, "scripts", "pg-test-server.sh"));
      const env = { ...process.env, PG_TEST_PORT: String(await freePort()) };
      const run = (...args) =>
        spawnSync("bash", [path.join(clone, "scripts", "pg-test-server.sh"), ...args], { env, encoding: "utf8" });
      try {
        const started = run();
        expect(started.stderr).toBe("");
        expect(started.status).toBe(0);
        expect(started.stdout).toMatch(
          new RegExp(`^PG_URL=postgres://velmora@127\\.0\\.0\\.1:${env.PG_TEST_PORT}/postgres`),
        );
        const cluster = fs.readFileSync(path.join(clone, ".tmp", `pg-${env.PG_TEST_PORT}.dir`), "utf8").trim();
        expect(cluster.startsWith(owner)).toBe(false);
        expect(fs.existsSync(path.join(cluster, "data", "PG_VERSION"))).toBe(true);

        // The fault verbs find the same cluster.
        expect(run("restart").status).toBe(0);
        expect(run("stop").status).toBe(0);
        // The cluster lies outside `owner`, so the cleanup below would not remove it; stop has to.
        expect(fs.existsSync(cluster)).toBe(false);
      } finally {
        // Also reached after a failed expectation. It must precede the removal, because the script
        // itself lives in that folder.
        run("stop");
        fs.rmSync(owner, { recursive: true, force: true });
      }
    },
    60_000,
  );
});
