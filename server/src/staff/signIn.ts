/*
 * Signs staff in and out, checks their sessions, and carries a new or reset member through
 * enrolment. Enrolment comes first: it stores the password hash and second-factor secret that a
 * sign-in requires. Sign-in then hands out a random token and stores its hash, and staffSession
 * finds the session by hashing the token again. Codes are single-use through totp_last_step on the
 * staff row, which both enrolment and sign-in write. Checks made before a transaction are repeated
 * inside it as conditional updates, so two simultaneous requests cannot both use one code or one
 * link.
 */
import { STAFF_IDLE_MINUTES, STAFF_SESSION_HOURS, type StaffRole } from "@velmora/contract/staff";
import { isStrongPassword, normaliseEmail } from "@velmora/contract/rules";
import type { Db } from "../db/connection.ts";
import { writeAudit, type Actor } from "../db/audit.ts";
import { Refusal, badRequest, conflict, unauthorized } from "../refusal.ts";
import { hashToken, newToken } from "../security/tokens.ts";
import { dummyPasswordHash, hashPassword, verifyPassword } from "../passwords/index.ts";
import { acceptedStep, totpUri } from "./totp.ts";
import { findStaff, isStaffRole, staffView, type StaffView } from "./accounts.ts";

/** A wrong e-mail, password or code: the one refusal of a sign-in, and the one the limits count. */
export class BadStaffCredentials extends Refusal {
  /**
   * Takes no arguments, so the message cannot reveal which of the three was wrong.
   */
  constructor() {
    super("unauthorized", "Invalid email, password or code.");
  }
}

/**
 * Used both when the link is looked up and when it is lost to another request during completion.
 */
export const ENROLMENT_LINK_DEAD =
  "This enrolment link has expired or has already been used. Ask an admin for a new one.";
export const WRONG_CODE = "The code is not right. Enter the code your authenticator app shows now.";
/**
 * Fixed text, while isStrongPassword makes the decision, so a change to the rule has to be made in
 * both places.
 */
export const STAFF_PASSWORD_RULE =
  "Password must be at least 8 characters and include uppercase, lowercase, number and special character.";

const HOUR = 3_600_000;
/**
 * Minutes to milliseconds: 30 minutes are 1,800,000.
 */
const IDLE_MS = STAFF_IDLE_MINUTES * 60_000;

/** Takes the code's time step for the member, unless a request took this step or a later one first. */
async function takeStep(trx: Db, staffId: number, step: number): Promise<boolean> {
  // The comparison and the write are one statement, so the database settles a race. With 100
  // stored, the first request for step 101 updates the row; a second one then finds 101 < 101
  // false and updates nothing. A null column accepts any step.
  const taken = await trx
    .updateTable("staff")
    .set({ totp_last_step: step })
    .where("id", "=", staffId)
    .where((eb) => eb.or([eb("totp_last_step", "is", null), eb("totp_last_step", "<", step)]))
    .executeTakeFirst();
  return Number(taken.numUpdatedRows) === 1;
}

export interface StaffSignIn {
  token: string;
  expiresAt: string;
  staff: StaffView;
}

/**
 * Signs a member in with e-mail, password and the authenticator's current code (taken once,
 * one step of drift either way) and opens a session of 8 hours.
 */
