import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { ESLint } from "eslint";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

// The import zones of eslint.config.js, checked by linting small probe files. A zone judges
// the files inside its target folder, so each probe is written into a folder of its own
// inside that target, for the length of this file only, and then removed. Each probe that
// breaks a zone imports a small module written beside it in the folder it must not reach.

const root = path.resolve(import.meta.dirname, "..");
const folderName = `zone-probe-${process.pid}-${randomBytes(4).toString("hex")}`;
const RULE = "import-x/no-restricted-paths";

/** A probe folder inside `dir` (relative to the root), made on first use. */
const made = new Set();
function probeDir(dir) {
  const full = path.join(root, dir, folderName);
  if (!made.has(full)) {
    fs.mkdirSync(full);
    made.add(full);
  }
  return full;
}

/** A module to import, written in a probe folder inside `dir`. */
function targetModule(dir) {
  const file = path.join(probeDir(dir), "target.ts");
  fs.writeFileSync(file, "export const target = 1;\n");
  return file;
}

/** The probe `name` in a probe folder inside `dir`, importing each of `imports` (absolute paths). */
function probe(dir, name, imports) {
  const file = path.join(probeDir(dir), `${name}.ts`);
  const from = path.dirname(file);
  const lines = imports.map((target, i) => {
    const relative = path.relative(from, target).split(path.sep).join("/");
    return `import * as m${i} from "${relative.startsWith(".") ? relative : `./${relative}`}";`;
  });
  fs.writeFileSync(file, `${lines.join("\n")}\nexport const probe = [${imports.map((_, i) => `m${i}`).join(", ")}];\n`);
  return file;
}

const real = (file) => path.join(root, file);

// Each case: what the probe does, where it sits, what it imports, and the zone's message.
const refused = [
  [
    "the service imports the client",
    "server/src/http",
    () => [real("client/src/core/format.ts")],
    "The service and the client share only contract/.",
  ],
  [
    "the service imports the development stand-ins",
    "server/src/http",
    () => [real("devservices/devServer.ts")],
    "The service never imports the development stand-ins",
  ],
  [
    "db/ imports a feature, even its public module",
    "server/src/db",
    () => [real("server/src/funds/index.ts")],
    "db/ serves every feature of the service; it imports none of them.",
  ],
  [
    "http/ imports a feature",
    "server/src/http",
    () => [real("server/src/notifications/index.ts")],
    "http/ serves every feature of the service; it imports none of them.",
  ],
  [
    "security/ imports a feature",
    "server/src/security",
    () => [real("server/src/passwords/index.ts")],
    "security/ serves every feature of the service; it imports none of them.",
  ],
  [
    "a feature of the service imports another's inner module",
    "server/src/notifications",
    () => [targetModule("server/src/funds")],
    "A feature of the service reaches another only through its public module (funds/index.ts).",
  ],
  [
    "client notifications/ imports funds/",
    "client/src/notifications",
    () => [targetModule("client/src/funds")],
    "Feature folders import neither the app nor each other",
  ],
  [
    "client notifications/ imports app/",
    "client/src/notifications",
    () => [targetModule("client/src/app")],
    "Feature folders import neither the app nor each other",
  ],
  [
    "client funds/ imports notifications/",
    "client/src/funds",
    () => [targetModule("client/src/notifications")],
    "Feature folders import neither the app nor each other",
  ],
  [
    "a customer feature imports the staff console",
    "client/src/funds",
    () => [targetModule("client/src/staff")],
    "The customer client never imports the staff console",
  ],
  [
    "the customer app imports the staff console",
    "client/src/app",
    () => [real("client/src/staff/router.ts")],
    "The customer client never imports the staff console",
  ],
  [
    "the staff console imports a customer feature",
    "client/src/staff",
    () => [real("client/src/funds/qrImage.ts")],
    "The staff console is an app of its own over core/",
  ],
  [
    "the staff console imports the customer app",
    "client/src/staff",
    () => [targetModule("client/src/app")],
    "The staff console is an app of its own over core/",
  ],
  [
    "core/ imports the staff console",
    "client/src/core",
    () => [targetModule("client/src/staff")],
    "core/ serves every feature and the app; it never imports them.",
  ],
  [
    "client core/ imports a feature",
    "client/src/core",
    () => [targetModule("client/src/funds")],
    "core/ serves every feature and the app; it never imports them.",
  ],
  [
    "the platform adapters import core/",
    "client/src/core/platform",
    () => [real("client/src/core/format.ts")],
    "The platform adapters sit below core/ and import nothing of it.",
  ],
  [
    "the client imports the service",
    "client/src/core",
    () => [real("server/src/db/amounts.ts")],
    "The client and the service share only contract/.",
  ],
  [
    "contract/ imports the client",
    "contract/src",
    () => [real("client/src/core/format.ts")],
    "contract/ is shared by both sides and imports neither.",
  ],
];

// Probes that keep every rule: no message at all, which also shows the probes are linted
// with the types (a file outside every project would fail to parse).
const kept = [
  [
    "a feature of the service using another's public module and the layers",
    "server/src/notifications",
    () => [real("server/src/funds/index.ts"), real("server/src/db/amounts.ts"), real("server/src/http/pathId.ts")],
  ],
  [
    "the staff console using core/, the theme and contract/",
    "client/src/staff",
    () => [real("client/src/core/api.ts"), real("client/src/theme/fontSwap.ts"), real("contract/src/staff.ts")],
  ],
  [
    "a client feature using core/ and contract/",
    "client/src/funds",
    () => [real("client/src/core/format.ts"), real("contract/src/money.ts")],
  ],
];

describe("the import zones", () => {
  /** Lint results by probe file. */
  const results = new Map();
  const files = new Map();

  beforeAll(async () => {
    try {
      refused.forEach(([name, dir, imports], i) => files.set(name, probe(dir, `refused${i}`, imports())));
      kept.forEach(([name, dir, imports], i) => files.set(name, probe(dir, `kept${i}`, imports())));
      const eslint = new ESLint({ cwd: root });
      for (const result of await eslint.lintFiles([...files.values()])) results.set(result.filePath, result);
    } finally {
      removeProbes();
    }
  }, 180_000);

  afterAll(removeProbes);

  it.each(refused)("refuses a probe where %s", (name, _dir, _imports, message) => {
    const { messages } = results.get(files.get(name));
    expect(messages.filter((m) => m.fatal)).toEqual([]);
    const zones = messages.filter((m) => m.ruleId === RULE).map((m) => m.message);
    expect(zones).toHaveLength(1);
    expect(zones[0]).toContain(message);
  });

  it.each(kept)("passes a probe of %s", (name) => {
    expect(results.get(files.get(name)).messages).toEqual([]);
  });
});

function removeProbes() {
  for (const dir of made) fs.rmSync(dir, { recursive: true, force: true });
  made.clear();
}
