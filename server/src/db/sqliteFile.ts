import SQLite from "better-sqlite3";

/** The oldest Node.js the service runs on (package.json's engines). */
export const MIN_NODE_MAJOR = 24;

/** The SQLite module cannot be used by this Node: said plainly, with what to run. */
export class SqliteModuleError extends Error {
  override name = "SqliteModuleError";
}

const REBUILD = `Run "npm start", which puts a working one in place, or remove node_modules/better-sqlite3/build and run "npm rebuild better-sqlite3" with Node.js ${MIN_NODE_MAJOR} or newer first on PATH; then start again.`;

/**
 * Why the SQLite module cannot serve under `nodeVersion`, or undefined when `err` (if any) is
 * not a loading failure. The module's prebuilt binary crashes the process on Node older than
 * 22, so an old Node is refused before it is loaded.
 */
export function sqliteModuleProblem(nodeVersion: string, err?: unknown): string | undefined {
  const major = Number(nodeVersion.replace(/^v/, "").split(".")[0]);
  if (major < MIN_NODE_MAJOR) {
    return `Velmora runs on Node.js ${MIN_NODE_MAJOR} or newer; this is Node.js ${nodeVersion}. Start it with npm start, which brings Node ${MIN_NODE_MAJOR} on Linux x64, or install Node.js ${MIN_NODE_MAJOR} LTS.`;
  }
  if (err === undefined) return undefined;
  const code = (err as { code?: unknown }).code;
  const message = err instanceof Error ? err.message : typeof err === "string" ? err : "";
  const built = /NODE_MODULE_VERSION (\d+)[^]*?NODE_MODULE_VERSION (\d+)/.exec(message);
  if (built) {
    return `The SQLite module was built for another Node.js (module version ${built[1]}; this Node.js ${nodeVersion} needs ${built[2]}). ${REBUILD}`;
  }
  if (code === "ERR_DLOPEN_FAILED") {
    return `The SQLite module cannot be loaded by Node.js ${nodeVersion}: ${message.split("\n")[0]}. ${REBUILD}`;
  }
  if (code === "MODULE_NOT_FOUND" && /better_sqlite3\.node|better-sqlite3/.test(message)) {
    return `The SQLite module has no binary for this machine (${process.platform}-${process.arch}). ${REBUILD}`;
  }
  return undefined;
}

/** Opens a SQLite file, refusing with a plain SqliteModuleError when the module cannot load here. */
export function openSqliteFile(filePath: string, options?: SQLite.Options): SQLite.Database {
  const tooOld = sqliteModuleProblem(process.version);
  if (tooOld) throw new SqliteModuleError(tooOld);
  try {
    return new SQLite(filePath, options);
  } catch (err) {
    const problem = sqliteModuleProblem(process.version, err);
    if (problem) throw new SqliteModuleError(problem, { cause: err });
    throw err;
  }
}