export async function staffSignIn(
  db: Db,
  input: { email: string; password: string; code: string },
  address: string,
  now: Date,
): Promise<StaffSignIn> {
  // The address is normalised before the lookup, so differences in typing that normaliseEmail
  // removes do not hide the member.
  const row = await db
    .selectFrom("staff")
    .select(["id", "password_hash", "totp_secret", "totp_last_step", "locked"])
    .where("email", "=", normaliseEmail(input.email))
    .executeTakeFirst();
  // A password is verified even when there is no such member or no password set, against a dummy
  // hash. Skipping that work would make the answer faster and show which addresses exist.
  const passwordOk = await verifyPassword(input.password, row?.password_hash ?? (await dummyPasswordHash()));
  // The null checks matter apart from passwordOk, which may have been worked out against the dummy
  // hash. A member who has not enrolled is refused in the same words as an unknown one.
  if (!row || !passwordOk || row.password_hash === null || row.totp_secret === null) throw new BadStaffCredentials();
  const lastStep = row.totp_last_step === null ? null : Number(row.totp_last_step);
  // If the present step is 100 and 100 was already used, the codes for 99 and 100 are refused and
  // the one for 101 still passes.
  const step = acceptedStep(row.totp_secret, input.code, now, lastStep);
  if (step === undefined) throw new BadStaffCredentials();
  // Comes after the password and code, so the lock is disclosed only to someone who has given both
  // correctly.
  if (Number(row.locked) === 1) throw unauthorized("This staff account is locked. Ask an admin.");
  const staffId = Number(row.id);
  const token = newToken();
  const at = now.toISOString();
  // A fixed end, counted from sign-in: 8 hours are 28,800,000 ms. ISO strings in UTC sort in time
  // order, which lets the queries compare them as text.
  const expiresAt = new Date(now.getTime() + STAFF_SESSION_HOURS * HOUR).toISOString();
  // The used step, the session and the audit entry are stored together or not at all.
  return db.transaction().execute(async (trx) => {
    // Has to be checked again here: two requests with the same code can both pass acceptedStep
    // before either has written its step.
    if (!(await takeStep(trx, staffId, step))) throw new BadStaffCredentials();
    await trx.updateTable("staff").set({ last_sign_in_at: at }).where("id", "=", staffId).execute();
    await trx
      .insertInto("staff_sessions")
      .values({
        staff_id: staffId,
        token_hash: hashToken(token),
        created_at: at,
        expires_at: expiresAt,
        last_seen_at: at,
        revoked_at: null,
      })
      .execute();
    const staff = staffView(await findStaff(trx, staffId));
    await writeAudit(
      trx,
      { staffId, label: staff.email, address },
      { action: "staff.sign-in", recordType: "staff", recordId: staffId },
      now,
    );
    return { token, expiresAt, staff };
  });
}

/**
 * The id is the staff member's, not the session's, which stays inside staffSession.
 */
export interface StaffSession {
  id: number;
  email: string;
  name: string;
  role: StaffRole;
  expiresAt: string;
}

/**
 * The member of a live session, which is then kept alive: undefined when the token is unknown,
 * signed out, past its 8 hours, idle for 30 minutes, or its member is locked or reset.
 */
export async function staffSession(db: Db, token: string, now: Date): Promise<StaffSession | undefined> {
  const at = now.toISOString();
  // The time comparisons are strict, so a session is dead at the exact moment of its expiry, and
  // one last seen exactly 30 minutes ago is already idle. Joining the staff row makes a lock or a
  // removed password count at once.
  const row = await db
    .selectFrom("staff_sessions")
    .innerJoin("staff", "staff.id", "staff_sessions.staff_id")
    .select([
      "staff_sessions.id as sessionId",
      "staff.id",
      "staff.email",
      "staff.name",
      "staff.role",
      "staff_sessions.expires_at",
    ])
    .where("staff_sessions.token_hash", "=", hashToken(token))
    .where("staff_sessions.revoked_at", "is", null)
    .where("staff_sessions.expires_at", ">", at)
    .where("staff_sessions.last_seen_at", ">", new Date(now.getTime() - IDLE_MS).toISOString())
    .where("staff.locked", "=", 0)
    .where("staff.password_hash", "is not", null)
    .executeTakeFirst();
  // A stored role that isStaffRole does not recognise gives no session, rather than a member with
  // an unknown role.
  if (!row || !isStaffRole(row.role)) return undefined;
  // Moves the idle limit forward but leaves expires_at alone, so steady use cannot stretch a
  // session past its fixed end.
  await db.updateTable("staff_sessions").set({ last_seen_at: at }).where("id", "=", Number(row.sessionId)).execute();
  return { id: Number(row.id), email: row.email, name: row.name, role: row.role, expiresAt: row.expires_at };
}

/**
 * An unknown or already revoked token matches no row and raises no error, and the first revocation
 * time is kept.
 */
