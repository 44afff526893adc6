import type { Kysely } from "kysely";
import { NOTIFICATIONS_PER_REPLY, type NotificationItem, type NotificationMeta } from "@velmora/contract/notifications";
import type { Database } from "../db/schema.ts";
import { badRequest, notFound } from "../refusal.ts";
import { userIdByEmail } from "../db/users.ts";
import { preparedRead } from "../db/reads.ts";

export interface NewNotification {
  /** "deposit", "withdrawal", "profit", "support", ... */
  type: string;
  title: string;
  message: string;
  /** Small JSON-serialisable details, e.g. `{ depositId: 3 }`. */
  meta?: Record<string, unknown>;
}

/**
 * Leaves a notification for a user. Takes the caller's transaction (or database) so that
 * the notification is written together with the change it announces, or not at all.
 */
export async function notify(trx: Kysely<Database>, userId: number, note: NewNotification, at: Date): Promise<void> {
  await trx
    .insertInto("notifications")
    .values({
      user_id: userId,
      type: note.type,
      title: note.title,
      message: note.message,
      meta: note.meta ? JSON.stringify(note.meta) : null,
      read_at: null,
      created_at: at.toISOString(),
    })
    .execute();
}

/** The meta of a stored notification: the record ids (whole numbers) and the milestone's name. */
function readMeta(text: string | null): NotificationMeta {
  if (!text) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return {};
  }
  if (!parsed || typeof parsed !== "object") return {};
  const stored = parsed as Record<string, unknown>;
  const meta: NotificationMeta = {};
  for (const key of ID_KEYS) {
    const v = stored[key];
    if (typeof v === "number" && Number.isSafeInteger(v)) meta[key] = v;
  }
  if (typeof stored.milestone === "string") meta.milestone = stored.milestone;
  return meta;
}
const ID_KEYS = ["ticketId", "depositId", "withdrawalId", "ledgerId", "level"] as const;

const latestNotificationRows = preparedRead((db: Kysely<Database>, userId: number) =>
  db
    .selectFrom("notifications")
    .select(["id", "type", "title", "message", "meta", "read_at", "created_at"])
    .select((eb) =>
      eb
        .selectFrom("notifications as unread")
        .select(eb.fn.countAll().as("n"))
        .where("unread.user_id", "=", userId)
        .where("unread.read_at", "is", null)
        .as("unread_count"),
    )
    .where("user_id", "=", userId)
    .orderBy("id", "desc")
    .limit(NOTIFICATIONS_PER_REPLY),
);

/**
 * The user's latest notifications, newest first, and the number of unread ones: one
 * statement on the user's indexes (the count is a subquery of the same read). Its reply is
 * kept per account revision (see `http/replyCache.ts`): it must read only tables whose
 * triggers raise the revision (`POLLED_LIST_TABLES` in `db/accountRevisions.ts`), and must not
 * depend on the clock.
 */
export async function listNotifications(
  db: Kysely<Database>,
  userId: number,
): Promise<{ notifications: NotificationItem[]; unreadCount: number }> {
  const rows = await latestNotificationRows(db, userId);
  return {
    notifications: rows.map((r) => ({
      id: Number(r.id),
      type: r.type,
      title: r.title,
      message: r.message,
      read: r.read_at !== null,
      createdAt: r.created_at,
      meta: readMeta(r.meta),
    })),
    unreadCount: Number(rows[0]?.unread_count ?? 0),
  };
}

/** Marks one of the user's notifications read; another user's id is as unknown as a missing one. */
export async function markRead(db: Kysely<Database>, userId: number, id: number, at: Date): Promise<void> {
  const found = await db
    .selectFrom("notifications")
    .select(["id", "read_at"])
    .where("id", "=", id)
    .where("user_id", "=", userId)
    .executeTakeFirst();
  if (!found) throw notFound("Notification not found.");
  if (found.read_at !== null) return;
  await db
    .updateTable("notifications")
    .set({ read_at: at.toISOString() })
    .where("id", "=", id)
    .where("user_id", "=", userId)
    .where("read_at", "is", null)
    .execute();
}

/** Marks every unread notification of the user read; returns how many changed. */
export async function markAllRead(db: Kysely<Database>, userId: number, at: Date): Promise<number> {
  const result = await db
    .updateTable("notifications")
    .set({ read_at: at.toISOString() })
    .where("user_id", "=", userId)
    .where("read_at", "is", null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

/** An operator's notice to one user, named by e-mail. */
export async function notifyUser(
  db: Kysely<Database>,
  email: string,
  note: { title: string; message: string },
  at: Date,
): Promise<number> {
  const title = note.title.trim();
  const message = note.message.trim();
  if (!title) throw badRequest("The title must not be empty.");
  if (!message) throw badRequest("The message must not be empty.");
  const userId = await userIdByEmail(db, email);
  await notify(db, userId, { type: "info", title, message }, at);
  return userId;
}
