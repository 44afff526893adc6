import type { Kysely } from "kysely";
import type { Database } from "../db/schema.ts";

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
