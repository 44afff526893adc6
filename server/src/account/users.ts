/*
 * Creates accounts: the input is checked first, then the database is asked whether the e-mail or
 * mobile number is in use, and only then is the password hashed and the row inserted. Each refusal
 * is thrown before anything is written. The referral code is drawn at random in a short retry
 * loop, so a code another user holds costs one more draw, not a failed sign-up.
 */
import { randomBytes } from "node:crypto";
import { emailProblem, isLongEnoughPassword, normaliseEmail, storedEmailForms } from "@velmora/contract/rules";
import type { Db } from "../db/connection.ts";
import { badRequest, conflict } from "../refusal.ts";
import { hashPassword } from "../passwords/index.ts";
import { PASSWORD_TOO_SHORT } from "../passwords/index.ts";

/**
 * 32 characters, without I, O, 0 and 1. As 256 is a multiple of 32, the modulo in randomCode picks
 * each equally often; a length that does not divide 256 would favour the first ones.
 */
const CODE_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";

/**
 * Gives "VM" and one character per random byte: byte 33 gives 33 % 32 = 1, so "B".
 */
function randomCode(): string {
  const bytes = randomBytes(8);
  let code = "VM";
  for (const b of bytes) code += CODE_ALPHABET[b % CODE_ALPHABET.length];
  return code;
}

export interface NewUser {
  email: string;
  password: string;
  firstName?: string;
  lastName?: string;
  mobile?: string | null;
  address?: string;
  country?: string;
  referrerId?: number | null;
}

/** Inserts a user with a fresh unique referral code; refuses a taken e-mail or mobile number. */
export async function createUser(
  db: Db,
  now: Date,
  input: NewUser,
): Promise<{ id: number; email: string; referralCode: string }> {
  const email = normaliseEmail(input.email);
  const problem = emailProblem(email);
  if (problem) throw badRequest(problem);
  if (!isLongEnoughPassword(input.password)) throw badRequest(PASSWORD_TOO_SHORT);
  const taken = await db
    .selectFrom("users")
    .select("id")
    .where("email", "in", storedEmailForms(input.email))
    .executeTakeFirst();
  if (taken) throw conflict("An account with this email already exists.");
  // An absent or empty number skips this check and is stored as null.
  if (input.mobile) {
    const mobileTaken = await db.selectFrom("users").select("id").where("mobile", "=", input.mobile).executeTakeFirst();
    if (mobileTaken) throw conflict("An account with this mobile number already exists.");
  }
  // Hashed once, ahead of the loop, so that drawing another code does not repeat the work.
  const passwordHash = await hashPassword(input.password);
  for (let attempt = 0; attempt < 5; attempt++) {
    const referralCode = randomCode();
    const clash = await db
      .selectFrom("users")
      .select("id")
      .where("referral_code", "=", referralCode)
      .executeTakeFirst();
    if (clash) continue;
    const row = await db
      .insertInto("users")
      .values({
        email,
        password_hash: passwordHash,
        first_name: input.firstName?.trim() ?? "",
        last_name: input.lastName?.trim() ?? "",
        mobile: input.mobile || null,
        address: input.address?.trim() ?? "",
        country: input.country?.trim() ?? "",
        referral_code: referralCode,
        referrer_id: input.referrerId ?? null,
        status: "Active",
        transaction_password_hash: null,
        tx_password_locked_until: null,
        created_at: now.toISOString(),
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    return { id: Number(row.id), email, referralCode };
  }
  // Reached only when five codes in a row were taken.
  throw new Error("could not find a free referral code");
}
