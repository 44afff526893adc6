// Compiles the service and the development services to plain JavaScript, so that neither
// runs through a TypeScript loader: server/dist (main.js: production entry; admin.js: the
// operator commands) and devservices/dist (dev-server.js: the service with the local
// stand-ins; exchange.js: the exchange stand-in). The workspaces' own modules are bundled
// in; installed packages stay outside and load from node_modules.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const at = (...parts) => path.join(root, ...parts);

/** Bare imports stay external, except our own workspaces, which are bundled from source. */
const externalPackages = {
  name: "external-packages",
  setup(b) {
    b.onResolve({ filter: /^[^./]/ }, (args) =>
      args.path.startsWith("@velmora/") ? undefined : { path: args.path, external: true },
    );
  },
};

const common = {
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  sourcemap: true,
  logLevel: "warning",
  plugins: [externalPackages],
};

const targets = [
  { entryPoints: { main: at("server/src/main.ts"), admin: at("server/cli/admin.ts") }, outdir: at("server/dist") },
  {
    entryPoints: { "dev-server": at("devservices/devServer.ts"), exchange: at("devservices/exchange/main.ts") },
    outdir: at("devservices/dist"),
  },
];

for (const target of targets) {
  fs.rmSync(target.outdir, { recursive: true, force: true });
  await build({ ...common, ...target });
}
// The OTP widget stand-in's browser script, read from beside the bundle that serves it.
fs.copyFileSync(at("devservices/otp/otp-provider.js"), at("devservices/dist/otp-provider.js"));
console.log("Built server/dist and devservices/dist.");
