// One command from a fresh clone: install, build the client and the service, then run the
// compiled service (and, in development, the local stand-ins) as children of this process,
// which restarts a service that stops unexpectedly. Killing this process stops them all.
import { spawnSync } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { stopWhenOrphaned, supervise } from "./supervisor.mjs";
import { SERVICE_NODE_FLAGS } from "./serviceFlags.mjs";
import { continueUnder, prepareRuntime } from "./runtime.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const run = (cmd, args, env = process.env) => {
  const r = spawnSync(cmd, args, { cwd: root, stdio: "inherit", env });
  if (r.status !== 0) process.exit(r.status ?? 1);
};

// Packages installed, Node 24 chosen (this machine's, or the project's own), the SQLite module
// loading under it; on an older Node this script then runs again under Node 24.
// A start needs no development tools: a fresh clone installs without them (npm test or npm ci
// adds them).
const runtime = prepareRuntime({ install: "runtime" });
if (continueUnder(runtime.node, runtime.env, fileURLToPath(import.meta.url))) await new Promise(() => {});
process.env.PATH = runtime.env.PATH;
if (runtime.env.npm_config_nodedir) process.env.npm_config_nodedir = runtime.env.npm_config_nodedir;

const port = process.env.PORT || "8080";
const exchangePort = process.env.EXCHANGE_STANDIN_PORT || "9443";
const mode = process.env.VELMORA_MODE || "development";
const production = mode === "production";
const buildEnv = { ...process.env };
// The local build reaches the service on its own origin (/api) and the exchange stand-in
// on this machine; a production build takes these from its environment instead.
if (!production && !buildEnv.VITE_EXCHANGE_STREAM_BASE_URL) {
  buildEnv.VITE_EXCHANGE_STREAM_BASE_URL = `ws://127.0.0.1:${exchangePort}`;
  buildEnv.VITE_EXCHANGE_STANDIN = "1";
}
console.log("Building the client and the service...");
run("npm", ["run", "build"], buildEnv);

const env = { ...process.env, PORT: port, VELMORA_MODE: mode, EXCHANGE_STANDIN_PORT: exchangePort };
const services = [];
if (!production)
  services.push(supervise({ label: "exchange stand-in", args: ["devservices/dist/exchange.js"], env, cwd: root }));
services.push(
  supervise({
    label: "service",
    // Production runs the service alone; development the same service with the local stand-ins.
    args: [...SERVICE_NODE_FLAGS, production ? "server/dist/main.js" : "devservices/dist/dev-server.js"],
    env,
    cwd: root,
  }),
);

let ending = false;
const end = async (code) => {
  if (ending) return;
  ending = true;
  await Promise.all(services.map((s) => s.stop()));
  process.exit(code);
};
for (const sig of ["SIGINT", "SIGTERM", "SIGHUP"]) process.on(sig, () => void end(0));
stopWhenOrphaned(() => void end(0));
// When one part stops for good (gave up, or refused to start), stop the rest too.
for (const s of services) void s.done.then((code) => end(code));
