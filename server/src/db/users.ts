import { sql } from "kysely";
import { storedEmailForms } from "@velmora/contract/rules";
import type { Db } from "./connection.ts";
import { notFound } from "../refusal.ts";

/**
 * How to find the account of an address typed now in `users`: `email in forms`, ordered by
 * `first` so that an account stored under the older form of the address (before the
 * compatibility step of normaliseEmail) wins over one stored under its normal form.
 */
export function emailMatch(typed: string) {
  const forms = storedEmailForms(typed);
  return { forms, first: sql<number>`case when email = ${forms[0]} then 0 else 1 end` };
}

/** The id of the user with this email (its case and surrounding spaces aside); a 404 when there is none. */
export async function userIdByEmail(db: Pick<Db, "selectFrom">, email: string): Promise<number> {
  const match = emailMatch(email);
  const user = await db
    .selectFrom("users")
    .select("id")
    .where("email", "in", match.forms)
    .orderBy(match.first)
    .limit(1)
    .executeTakeFirst();
  if (!user) throw notFound(`No user has the email ${email}.`);
  return Number(user.id);
}
