// The stack the end-to-end journeys run against: a client build of its own, the service in
// development mode on a fresh data folder, and the local stand-ins. Ports come from E2E_PORT
// (service) and E2E_EXCHANGE_PORT (exchange stand-in) so that several runs can share a machine.
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { SERVICE_NODE_FLAGS } from "./serviceFlags.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const port = process.env.E2E_PORT || "8180";
const exchangePort = process.env.E2E_EXCHANGE_PORT || "9480";
const work = path.join(root, ".tmp", `e2e-${port}`);
fs.rmSync(work, { recursive: true, force: true });
fs.mkdirSync(work, { recursive: true });

const build = spawnSync("npx", ["vite", "build", "--outDir", path.join(work, "dist"), "--emptyOutDir"], {
  cwd: path.join(root, "client"),
  stdio: "inherit",
  env: { ...process.env, VITE_EXCHANGE_STREAM_BASE_URL: `ws://127.0.0.1:${exchangePort}`, VITE_EXCHANGE_STANDIN: "1" },
});
if (build.status !== 0) process.exit(build.status ?? 1);
// The staff console's page, into the same folder (its build keeps the customer build's files).
const staffBuild = spawnSync(
  "npx",
  ["vite", "build", "-c", "vite.staff.config.ts", "--outDir", path.join(work, "dist")],
  { cwd: path.join(root, "client"), stdio: "inherit" },
);
if (staffBuild.status !== 0) process.exit(staffBuild.status ?? 1);

const serverBuild = spawnSync(process.execPath, ["scripts/build-server.mjs"], { cwd: root, stdio: "inherit" });
if (serverBuild.status !== 0) process.exit(serverBuild.status ?? 1);

const env = {
  ...process.env,
  VELMORA_MODE: "development",
  PORT: port,
  VELMORA_DATA_DIR: path.join(work, "data"),
  VELMORA_CLIENT_DIR: path.join(work, "dist"),
  OTP_STANDIN_CODE: process.env.OTP_STANDIN_CODE || "123456",
  EXCHANGE_STANDIN_PORT: exchangePort,
  LOGIN_RATE_LIMIT: "200",
  // Above the customers' deposits the other journeys approve, below the staff journey's large one.
  STAFF_SECOND_APPROVAL_AMOUNT: "5000.00",
};
const children = [];
// The compiled service with the local stand-ins, as `npm start` runs it in development.
const ipc = ["inherit", "inherit", "inherit", "ipc"];
children.push(spawn(process.execPath, ["devservices/dist/exchange.js"], { cwd: root, stdio: ipc, env }));
children.push(
  spawn(process.execPath, [...SERVICE_NODE_FLAGS, "devservices/dist/dev-server.js"], { cwd: root, stdio: ipc, env }),
);
const stop = () => {
  for (const c of children) c.kill("SIGTERM");
  process.exit(0);
};
process.on("SIGTERM", stop);
process.on("SIGINT", stop);
for (const c of children) c.on("exit", (code) => code && process.exit(code));
