import type { Db } from "../db/connection.ts";
import { hashToken, newToken } from "../security/tokens.ts";
import { preparedRead } from "../db/reads.ts";

/** Where a request came from: the client address and a short description of its device. */
export interface ClientOrigin {
  address: string;
  device: string;
}

export async function createSession(
  db: Db,
  userId: number,
  ttlHours: number,
  now: Date,
  origin?: ClientOrigin,
): Promise<string> {
  const token = newToken();
  await db
    .insertInto("sessions")
    .values({
      user_id: userId,
      token_hash: hashToken(token),
      created_at: now.toISOString(),
      expires_at: new Date(now.getTime() + ttlHours * 3600_000).toISOString(),
      revoked_at: null,
      last_used_at: now.toISOString(),
      address: origin?.address ?? null,
      device: origin?.device ?? null,
    })
    .execute();
  return token;
}

/** A session's last use is kept to this step: a poll does not write on every request. */
export const LAST_USED_STEP_MS = 60_000;

/** Whether a session last used at `lastUsedAt` should have its last use written again now. */
export function lastUseIsStale(lastUsedAt: string | null, now: Date): boolean {
  return lastUsedAt === null || now.getTime() - Date.parse(lastUsedAt) >= LAST_USED_STEP_MS;
}

/** The most sessions the list shows; a user with more sees the ones used last. */
export const SESSION_LIST_LIMIT = 50;

/** The user's live sessions, the one used last first, with the one of `currentToken` marked. */
export async function listSessions(db: Db, userId: number, currentToken: string | undefined, now: Date) {
  const rows = await db
    .selectFrom("sessions")
    .select(["id", "token_hash", "created_at", "last_used_at", "address", "device"])
    .where("user_id", "=", userId)
    .where("revoked_at", "is", null)
    .where("expires_at", ">", now.toISOString())
    .orderBy("last_used_at", "desc")
    .orderBy("id", "desc")
    .limit(SESSION_LIST_LIMIT)
    .execute();
  const current = currentToken === undefined ? undefined : hashToken(currentToken);
  return rows.map((r) => ({
    id: Number(r.id),
    createdAt: r.created_at,
    lastUsedAt: r.last_used_at ?? r.created_at,
    address: r.address ?? "",
    device: r.device ?? "Unknown device",
    current: r.token_hash === current,
  }));
}

/** Ends one of the user's own live sessions; false when the user has no such session. */
export async function revokeOwnSession(db: Db, userId: number, sessionId: number, now: Date): Promise<boolean> {
  const result = await db
    .updateTable("sessions")
    .set({ revoked_at: now.toISOString() })
    .where("id", "=", sessionId)
    .where("user_id", "=", userId)
    .where("revoked_at", "is", null)
    .where("expires_at", ">", now.toISOString())
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

// With the user's account revision (0 before the first), so that a reply kept for that
// revision costs no second read.
const liveSession = preparedRead((db: Db, tokenHash: string, nowIso: string) =>
  db
    .selectFrom("sessions")
    .leftJoin("account_revisions", "account_revisions.user_id", "sessions.user_id")
    .select([
      "sessions.id",
      "sessions.user_id",
      "sessions.last_used_at",
      "sessions.expires_at",
      "account_revisions.revision",
    ])
    .where("sessions.token_hash", "=", tokenHash)
    .where("sessions.revoked_at", "is", null)
    .where("sessions.expires_at", ">", nowIso),
);

export interface SessionAccount {
  sessionId: number;
  /** When the session was last used, as last written (to the minute). */
  lastUsedAt: string | null;
  userId: number;
  /** The user's account revision as the session was checked: raised by every write to what `/me` shows. */
  revision: number;
  /** When the session expires, in ms since the epoch. */
  expiresAtMs: number;
}

/** The user of the live session of a token's hash, or undefined when it is unknown, revoked or expired. */
export async function sessionAccount(db: Db, tokenHash: string, now: Date): Promise<SessionAccount | undefined> {
  const [row] = await liveSession(db, tokenHash, now.toISOString());
  return row
    ? {
        sessionId: Number(row.id),
        lastUsedAt: row.last_used_at,
        userId: Number(row.user_id),
        revision: Number(row.revision ?? 0),
        expiresAtMs: Date.parse(row.expires_at),
      }
    : undefined;
}

export async function revokeSession(db: Db, token: string, now: Date): Promise<void> {
  await db
    .updateTable("sessions")
    .set({ revoked_at: now.toISOString() })
    .where("token_hash", "=", hashToken(token))
    .where("revoked_at", "is", null)
    .execute();
}

export async function revokeAllSessions(db: Db, userId: number, now: Date): Promise<void> {
  await db
    .updateTable("sessions")
    .set({ revoked_at: now.toISOString() })
    .where("user_id", "=", userId)
    .where("revoked_at", "is", null)
    .execute();
}

/** Ends every live session of the user except the one of `keepToken`; tells how many it ended. */
export async function revokeOtherSessions(db: Db, userId: number, keepToken: string, now: Date): Promise<number> {
  const result = await db
    .updateTable("sessions")
    .set({ revoked_at: now.toISOString() })
    .where("user_id", "=", userId)
    .where("revoked_at", "is", null)
    .where("token_hash", "!=", hashToken(keepToken))
    .where("expires_at", ">", now.toISOString())
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

/**
 * How long a session's row stays after it ended (expired or revoked): long enough to answer
 * an account holder who asks, weeks later, when their account was signed in and when each of
 * those sessions was ended; an ended session lets no one in, so the row serves nothing else.
 */
export const ENDED_SESSION_KEPT_MS = 30 * 24 * 3600_000;

/**
 * Removes up to `batch` sessions that ended (expired, or were revoked) at or before `before`,
 * through the indexes on their expiry and revocation.
 */
export async function removeEndedSessions(db: Db, before: Date, batch: number): Promise<number> {
  const cutoff = before.toISOString();
  let removed = 0;
  for (const column of ["expires_at", "revoked_at"] as const) {
    if (removed >= batch) break;
    const result = await endedSessionsBatch(db, column, cutoff, batch - removed).executeTakeFirst();
    removed += Number(result.numDeletedRows);
  }
  return removed;
}

/** The removal of up to `limit` sessions whose `column` (expiry or revocation) is at or before `cutoff`. */
export function endedSessionsBatch(db: Db, column: "expires_at" | "revoked_at", cutoff: string, limit: number) {
  return db
    .deleteFrom("sessions")
    .where("id", "in", db.selectFrom("sessions").select("id").where(column, "<=", cutoff).limit(limit));
}
