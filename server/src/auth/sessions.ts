import type { Db } from "../db/connection.ts";
import { hashToken, newToken } from "../security/tokens.ts";
import { preparedRead } from "../db/reads.ts";

export async function createSession(db: Db, userId: number, ttlHours: number, now: Date): Promise<string> {
  const token = newToken();
  await db
    .insertInto("sessions")
    .values({
      user_id: userId,
      token_hash: hashToken(token),
      created_at: now.toISOString(),
      expires_at: new Date(now.getTime() + ttlHours * 3600_000).toISOString(),
      revoked_at: null,
    })
    .execute();
  return token;
}

// With the user's account revision (0 before the first), so that a reply kept for that
// revision costs no second read.
const liveSession = preparedRead((db: Db, tokenHash: string, nowIso: string) =>
  db
    .selectFrom("sessions")
    .leftJoin("account_revisions", "account_revisions.user_id", "sessions.user_id")
    .select(["sessions.user_id", "account_revisions.revision"])
    .where("sessions.token_hash", "=", tokenHash)
    .where("sessions.revoked_at", "is", null)
    .where("sessions.expires_at", ">", nowIso),
);

export interface SessionAccount {
  userId: number;
  /** The user's account revision as the session was checked: raised by every write to what `/me` shows. */
  revision: number;
}

/** The user of a live session, or undefined when the token is unknown, revoked or expired. */
export async function sessionAccount(db: Db, token: string, now: Date): Promise<SessionAccount | undefined> {
  const [row] = await liveSession(db, hashToken(token), now.toISOString());
  return row ? { userId: Number(row.user_id), revision: Number(row.revision ?? 0) } : undefined;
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

/** Ends every live session of the user except the one of `keepToken`. */
export async function revokeOtherSessions(db: Db, userId: number, keepToken: string, now: Date): Promise<void> {
  await db
    .updateTable("sessions")
    .set({ revoked_at: now.toISOString() })
    .where("user_id", "=", userId)
    .where("revoked_at", "is", null)
    .where("token_hash", "!=", hashToken(keepToken))
    .execute();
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
