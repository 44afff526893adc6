import { STAFF_ENROLMENT_HOURS, STAFF_ROLES, type StaffRole } from "@velmora/contract/staff";
import { emailProblem, hasNameControls, isBlankText, normaliseEmail } from "@velmora/contract/rules";
import type { Db } from "../db/connection.ts";
import { writeAudit, type Actor } from "../db/audit.ts";
import { badRequest, conflict, notFound } from "../refusal.ts";
import { hashToken, newToken } from "../security/tokens.ts";
import { newTotpSecret } from "./totp.ts";

/** A staff member as the console and the commands show one. */
export interface StaffView {
  id: number;
  email: string;
  name: string;
  role: StaffRole;
  locked: boolean;
  enrolled: boolean;
  createdAt: string;
  lastSignInAt?: string;
}

type StaffRow = {
  id: number;
  email: string;
  name: string;
  role: string;
  locked: number;
  password_hash: string | null;
  totp_secret: string | null;
  created_at: string;
  last_sign_in_at: string | null;
};

export const isStaffRole = (role: string): role is StaffRole => (STAFF_ROLES as readonly string[]).includes(role);

export function staffView(row: StaffRow): StaffView {
  return {
    id: Number(row.id),
    email: row.email,
    name: row.name,
    role: isStaffRole(row.role) ? row.role : "support",
    locked: Number(row.locked) === 1,
    enrolled: row.password_hash !== null && row.totp_secret !== null,
    createdAt: row.created_at,
    ...(row.last_sign_in_at !== null && { lastSignInAt: row.last_sign_in_at }),
  };
}

const COLUMNS = [
  "id",
  "email",
  "name",
  "role",
  "locked",
  "password_hash",
  "totp_secret",
  "created_at",
  "last_sign_in_at",
] as const;

/** The member with this id or e-mail; a 404 when there is none. */
export async function findStaff(db: Db, who: number | string): Promise<StaffRow> {
  let q = db.selectFrom("staff").select(COLUMNS);
  q = typeof who === "number" ? q.where("id", "=", who) : q.where("email", "=", normaliseEmail(who));
  const row = await q.executeTakeFirst();
  if (!row)
    throw notFound(
      typeof who === "number" ? `Staff member ${who} was not found.` : `No staff member has the email ${who}.`,
    );
  return { ...row, id: Number(row.id), locked: Number(row.locked) };
}

/** The members by id; with `page`, at most `rows` of them after the id `after`. */
export async function listStaff(db: Db, page?: { rows: number; after?: number }): Promise<StaffView[]> {
  let q = db.selectFrom("staff").select(COLUMNS).orderBy("id");
  if (page) q = q.where("id", ">", page.after ?? 0).limit(page.rows);
  const rows = await q.execute();
  return rows.map((r) => staffView({ ...r, id: Number(r.id), locked: Number(r.locked) }));
}

/**
 * The acting member an operator command names with `--as`: known and not locked. Without
 * `--as` a command acts as "cli".
 */
export async function staffActor(db: Db, email: string): Promise<Actor> {
  const row = await findStaff(db, email);
  if (row.locked === 1) throw badRequest(`The staff member ${row.email} is locked.`);
  return { staffId: row.id, label: row.email, address: null };
}

export interface EnrolmentLink {
  staff: StaffView;
  /** The one-time token: only its hash is kept. */
  token: string;
  expiresAt: string;
}

/** The page of an enrolment link on the service's public address. */
export const enrolmentUrl = (publicBaseUrl: string, token: string): string =>
  `${publicBaseUrl}/staff/enrol?token=${encodeURIComponent(token)}`;

/** A new enrolment for the member (inside a transaction): the links given before stop working. */
async function newEnrolment(trx: Db, staffId: number, now: Date): Promise<{ token: string; expiresAt: string }> {
  const at = now.toISOString();
  await trx
    .updateTable("staff_enrolments")
    .set({ expires_at: at })
    .where("staff_id", "=", staffId)
    .where("used_at", "is", null)
    .where("expires_at", ">", at)
    .execute();
  const token = newToken();
  const expiresAt = new Date(now.getTime() + STAFF_ENROLMENT_HOURS * 3_600_000).toISOString();
  await trx
    .insertInto("staff_enrolments")
    .values({
      staff_id: staffId,
      token_hash: hashToken(token),
      totp_secret: newTotpSecret(),
      created_at: at,
      expires_at: expiresAt,
      used_at: null,
    })
    .execute();
  return { token, expiresAt };
}

export interface NewStaff {
  email: string;
  name: string;
  role: string;
}

