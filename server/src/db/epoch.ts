import { randomBytes } from "node:crypto";
import type { Db } from "./connection.ts";

/**
 * The database's epoch: one row naming its line of history. The kept replies' tags carry it,
 * and a restore gives the restored database a new one, so that a tag handed out before the
 * restore (for an account revision the restored database may reach again with other data)
 * never matches after it.
 */
export async function readEpoch(db: Db): Promise<string> {
  const row = await db.selectFrom("service_epoch").select("epoch").where("id", "=", 1).executeTakeFirst();
  return row?.epoch ?? "0";
}

/** Gives the database a new epoch: short, as it travels in every tag, and random enough never to repeat. */
export async function renewEpoch(db: Db): Promise<void> {
  await db
    .updateTable("service_epoch")
    .set({ epoch: randomBytes(6).toString("base64url") })
    .where("id", "=", 1)
    .execute();
}
