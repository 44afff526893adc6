import type { Db } from "../db/connection.ts";
import { Refusal, badRequest, conflict } from "../refusal.ts";
import { createUser } from "../account/index.ts";
import { NAME_HAS_CONTROLS, hasNameControls, indianMobile, isBlankText } from "@velmora/contract/rules";
import { isUniqueViolation } from "../db/errors.ts";
import type { OtpVerifier } from "../otp/index.ts";
import type { RegisterBody, VerifyMobileBody } from "@velmora/contract/auth";

/** How long a verified mobile number may be used for one registration. */
const MOBILE_VERIFICATION_TTL_MS = 30 * 60_000;

const INVALID_MOBILE = "Please enter a valid 10-digit Indian mobile number.";
const NOT_VERIFIED = "Please verify your mobile number with the OTP before creating your account.";

/**
 * Checks the widget's access token with the OTP verifier and, when it confirms this number,
 * records the number as verified for one registration within the next 30 minutes.
 */
export async function verifyMobile(db: Db, verifier: OtpVerifier, now: Date, input: VerifyMobileBody): Promise<void> {
  const mobile = indianMobile(input.phone);
  if (!mobile) throw badRequest(INVALID_MOBILE);
  const check = await verifier.verify(input.accessToken.trim());
  if (!check.ok) {
    if (check.unavailable)
      throw new Refusal("unavailable", "Mobile verification is not available right now. Please try again later.");
    throw badRequest(`${check.reason} Please verify the number again.`);
  }
  if (check.mobile !== mobile) {
    throw badRequest("The OTP was verified for a different mobile number. Please verify this number again.");
  }
  await db
    .insertInto("mobile_verifications")
    .values({
      mobile,
      verified_at: now.toISOString(),
      expires_at: new Date(now.getTime() + MOBILE_VERIFICATION_TTL_MS).toISOString(),
      consumed_at: null,
    })
    .execute();
}

/**
 * Creates the account of a verified number. The verification is used up in the same
 * transaction, so a refused registration (e-mail taken, weak password) keeps it.
 */
export async function register(db: Db, now: Date, input: RegisterBody): Promise<{ id: number }> {
  const mobile = indianMobile(input.mobile);
  if (!mobile) throw badRequest(INVALID_MOBILE);
  const firstName = input.firstName.trim();
  if (isBlankText(firstName)) throw badRequest("Please enter your first name.");
  if (hasNameControls(input.firstName) || hasNameControls(input.lastName ?? "")) throw badRequest(NAME_HAS_CONTROLS);
  const address = (input.address ?? "").trim();
  if (!address) throw badRequest("Please enter your address.");

  const code = (input.referralCode ?? "").trim().toUpperCase();
  let referrerId: number | null = null;
  if (code) {
    const referrer = await db.selectFrom("users").select("id").where("referral_code", "=", code).executeTakeFirst();
    if (!referrer) throw badRequest("Referral code not found. Please check it or leave the field empty.");
    referrerId = Number(referrer.id);
  }

  const nowIso = now.toISOString();
  try {
    return await db.transaction().execute(async (trx) => {
      const live = await trx
        .selectFrom("mobile_verifications")
        .select("id")
        .where("mobile", "=", mobile)
        .where("consumed_at", "is", null)
        .where("expires_at", ">", nowIso)
        .orderBy("id", "desc")
        .executeTakeFirst();
      if (!live) throw badRequest(NOT_VERIFIED);
      const used = await trx
        .updateTable("mobile_verifications")
        .set({ consumed_at: nowIso })
        .where("id", "=", live.id)
        .where("consumed_at", "is", null)
        .executeTakeFirst();
      if (Number(used.numUpdatedRows) !== 1) throw badRequest(NOT_VERIFIED);
      const user = await createUser(trx, now, {
        email: input.email,
        password: input.password,
        firstName,
        lastName: input.lastName ?? "",
        mobile,
        address,
        country: input.country ?? "",
        referrerId,
      });
      return { id: user.id };
    });
  } catch (err) {
    // Two registrations racing for one e-mail or number: the database's unique index decides.
    if (isUniqueViolation(err)) throw conflict("An account with this email or mobile number already exists.");
    throw err;
  }
}
