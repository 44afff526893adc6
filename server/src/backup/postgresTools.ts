import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { badRequest } from "../refusal.ts";

/**
 * PostgreSQL's own dump and restore tools, run as child processes without a shell. The
 * connection is handed over in libpq's environment variables (PGHOST, PGPASSWORD, ...), so
 * the password never appears on a command line that `ps` shows.
 */

export type PgTool = "pg_dump" | "pg_restore";

const isExecutable = (file: string) => {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
};

/** The tool on PATH, else the newest in Debian's /usr/lib/postgresql/VERSION/bin; undefined when neither has it. */
export function findPgTool(
  tool: PgTool,
  env: NodeJS.ProcessEnv = process.env,
  root = "/usr/lib/postgresql",
): string | undefined {
  for (const dir of (env.PATH ?? "").split(path.delimiter)) {
    if (dir && isExecutable(path.join(dir, tool))) return path.join(dir, tool);
  }
  let versions: string[];
  try {
    versions = fs.readdirSync(root).filter((v) => /^\d+(\.\d+)?$/.test(v));
  } catch {
    return undefined;
  }
  versions.sort((a, b) => Number(b) - Number(a));
  return versions.map((v) => path.join(root, v, "bin", tool)).find(isExecutable);
}

export function requirePgTool(tool: PgTool, ...where: [NodeJS.ProcessEnv?, string?]): string {
  const found = findPgTool(tool, ...where);
  if (found) return found;
  throw badRequest(
    `${tool} was not found on PATH nor in /usr/lib/postgresql/*/bin. Install the PostgreSQL client tools ` +
      `(pg_dump, pg_restore; Debian and Ubuntu: apt-get install postgresql-client), of the server's major version or newer.`,
  );
}

/** Connection-string options that libpq takes from an environment variable, by their variable. */
const QUERY_VARIABLES: Record<string, string> = {
  host: "PGHOST",
  port: "PGPORT",
  sslmode: "PGSSLMODE",
  sslrootcert: "PGSSLROOTCERT",
  sslcert: "PGSSLCERT",
  sslkey: "PGSSLKEY",
  application_name: "PGAPPNAME",
  options: "PGOPTIONS",
  connect_timeout: "PGCONNECT_TIMEOUT",
};

/**
 * libpq's variables for a `postgres://user:password@host:port/database?sslmode=...` address.
 * A host left out is `localhost`, as the service's own driver takes it (libpq alone would
 * take the local socket). Options libpq could not be given this way are refused.
 */
export function pgEnvironment(databaseUrl: string): { env: Record<string, string>; database: string } {
  let url: URL;
  try {
    url = new URL(databaseUrl);
  } catch {
    throw badRequest("DATABASE_URL is not a connection address the PostgreSQL tools can use.");
  }
  if (url.protocol !== "postgres:" && url.protocol !== "postgresql:") {
    throw badRequest("DATABASE_URL must begin with postgres:// or postgresql://.");
  }
  const env: Record<string, string> = {};
  const host = url.hostname.replace(/^\[(.*)\]$/, "$1");
  if (host) env.PGHOST = decodeURIComponent(host);
  if (url.port) env.PGPORT = url.port;
  if (url.username) env.PGUSER = decodeURIComponent(url.username);
  if (url.password) env.PGPASSWORD = decodeURIComponent(url.password);
  const database = decodeURIComponent(url.pathname.replace(/^\//, ""));
  if (database) env.PGDATABASE = database;
  for (const [name, value] of url.searchParams) {
    const variable = QUERY_VARIABLES[name];
    if (!variable) {
      throw badRequest(
        `DATABASE_URL has the option "${name}", which cannot be handed to pg_dump; ` +
          `use ${Object.keys(QUERY_VARIABLES).join(", ")} (or the PG* environment variables).`,
      );
    }
    env[variable] = value;
  }
  if (!env.PGHOST && !process.env.PGHOST) env.PGHOST = "localhost";
  return { env, database: env.PGDATABASE ?? process.env.PGDATABASE ?? env.PGUSER ?? process.env.PGUSER ?? "" };
}

/** Keeps the last bytes of a stream: enough for a tool's error, without holding a flood. */
const TAIL_BYTES = 4096;

/** Runs a tool with `args` and the connection in its environment; refuses with its last error lines on failure. */
export function runPgTool(file: string, args: string[], connection: Record<string, string>): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, {
      env: { ...process.env, ...connection },
      stdio: ["ignore", "ignore", "pipe"],
      shell: false,
    });
    let tail = Buffer.alloc(0);
    child.stderr.on("data", (chunk: Buffer) => {
      tail = Buffer.concat([tail, chunk]);
      if (tail.length > TAIL_BYTES) tail = tail.subarray(tail.length - TAIL_BYTES);
    });
    child.on("error", (err) => reject(badRequest(`${path.basename(file)} could not be run: ${err.message}`)));
    child.on("close", (code, signal) => {
      if (code === 0) return resolve();
      const said = tail.toString("utf8").trim().split("\n").slice(-3).join(" / ");
      const how = signal ? `was stopped by ${signal}` : `failed (exit status ${code})`;
      reject(badRequest(`${path.basename(file)} ${how}${said ? `: ${said}` : ""}`));
    });
  });
}
