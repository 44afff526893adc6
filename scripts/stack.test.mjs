/*
 * Checks the stack's settings in two ways. The first group calls stackSettings and devProcesses
 * directly and compares the values they derive. The second occupies a real port, runs a script as
 * a child process and reads its exit code and output. Servers that occupy a port are kept in
 * `held`, which is emptied after each test.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it, vi } from "vitest";
import { devProcesses, stackSettings, takenPorts } from "./stack.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

describe("the stack's settings, the same for npm start and npm run dev", () => {
  it.each([
    {
      name: "no settings",
      env: {},
      serviceUrl: "http://127.0.0.1:8080",
      service: { PORT: "8080", EXCHANGE_STANDIN_PORT: "9443", VELMORA_MODE: "development" },
      client: { VITE_EXCHANGE_STREAM_BASE_URL: "ws://127.0.0.1:9443", VITE_EXCHANGE_STANDIN: "1" },
      ports: ["PORT=8080", "EXCHANGE_STANDIN_PORT=9443"],
    },
    {
      name: "only PORT",
      env: { PORT: "8090" },
      serviceUrl: "http://127.0.0.1:8090",
      service: { PORT: "8090", EXCHANGE_STANDIN_PORT: "9443" },
      client: { VITE_EXCHANGE_STREAM_BASE_URL: "ws://127.0.0.1:9443" },
      ports: ["PORT=8090", "EXCHANGE_STANDIN_PORT=9443"],
    },
    {
      name: "the stand-in's port",
      env: { EXCHANGE_STANDIN_PORT: "9500" },
      serviceUrl: "http://127.0.0.1:8080",
      service: { EXCHANGE_STANDIN_PORT: "9500" },
      client: { VITE_EXCHANGE_STREAM_BASE_URL: "ws://127.0.0.1:9500", VITE_EXCHANGE_STANDIN: "1" },
      ports: ["PORT=8080", "EXCHANGE_STANDIN_PORT=9500"],
    },
    {
      name: "an exchange address of its own",
      env: { VITE_EXCHANGE_STREAM_BASE_URL: "wss://stream.example.com:9443" },
      serviceUrl: "http://127.0.0.1:8080",
      service: {},
      client: { VITE_EXCHANGE_STREAM_BASE_URL: "wss://stream.example.com:9443", VITE_EXCHANGE_STANDIN: undefined },
      ports: ["PORT=8080", "EXCHANGE_STANDIN_PORT=9443"],
    },
    {
      name: "another loopback host",
      env: { HOST: "::1", PORT: "8100" },
      serviceUrl: "http://[::1]:8100",
      service: { PORT: "8100" },
      client: {},
      ports: ["PORT=8100", "EXCHANGE_STANDIN_PORT=9443"],
    },
    {
      name: "production mode",
      env: { VELMORA_MODE: "production", HOST: "0.0.0.0" },
      serviceUrl: "http://127.0.0.1:8080",
      service: { VELMORA_MODE: "production" },
      client: { VITE_EXCHANGE_STREAM_BASE_URL: undefined, VITE_EXCHANGE_STANDIN: undefined },
      ports: ["PORT=8080"],
    },
  ])("with $name", ({ env, serviceUrl, service, client, ports }) => {
    // The row's env replaces process.env as the default argument, so a PORT set on this machine
    // cannot change the result.
    const stack = stackSettings(env);
    expect(stack.serviceUrl).toBe(serviceUrl);
    expect(stack.serviceEnv).toMatchObject(service);
    // This setting belongs to the client's build alone. No row passes it in, so finding it here
    // would mean that clientEnv had leaked into the service's environment.
    expect(stack.serviceEnv.VITE_EXCHANGE_STANDIN).toBeUndefined();
    for (const [name, value] of Object.entries(client)) expect(stack.clientEnv[name]).toBe(value);
    expect(stack.ports.map((p) => `${p.setting}=${p.port}`)).toEqual(ports);
  });

  it("npm run dev's proxy, service and stand-in follow PORT and EXCHANGE_STANDIN_PORT", () => {
    // Nothing is started here, so "node" is only a placeholder for the command.
    const parts = devProcesses(stackSettings({ PORT: "8090", EXCHANGE_STANDIN_PORT: "9500" }), root, "node");
    // Keyed by label, so a renamed label in devProcesses gives undefined here and fails the test.
    const byLabel = Object.fromEntries(parts.map((p) => [p.label, p.env]));
    expect(byLabel.service).toMatchObject({ PORT: "8090", EXCHANGE_STANDIN_PORT: "9500" });
    expect(byLabel["exchange stand-in"]).toMatchObject({ EXCHANGE_STANDIN_PORT: "9500" });
    expect(byLabel.client).toMatchObject({
      VELMORA_API_TARGET: "http://127.0.0.1:8090",
      VITE_EXCHANGE_STREAM_BASE_URL: "ws://127.0.0.1:9500",
    });
  });

  it("Vite's development proxy sends the API to VELMORA_API_TARGET", async () => {
    // Set before the import, because the test reads the proxy addresses from the config's finished
    // default export.
    vi.stubEnv("VELMORA_API_TARGET", "http://127.0.0.1:8090");
    try {
      const { default: config } = await import("../client/vite.config.ts");
      expect(config.server.proxy).toEqual({
        "/api": "http://127.0.0.1:8090",
        "/otp-provider.js": "http://127.0.0.1:8090",
      });
    } finally {
      // Later tests copy process.env into the scripts they start, so the stubbed address must not
      // stay behind.
      vi.unstubAllEnvs();
    }
  });
});

/** Holds a port on this machine, as another program would; the port is freed after the test. */
const held = [];
// splice(0) empties the list while handing its servers over, so no server is closed a second time
// after a later test. With nothing held this does nothing.
afterEach(async () => {
  await Promise.all(held.splice(0).map((s) => new Promise((resolve) => s.close(resolve))));
});
/**
 * The server stays open in this process until the hook above closes it. The port is returned as
 * text, the form an environment variable takes.
 */
