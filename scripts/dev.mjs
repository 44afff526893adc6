// Development: the service (restarted on change) plus Vite's hot-reloading client on :5173,
// which proxies /api to the service. Node runs the TypeScript sources itself (type stripping)
// and restarts the service when a file it loaded changes (`node --watch`).
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { continueUnder, prepareRuntime } from "./runtime.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const runtime = prepareRuntime();
if (continueUnder(runtime.node, runtime.env, fileURLToPath(import.meta.url))) await new Promise(() => {});
const env = runtime.env;
const children = [
  // The service with the local stand-ins handed in, restarted on change.
  spawn(process.execPath, ["--watch", "devservices/devServer.ts"], {
    cwd: root,
    stdio: "inherit",
    env: { ...env, VELMORA_CLIENT_DIR: "" },
  }),
  spawn("npx", ["vite"], { cwd: path.join(root, "client"), stdio: "inherit", env }),
];
const exchange = path.join(root, "devservices", "exchange", "main.ts");
if (fs.existsSync(exchange)) children.push(spawn(process.execPath, [exchange], { cwd: root, stdio: "inherit", env }));
for (const sig of ["SIGINT", "SIGTERM"]) process.on(sig, () => children.forEach((c) => c.kill(sig)));
