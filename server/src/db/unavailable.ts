import { Refusal } from "../refusal.ts";

/**
 * Errors that say the database cannot be reached or is busy right now, not that the
 * request was wrong: a PostgreSQL server that is down, restarting or refusing connections,
 * a connection cut mid-query, or a SQLite write lock still held by another process after
 * the busy timeout. They answer 503 and the client may try again; nothing was changed.
 */
const PG_UNAVAILABLE_CLASSES = ["08", "57P"]; // connection exception; operator intervention (shutdown, restart)
const NODE_NETWORK = new Set(["ECONNREFUSED", "ECONNRESET", "EPIPE", "ETIMEDOUT", "EHOSTUNREACH", "ENOTFOUND"]);
const PG_CLIENT_MESSAGES =
  /Connection terminated|connection timeout|timeout exceeded when trying to connect|Client has encountered a connection error|Cannot use a pool after calling end/i;

export function isDatabaseUnavailable(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  const code = (err as { code?: unknown }).code;
  if (typeof code === "string") {
    if (code === "SQLITE_BUSY" || code.startsWith("SQLITE_BUSY_") || code === "SQLITE_LOCKED") return true;
    if (NODE_NETWORK.has(code)) return true;
    if (code.length === 5 && PG_UNAVAILABLE_CLASSES.some((c) => code.startsWith(c))) return true;
  }
  if (PG_CLIENT_MESSAGES.test(err.message)) return true;
  const cause = (err as { cause?: unknown }).cause;
  return cause !== undefined && cause !== err && isDatabaseUnavailable(cause);
}

export const DATABASE_UNAVAILABLE =
  "The service is busy or briefly unavailable. Nothing was changed; please try again in a moment.";

export const databaseUnavailable = () => new Refusal("unavailable", DATABASE_UNAVAILABLE);
