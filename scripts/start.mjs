// One command from a fresh clone: install, build the client and the service, then run the
// compiled service (and, in development, the local stand-ins) as children of this process,
// which restarts a service that stops unexpectedly. Killing this process stops them all.
import { spawnSync } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { stopWhenOrphaned, supervise } from "./supervisor.mjs";
import { SERVICE_NODE_FLAGS } from "./serviceFlags.mjs";
import { continueUnder, prepareRuntime } from "./runtime.mjs";
import { stackSettings, takenPorts } from "./stack.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const run = (cmd, args, env = process.env) => {
  const r = spawnSync(cmd, args, { cwd: root, stdio: "inherit", env });
  if (r.status !== 0) process.exit(r.status ?? 1);
};

// A port that something else holds is said at once, before anything is installed or built,
// with the setting that moves it; retrying would not free it.
const taken = await takenPorts(stackSettings().ports, "npm start");
if (taken.length > 0) {
  for (const line of taken) console.error(line);
  process.exit(1);
}

// Packages installed, Node 24 chosen (this machine's, or the project's own), the SQLite module
// loading under it; on an older Node this script then runs again under Node 24.
// A start needs no development tools: a fresh clone installs without them (npm test or npm ci
// adds them).
const runtime = prepareRuntime({ install: "runtime" });
if (continueUnder(runtime.node, runtime.env, fileURLToPath(import.meta.url))) await new Promise(() => {});
process.env.PATH = runtime.env.PATH;
if (runtime.env.npm_config_nodedir) process.env.npm_config_nodedir = runtime.env.npm_config_nodedir;

const stack = stackSettings();
console.log("Building the client and the service...");
run("npm", ["run", "build"], stack.clientEnv);

const env = stack.serviceEnv;
const services = [];
if (!stack.production)
  services.push(supervise({ label: "exchange stand-in", args: ["devservices/dist/exchange.js"], env, cwd: root }));
services.push(
  supervise({
    label: "service",
    // Production runs the service alone; development the same service with the local stand-ins.
    args: [...SERVICE_NODE_FLAGS, stack.production ? "server/dist/main.js" : "devservices/dist/dev-server.js"],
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
