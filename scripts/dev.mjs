// Development: the service (restarted on change) plus Vite's hot-reloading client on :5173,
// which proxies /api to the service. Node runs the TypeScript sources itself (type stripping)
// and restarts the service when a file it loaded changes (`node --watch`). The ports and
// addresses follow the same settings as `npm start` (scripts/stack.mjs).
import { spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { continueUnder, prepareRuntime } from "./runtime.mjs";
import { devProcesses, stackSettings, takenPorts } from "./stack.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
// A taken port is said once, with the setting that moves it, before anything starts.
const taken = await takenPorts(stackSettings().ports, "npm run dev");
if (taken.length > 0) {
  for (const line of taken) console.error(line);
  process.exit(1);
}
const runtime = prepareRuntime();
if (continueUnder(runtime.node, runtime.env, fileURLToPath(import.meta.url))) await new Promise(() => {});
const children = devProcesses(stackSettings(runtime.env), root, process.execPath).map((p) =>
  spawn(p.command, p.args, { cwd: p.cwd, env: p.env, stdio: "inherit" }),
);
for (const sig of ["SIGINT", "SIGTERM"]) process.on(sig, () => children.forEach((c) => c.kill(sig)));
