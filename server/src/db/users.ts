import { normaliseEmail } from "@velmora/contract/rules";
import type { Db } from "./connection.ts";
import { notFound } from "../refusal.ts";

/** The id of the user with this email (its case and surrounding spaces aside); a 404 when there is none. */
export async function userIdByEmail(db: Pick<Db, "selectFrom">, email: string): Promise<number> {
  const user = await db.selectFrom("users").select("id").where("email", "=", normaliseEmail(email)).executeTakeFirst();
  if (!user) throw notFound(`No user has the email ${email}.`);
  return Number(user.id);
}