export async function staffSignOut(db: Db, token: string, now: Date): Promise<void> {
  await db
    .updateTable("staff_sessions")
    .set({ revoked_at: now.toISOString() })
    .where("token_hash", "=", hashToken(token))
    .where("revoked_at", "is", null)
    .execute();
}

/**
 * Unknown, used and expired links get the same refusal. Finding the link does not spend it.
 */
async function liveEnrolment(db: Db, token: string, now: Date) {
  const row = await db
    .selectFrom("staff_enrolments")
    .select(["id", "staff_id", "totp_secret", "expires_at"])
    .where("token_hash", "=", hashToken(token))
    .where("used_at", "is", null)
    .where("expires_at", ">", now.toISOString())
    .executeTakeFirst();
  if (!row) throw badRequest(ENROLMENT_LINK_DEAD);
  return { id: Number(row.id), staffId: Number(row.staff_id), secret: row.totp_secret, expiresAt: row.expires_at };
}

export interface EnrolmentSecret {
  email: string;
  name: string;
  role: StaffRole;
  otpauthUri: string;
  secret: string;
  expiresAt: string;
}

/** What the enrolment page shows: the member and the second factor's secret (the same until enrolment ends). */
export async function enrolmentSecret(db: Db, token: string, now: Date): Promise<EnrolmentSecret> {
  const enrolment = await liveEnrolment(db, token, now);
  const staff = staffView(await findStaff(db, enrolment.staffId));
  return {
    email: staff.email,
    name: staff.name,
    role: staff.role,
    otpauthUri: totpUri(enrolment.secret, staff.email),
    secret: enrolment.secret,
    expiresAt: enrolment.expiresAt,
  };
}

/**
 * Ends an enrolment: sets the password (the customers' password rules) and the second factor,
 * once a code from its secret is entered. The link is spent.
 */
export async function completeEnrolment(
  db: Db,
  input: { token: string; password: string; code: string },
  address: string | null,
  now: Date,
): Promise<void> {
  // Link, password and code are checked before anything is written, so a weak password or mistyped
  // code leaves the link usable for another try.
  const enrolment = await liveEnrolment(db, input.token, now);
  if (!isStrongPassword(input.password)) throw badRequest(STAFF_PASSWORD_RULE);
  // The last step is null because the secret is new to the member, so no earlier code of it has
  // been taken.
  const step = acceptedStep(enrolment.secret, input.code, now, null);
  if (step === undefined) throw badRequest(WRONG_CODE);
  // Hashing is slow by design, so it is done before the transaction opens and does not hold it up.
  const passwordHash = await hashPassword(input.password);
  const at = now.toISOString();
  await db.transaction().execute(async (trx) => {
    // Spends the link under the same conditions as the lookup. Of two completions at once, one
    // updates the row; the other updates none and stops before touching the password.
    const spent = await trx
      .updateTable("staff_enrolments")
      .set({ used_at: at })
      .where("id", "=", enrolment.id)
      .where("used_at", "is", null)
      .where("expires_at", ">", at)
      .executeTakeFirst();
    if (Number(spent.numUpdatedRows) !== 1) throw conflict(ENROLMENT_LINK_DEAD);
    // Storing the step uses up the code just entered: if it was step 100, the first sign-in needs
    // step 101 or later.
    await trx
      .updateTable("staff")
      .set({ password_hash: passwordHash, totp_secret: enrolment.secret, totp_last_step: step })
      .where("id", "=", enrolment.staffId)
      .execute();
    // Sessions opened under earlier credentials end with them.
    await trx
      .updateTable("staff_sessions")
      .set({ revoked_at: at })
      .where("staff_id", "=", enrolment.staffId)
      .where("revoked_at", "is", null)
      .execute();
    const staff = await findStaff(trx, enrolment.staffId);
    // Nobody is signed in during enrolment, so the member is recorded as the actor of their own
    // entry.
    const actor: Actor = { staffId: staff.id, label: staff.email, address };
    await writeAudit(
      trx,
      actor,
      { action: "staff.enrol", recordType: "staff", recordId: staff.id, after: { enrolled: true } },
      now,
    );
  });
}
