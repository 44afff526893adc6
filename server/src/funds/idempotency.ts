import { createHash } from "node:crypto";
import type { Db } from "../db/connection.ts";
import { badRequest, conflict } from "../refusal.ts";

/**
 * Idempotency keys of money requests. A client sends one key per submission in the
 * `Idempotency-Key` header and the same key again only to retry that submission. The first
 * successful reply is stored in the transaction of its money move, so a repeat (same user,
 * same key) gets that reply and moves nothing, even when the first reply was lost to a crash.
 * Refused requests store nothing: they moved nothing, and their retry is judged afresh.
 */

export type MoneyRequestKind = "deposit" | "withdrawal";

export interface IdempotencyRequest {
  key: string;
  /** What was asked, as a hash: the same key with different content is refused. */
  fingerprint: string;
}

export interface MoneyReply {
  id: number;
  message: string;
}

export const IDEMPOTENCY_HEADER = "idempotency-key";
const KEY = /^[A-Za-z0-9._:-]{8,128}$/;

/** The header's key, or undefined when none was sent; a malformed one is refused. */
export function readIdempotencyKey(header: string | string[] | undefined): string | undefined {
  if (header === undefined) return undefined;
  if (typeof header !== "string" || !KEY.test(header)) {
    throw badRequest("The Idempotency-Key header must be 8 to 128 letters, digits or . _ : - characters.");
  }
  return header;
}

/** A stable hash of a request's content; callers leave secrets out. */
export function fingerprintOf(content: unknown): string {
  return createHash("sha256").update(JSON.stringify(content)).digest("hex");
}

/** A hash of raw bytes (an uploaded file) for a fingerprint. */
export function digestOf(bytes: Buffer): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/** The stored first reply to this key, if there is one; refuses a key reused for something else. */
export async function firstReply(
  db: Db,
  userId: number,
  kind: MoneyRequestKind,
  request: IdempotencyRequest,
): Promise<MoneyReply | undefined> {
  const row = await db
    .selectFrom("idempotency_keys")
    .select(["kind", "fingerprint", "reply"])
    .where("user_id", "=", userId)
    .where("key", "=", request.key)
    .executeTakeFirst();
  if (!row) return undefined;
  if (row.kind !== kind || row.fingerprint !== request.fingerprint) {
    throw conflict("This Idempotency-Key was already used for a different request. Please submit again.");
  }
  return JSON.parse(row.reply) as MoneyReply;
}

/** Stores the first reply, in the transaction of the money move it answers. */
export async function saveReply(
  trx: Db,
  userId: number,
  kind: MoneyRequestKind,
  request: IdempotencyRequest,
  reply: MoneyReply,
  at: string,
): Promise<void> {
  await trx
    .insertInto("idempotency_keys")
    .values({
      user_id: userId,
      key: request.key,
      kind,
      fingerprint: request.fingerprint,
      reply: JSON.stringify(reply),
      created_at: at,
    })
    .execute();
}

/**
 * How long a stored first reply is replayed: a key comes back only from the page that made it,
 * which lives no longer than the session it was sent under (at most `sessionTtlHours`), and a
 * day more covers a clock or a session opened just before the request. Afterwards the row is
 * removed and the key would be judged afresh.
 */
export function replayWindowMs(sessionTtlHours: number): number {
  return (sessionTtlHours + 24) * 3600_000;
}

/** Removes up to `batch` stored replies written at or before `before`, through the index on their time. */
export async function removeOldReplies(db: Db, before: Date, batch: number): Promise<number> {
  const result = await oldRepliesBatch(db, before.toISOString(), batch).executeTakeFirst();
  return Number(result.numDeletedRows);
}

/** The removal of up to `limit` stored replies written at or before `cutoff`. */
export function oldRepliesBatch(db: Db, cutoff: string, limit: number) {
  return db
    .deleteFrom("idempotency_keys")
    .where("id", "in", db.selectFrom("idempotency_keys").select("id").where("created_at", "<=", cutoff).limit(limit));
}
