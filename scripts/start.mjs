// One command from a fresh clone: install, build the client, run the local stand-ins and the service.
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const run = (cmd, args, env = process.env) => {
  const r = spawnSync(cmd, args, { cwd: root, stdio: "inherit", env });
  if (r.status !== 0) process.exit(r.status ?? 1);
};

if (!fs.existsSync(path.join(root, "node_modules", ".package-lock.json"))) {
  console.log("Installing packages...");
  run("npm", ["ci", "--no-audit", "--no-fund"]);
}

const port = process.env.PORT || "8080";
const exchangePort = process.env.EXCHANGE_STANDIN_PORT || "9443";
const mode = process.env.VELMORA_MODE || "development";
const buildEnv = { ...process.env };
// The local build reaches the service on its own origin (/api) and the exchange stand-in
// on this machine; a production build takes these from its environment instead.
if (mode !== "production" && !buildEnv.VITE_EXCHANGE_STREAM_BASE_URL) {
  buildEnv.VITE_EXCHANGE_STREAM_BASE_URL = `ws://127.0.0.1:${exchangePort}`;
  buildEnv.VITE_EXCHANGE_STANDIN = "1";
}
console.log("Building the client...");
run("npm", ["run", "build", "-w", "client"], buildEnv);

const children = [];
const start = (label, args, env) => {
  const child = spawn(process.execPath, args, { cwd: root, stdio: "inherit", env: { ...process.env, ...env } });
  child.on("exit", (code) => {
    console.log(`${label} stopped (${code ?? "signal"})`);
    for (const c of children) if (c !== child) c.kill("SIGTERM");
    process.exit(code ?? 1);
  });
  children.push(child);
};
const tsx = path.join(root, "node_modules", "tsx", "dist", "cli.mjs");
const exchange = path.join(root, "devservices", "exchange", "main.ts");
if (mode !== "production" && fs.existsSync(exchange)) {
  start("exchange stand-in", [tsx, exchange], { EXCHANGE_STANDIN_PORT: exchangePort });
}
start("service", [tsx, "server/src/main.ts"], { PORT: port, VELMORA_MODE: mode });
for (const sig of ["SIGINT", "SIGTERM"]) process.on(sig, () => children.forEach((c) => c.kill(sig)));
