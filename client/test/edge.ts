import { buildAccountData, readUser } from "../src/core/accountData.ts";
import type { AccountData, User } from "../src/core/types.ts";

/** A user record as received, read through the edge the pages get their user from. */
export function userFrom(raw: Record<string, unknown>): User {
  const user = readUser(raw);
  if (!user) throw new Error("not a user record");
  return user;
}

/** A /me reply's lists (and, optionally, its user) as received, read into the snapshot. */
export function dataFrom(reply: Record<string, unknown>, user: Record<string, unknown> = {}): AccountData {
  return buildAccountData(reply, userFrom(user));
}
