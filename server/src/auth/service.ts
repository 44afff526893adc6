import type { Db } from "../db/connection.ts";
import { emailMatch } from "../db/users.ts";
import { Refusal, unauthorized } from "../refusal.ts";
import { dummyPasswordHash, verifyPassword } from "../passwords/index.ts";
import { createSession } from "./sessions.ts";

/** A wrong e-mail or password: the one refusal that counts towards the sign-in limits. */
export class BadCredentials extends Refusal {
  constructor() {
    super("unauthorized", "Invalid email or password.");
  }
}

/** Checks e-mail and password; on success opens a session. One message for every refusal. */
export async function login(
  db: Db,
  input: { email: string; password: string },
  ttlHours: number,
  now: Date,
): Promise<{ token: string; userId: number }> {
  const match = emailMatch(input.email);
  const row = await db
    .selectFrom("users")
    .select(["id", "password_hash", "status"])
    .where("email", "in", match.forms)
    .orderBy(match.first)
    .limit(1)
    .executeTakeFirst();
  const ok = await verifyPassword(input.password, row?.password_hash ?? (await dummyPasswordHash()));
  if (!row || !ok) throw new BadCredentials();
  if (row.status.toLowerCase() === "blocked") throw unauthorized("This account is blocked. Please contact support.");
  const userId = Number(row.id);
  return { token: await createSession(db, userId, ttlHours, now), userId };
}
