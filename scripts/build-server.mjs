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
  target: "node24",
  sourcemap: true,
  logLevel: "warning",
  plugins: [externalPackages],
};

const targets = [
  { entryPoints: { main: at("server/src/main.ts"), admin: at("server/cli/admin.ts") }, outdir: at("server/dist") },
  {
    entryPoints: { "dev-server": at("devservices/devServer.ts"), exchange: at("devservices/exchange/main.ts") },
    outdir: at("devservices/dist"),
    // The OTP widget stand-in's browser script, read from beside the bundle that serves it.
    copies: { "otp-provider.js": at("devservices/otp/otp-provider.js") },
  },
];

/**
 * Puts a file in place whole: written under a temporary name, then renamed over the old one,
 * so that a process started while a build runs loads either the old file or the new one.
 */
function replaceFile(file, contents) {
  const temporary = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temporary, contents);
  fs.renameSync(temporary, file);
}

for (const { copies = {}, ...target } of targets) {
  const result = await build({ ...common, ...target, write: false });
  fs.mkdirSync(target.outdir, { recursive: true });
  const files = [
    ...result.outputFiles.map((f) => [f.path, f.contents]),
    ...Object.entries(copies).map(([name, from]) => [path.join(target.outdir, name), fs.readFileSync(from)]),
  ];
  for (const [file, contents] of files) replaceFile(file, contents);
  // Files of an earlier build that this one no longer makes; the folder itself stays, for
  // whatever is starting from it now.
  const written = new Set(files.map(([file]) => file));
  for (const name of fs.readdirSync(target.outdir)) {
    const file = path.join(target.outdir, name);
    if (!written.has(file) && !name.endsWith(".tmp")) fs.rmSync(file, { force: true });
  }
}
console.log("Built server/dist and devservices/dist.");
