import type { Db } from "../db/connection.ts";
import type { ClientOrigin } from "./sessions.ts";

/** The sign-in history the user sees: the latest attempts. */
export const SIGN_IN_LIST_LIMIT = 50;
/** A device and address pair not seen on the account in this long makes a sign-in "new". */
export const NEW_DEVICE_DAYS = 90;

export async function recordSignIn(db: Db, userId: number, succeeded: boolean, origin: ClientOrigin, now: Date) {
  await db
    .insertInto("sign_ins")
    .values({
      user_id: userId,
      succeeded: succeeded ? 1 : 0,
      address: origin.address,
      device: origin.device,
      created_at: now.toISOString(),
    })
    .execute();
}

/** The account's latest sign-in attempts, newest first. */
export async function listSignIns(db: Db, userId: number) {
  const rows = await db
    .selectFrom("sign_ins")
    .select(["id", "succeeded", "address", "device", "created_at"])
    .where("user_id", "=", userId)
    .orderBy("id", "desc")
    .limit(SIGN_IN_LIST_LIMIT)
    .execute();
  return rows.map((r) => ({
    id: Number(r.id),
    createdAt: r.created_at,
    succeeded: Number(r.succeeded) === 1,
    address: r.address,
    device: r.device,
  }));
}

/**
 * Whether a successful sign-in from `origin` now is worth telling the owner of: the account
 * has signed in before, but never from this device and address together in the last
 * `NEW_DEVICE_DAYS`. The first sign-in of an account (just after registering) is not.
 */
export async function isNewDevice(db: Db, userId: number, origin: ClientOrigin, now: Date): Promise<boolean> {
  const since = new Date(now.getTime() - NEW_DEVICE_DAYS * 24 * 3600_000).toISOString();
  const successes = db.selectFrom("sign_ins").select("id").where("user_id", "=", userId).where("succeeded", "=", 1);
  const before = await successes.limit(1).executeTakeFirst();
  if (before === undefined) return false;
  const seen = await successes
    .where("address", "=", origin.address)
    .where("device", "=", origin.device)
    .where("created_at", ">", since)
    .limit(1)
    .executeTakeFirst();
  return seen === undefined;
}