/** Adds a staff member, who has no password or second factor until the enrolment link is used. */
export async function createStaff(db: Db, actor: Actor, input: NewStaff, now: Date): Promise<EnrolmentLink> {
  const email = normaliseEmail(input.email);
  const problem = emailProblem(email);
  if (problem) throw badRequest(problem);
  const name = input.name.trim();
  if (isBlankText(name) || hasNameControls(name)) throw badRequest("Please enter the member's name, on one line.");
  if (!isStaffRole(input.role)) throw badRequest(`The role must be ${STAFF_ROLES.join(", ")}.`);
  const role = input.role;
  return db.transaction().execute(async (trx) => {
    const taken = await trx.selectFrom("staff").select("id").where("email", "=", email).executeTakeFirst();
    if (taken) throw conflict(`A staff member with the email ${email} already exists.`);
    const row = await trx
      .insertInto("staff")
      .values({
        email,
        name,
        role,
        password_hash: null,
        totp_secret: null,
        totp_last_step: null,
        created_at: now.toISOString(),
        last_sign_in_at: null,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    const id = Number(row.id);
    const link = await newEnrolment(trx, id, now);
    await writeAudit(
      trx,
      actor,
      { action: "staff.create", recordType: "staff", recordId: id, after: { email, role } },
      now,
    );
    return { staff: staffView(await findStaff(trx, id)), ...link };
  });
}

async function endSessions(trx: Db, staffId: number, now: Date): Promise<void> {
  await trx
    .updateTable("staff_sessions")
    .set({ revoked_at: now.toISOString() })
    .where("staff_id", "=", staffId)
    .where("revoked_at", "is", null)
    .execute();
}

export const SELF_LOCK = "You cannot lock your own account.";
export const SELF_DEMOTION = "You cannot change your own role.";
export const LAST_ADMIN = "The last unlocked admin must stay an unlocked admin.";

/**
 * Takes the admins' rows for the rest of the transaction (a write that changes nothing), so
 * that two changes racing cannot both leave the admins one short; then refuses a change that
 * would leave no unlocked admin.
 */
async function keepAnAdmin(trx: Db, row: StaffRow): Promise<void> {
  await trx.updateTable("staff").set({ role: "admin" }).where("role", "=", "admin").execute();
  if (row.role !== "admin" || row.locked === 1) return;
  const others = await trx
    .selectFrom("staff")
    .select((eb) => eb.fn.countAll<number | string>().as("n"))
    .where("role", "=", "admin")
    .where("locked", "=", 0)
    .where("id", "!=", row.id)
    .executeTakeFirstOrThrow();
  if (Number(others.n) === 0) throw conflict(LAST_ADMIN);
}

/** Locks a member out: no sign-in, and every session ends. Never oneself, nor the last unlocked admin. */
export async function lockStaff(db: Db, actor: Actor, who: number | string, now: Date): Promise<StaffView> {
  return db.transaction().execute(async (trx) => {
    const row = await findStaff(trx, who);
    if (actor.staffId === row.id) throw conflict(SELF_LOCK);
    if (row.locked === 1) throw conflict(`The staff member ${row.email} is already locked.`);
    await keepAnAdmin(trx, row);
    await trx.updateTable("staff").set({ locked: 1 }).where("id", "=", row.id).execute();
    await endSessions(trx, row.id, now);
    await writeAudit(
      trx,
      actor,
      {
        action: "staff.lock",
        recordType: "staff",
        recordId: row.id,
        before: { locked: false },
        after: { locked: true },
      },
      now,
    );
    return staffView(await findStaff(trx, row.id));
  });
}

/** Lifts a member's lock; they sign in again with their password and second factor. */
export async function unlockStaff(db: Db, actor: Actor, who: number | string, now: Date): Promise<StaffView> {
  return db.transaction().execute(async (trx) => {
    const row = await findStaff(trx, who);
    if (row.locked !== 1) throw conflict(`The staff member ${row.email} is not locked.`);
    await trx.updateTable("staff").set({ locked: 0 }).where("id", "=", row.id).execute();
    await writeAudit(
      trx,
      actor,
      {
        action: "staff.unlock",
        recordType: "staff",
        recordId: row.id,
        before: { locked: true },
        after: { locked: false },
      },
      now,
    );
    return staffView(await findStaff(trx, row.id));
  });
}

/** Gives a member another role. Never one's own, and the last unlocked admin stays an admin. */
export async function changeStaffRole(
  db: Db,
  actor: Actor,
  who: number | string,
  role: string,
  now: Date,
): Promise<StaffView> {
  const wanted = role.trim().toLowerCase();
  if (!isStaffRole(wanted)) throw badRequest(`The role must be one of ${STAFF_ROLES.join(", ")}.`);
  return db.transaction().execute(async (trx) => {
    const row = await findStaff(trx, who);
    if (actor.staffId === row.id) throw conflict(SELF_DEMOTION);
    if (row.role === wanted) throw conflict(`The staff member ${row.email} is already ${wanted}.`);
    if (wanted !== "admin") await keepAnAdmin(trx, row);
    await trx.updateTable("staff").set({ role: wanted }).where("id", "=", row.id).execute();
    // The new role applies from the next request: the guard reads it with the session.
    await writeAudit(
      trx,
      actor,
      {
        action: "staff.role",
        recordType: "staff",
        recordId: row.id,
        before: { role: row.role },
        after: { role: wanted },
      },
      now,
    );
    return staffView(await findStaff(trx, row.id));
  });
}

/**
 * A new enrolment link for a member: the password and second factor are cleared (the member
 * sets new ones from the link), every session ends, and the lock is lifted.
 */
export async function resetStaff(db: Db, actor: Actor, who: number | string, now: Date): Promise<EnrolmentLink> {
  return db.transaction().execute(async (trx) => {
    const row = await findStaff(trx, who);
    await trx
      .updateTable("staff")
      .set({ password_hash: null, totp_secret: null, totp_last_step: null, locked: 0 })
      .where("id", "=", row.id)
      .execute();
    await endSessions(trx, row.id, now);
    const link = await newEnrolment(trx, row.id, now);
    await writeAudit(
      trx,
      actor,
      {
        action: "staff.reset",
        recordType: "staff",
        recordId: row.id,
        before: { locked: row.locked === 1, enrolled: row.password_hash !== null },
        after: { locked: false, enrolled: false },
      },
      now,
    );
    return { staff: staffView(await findStaff(trx, row.id)), ...link };
  });
}