async function holdPort() {
  const server = net.createServer();
  await new Promise((resolve) => server.listen({ host: "127.0.0.1", port: 0 }, resolve));
  held.push(server);
  return String(server.address().port);
}
/**
 * Waits for the close before returning; otherwise the script under test could find its supposedly
 * free port still taken by this probe.
 */
async function freePort() {
  const server = net.createServer();
  await new Promise((resolve) => server.listen({ host: "127.0.0.1", port: 0 }, resolve));
  const port = String(server.address().port);
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * Runs a script of the stack with `env`. npm is told to change nothing (a dry run), in case a
 * start ever got past its port check; the timeout only ends a start that would keep running.
 */
function runScript(file, env) {
  // A fresh data folder for each run keeps the script away from the project's own data; it is
  // removed even when the run throws.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-ports-"));
  try {
    // spawnSync blocks this process until the script ends, but the held port stays taken because
    // its socket remains open. `env` is spread last, so the case's ports win over inherited ones.
    const r = spawnSync(process.execPath, [file], {
      cwd: root,
      encoding: "utf8",
      timeout: 60_000,
      env: { ...process.env, VELMORA_DATA_DIR: dataDir, npm_config_dry_run: "true", ...env },
    });
    // A script ended by the timeout has the status null, which fails the exit code checks below.
    return { code: r.status, stdout: r.stdout, stderr: r.stderr };
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

// The scripts are started by path, without npm; `command` is just the text their message must
// repeat.
describe("a port already in use", () => {
  it.each([
    { script: "scripts/start.mjs", command: "npm start", setting: "PORT" },
    { script: "scripts/start.mjs", command: "npm start", setting: "EXCHANGE_STANDIN_PORT" },
    { script: "scripts/dev.mjs", command: "npm run dev", setting: "PORT" },
    { script: "scripts/dev.mjs", command: "npm run dev", setting: "EXCHANGE_STANDIN_PORT" },
  ])("stops $script at once with one line naming $setting", async ({ script, command, setting }) => {
    const taken = await holdPort();
    // [setting] comes last and overwrites one of the two free ports, so exactly one port is taken
    // and one line is expected.
    const ports = { PORT: await freePort(), EXCHANGE_STANDIN_PORT: await freePort(), [setting]: taken };
    const r = runScript(script, ports);
    expect(r.code).toBe(1);
    const lines = r.stderr.trim().split("\n");
    // Comparing the whole list makes any extra line on standard error a failure. The suggested
    // number is left open as digits: takenPorts starts at the taken port plus 10 and moves on in
    // tens while a port is unusable.
    expect(lines).toEqual([
      expect.stringMatching(
        new RegExp(
          `^Port ${taken} is already in use\\. Set ${setting} to another port, e\\.g\\. ${setting}=\\d+ ${command}\\.$`,
        ),
      ),
    ]);
    // The port it suggests is free.
    const suggested = /=(\d+) /.exec(lines[0])[1];
    expect(await takenPorts([{ host: "127.0.0.1", port: suggested, setting }], command)).toEqual([]);
    // The port check has to come before any install or build, so neither may have been announced.
    expect(r.stdout).not.toMatch(/Building|Installing/);
  });

  // Started directly, these two programs report the port themselves: the message suggests no other
  // port, and the exit code is 78, not 1.
  it.each([
    { script: "devservices/devServer.ts", setting: "PORT" },
    { script: "devservices/exchange/main.ts", setting: "EXCHANGE_STANDIN_PORT" },
  ])("$script says so once and exits with the status a supervisor does not restart", async ({ script, setting }) => {
    const taken = await holdPort();
    const r = runScript(script, { PORT: await freePort(), EXCHANGE_STANDIN_PORT: await freePort(), [setting]: taken });
    expect(r.code).toBe(78);
    expect(r.stderr.trim()).toBe(`Port ${taken} is already in use. Set ${setting} to another port.`);
    // Looks through both streams, so the raw error code or a stack trace on standard output fails
    // too.
    expect(`${r.stdout}${r.stderr}`).not.toMatch(/EADDRINUSE|\n\s+at /);
  });
});
