// Development: the service (restarted on change) plus Vite's hot-reloading client on :5173,
// which proxies /api to the service.
import { spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const tsx = path.join(root, "node_modules", "tsx", "dist", "cli.mjs");
const children = [
  // The service with the local stand-ins handed in, restarted on change.
  spawn(process.execPath, [tsx, "watch", "devservices/devServer.ts"], {
    cwd: root,
    stdio: "inherit",
    env: { ...process.env, VELMORA_CLIENT_DIR: "" },
  }),
  spawn("npx", ["vite"], { cwd: path.join(root, "client"), stdio: "inherit" }),
];
const exchange = path.join(root, "devservices", "exchange", "main.ts");
import("node:fs").then((fs) => {
  if (fs.existsSync(exchange)) children.push(spawn(process.execPath, [tsx, exchange], { cwd: root, stdio: "inherit" }));
});
for (const sig of ["SIGINT", "SIGTERM"]) process.on(sig, () => children.forEach((c) => c.kill(sig)));
