/*
 * Reads users for the staff: a searchable list, one user's profile, and paged lists of what
 * belongs to that user. The paged reads share one scheme: newest id first, one row more than the
 * page holds so that a further page can be noticed, and the last id as the cursor, which the next
 * request uses as an exclusive upper bound. Reads for a single user go through `userRow` first, so
 * a missing user is refused instead of looking like one with no rows. Nothing here writes; rows
 * are only reshaped, with ids as numbers and cents passed through `dollars`.
 */
import { sql, type Selectable } from "kysely";
import type { Database } from "../db/schema.ts";
import type { Db } from "../db/connection.ts";
import { dollars } from "../db/amounts.ts";
import { notFound } from "../refusal.ts";
import { idCursor, likePattern, pageOf, pageSize } from "./paging.ts";

export const USER_NOT_FOUND = "That user was not found.";

/** How far up the referral chain a user's page shows. */
export const UPLINE_LEVELS = 5;

/**
 * The trim drops the space left over when one of the names is empty: "" and "Ann" give "Ann".
 */
const fullName = (u: { first_name: string; last_name: string }) => `${u.first_name} ${u.last_name}`.trim();

/** Users, newest first, found by a part of the e-mail, mobile or name, or by their referral code. */
export async function findUsers(db: Db, query: { q?: string; limit?: string; cursor?: string }) {
  const size = pageSize(query.limit);
  const before = idCursor(query.cursor);
  const search = query.q?.trim();
  // The left join keeps users without a lock; their `locked_user` is null, which `locked` tests
  // below. It counts on at most one lock row per user, since a second would list the user twice
  // and use up a place in the page.
  let q = db
    .selectFrom("users as u")
    .leftJoin("user_locks as l", "l.user_id", "u.id")
    .selectAll("u")
    .select("l.user_id as locked_user")
    .orderBy("u.id", "desc")
    .limit(size + 1);
  if (before !== undefined) q = q.where("u.id", "<", before);
  // A search of spaces only is empty after the trim, so it lists everyone.
  if (search) {
    // The SQL receives a single backslash as the escape character, which has to be the one
    // `likePattern` uses.
    const like = sql<string>`${likePattern(search)} escape '\\'`;
    // This condition is joined to the cursor's with AND, so paging holds within a search. First
    // and last name are matched as one string, so a search can span both, while the referral code
    // must match whole, ignoring case.
    q = q.where((eb) =>
      eb.or([
        eb(sql`lower(u.email)`, "like", like),
        eb("u.mobile", "like", like),
        eb(sql`lower(u.first_name || ' ' || u.last_name)`, "like", like),
        eb(sql`lower(u.referral_code)`, "=", search.toLowerCase()),
      ]),
    );
  }
  const { rows, nextCursor } = pageOf(await q.execute(), size, (last) => String(last.id));
  return {
    users: rows.map((u) => ({
      id: Number(u.id),
      email: u.email,
      name: fullName(u),
      ...(u.mobile !== null && { mobile: u.mobile }),
      referralCode: u.referral_code,
      status: u.status,
      locked: u.locked_user !== null,
      createdAt: u.created_at,
      balance: dollars(u.balance_cents),
      profit: dollars(u.profit_cents),
      referralReward: dollars(u.referral_reward_cents),
      totalDeposit: dollars(u.total_deposit_cents),
      totalWithdrawal: dollars(u.total_withdrawal_cents),
    })),
    ...(nextCursor !== undefined && { nextCursor }),
  };
}

/**
 * The one place where a missing user becomes a refusal. Callers run it before their own queries
 * and need not handle that case again.
 */
async function userRow(db: Db, userId: number) {
  const user = await db.selectFrom("users").selectAll().where("id", "=", userId).executeTakeFirst();
  if (!user) throw notFound(USER_NOT_FOUND);
  return user;
}

/** A user's page: profile, wallet, lock, the referrers up to five levels, the milestones. */
export async function userProfile(db: Db, userId: number) {
  const u = await userRow(db, userId);
  const lock = await db.selectFrom("user_locks").selectAll().where("user_id", "=", userId).executeTakeFirst();
  // A count without grouping gives one row even when nobody was referred, so this does not throw
  // for zero. The number may arrive as a string, hence `Number(direct.n)` below.
  const direct = await db
    .selectFrom("users")
    .select((eb) => eb.fn.countAll<number | string>().as("n"))
    .where("referrer_id", "=", userId)
    .executeTakeFirstOrThrow();
  const upline: { level: number; id: number; email: string; name: string }[] = [];
  // Starts with the user, so a circle of referrers ends. If 7 was referred by 3 and 3 by 7, then 3
  // becomes level 1, the next id is 7, already seen, and the loop stops.
  const seen = new Set([userId]);
  let next = u.referrer_id === null ? undefined : Number(u.referrer_id);
  // Each level costs one query, so the limit on levels also bounds the queries.
  while (next !== undefined && !seen.has(next) && upline.length < UPLINE_LEVELS) {
    seen.add(next);
    const r = await db
      .selectFrom("users")
      .select(["id", "email", "first_name", "last_name", "referrer_id"])
      .where("id", "=", next)
      .executeTakeFirst();
    // A referrer whose row is gone ends the chain; the levels found so far are still shown.
    if (!r) break;
    upline.push({ level: upline.length + 1, id: Number(r.id), email: r.email, name: fullName(r) });
    next = r.referrer_id === null ? undefined : Number(r.referrer_id);
  }
  const milestones = await db
    .selectFrom("referral_milestones")
    .select(["milestone", "volume_cents", "granted_at"])
    .where("user_id", "=", userId)
    .orderBy("id", "asc")
    .execute();
  // The lock's reason, time and author are present only while a lock row exists, since spreading
  // undefined adds nothing.
  return {
    user: {
      id: Number(u.id),
      email: u.email,
      firstName: u.first_name,
      lastName: u.last_name,
      name: fullName(u),
      ...(u.mobile !== null && { mobile: u.mobile }),
      address: u.address,
      country: u.country,
      referralCode: u.referral_code,
      status: u.status,
      createdAt: u.created_at,
      locked: lock !== undefined,
      ...(lock && { lockReason: lock.reason, lockedAt: lock.locked_at, lockedBy: lock.locked_by }),
      balance: dollars(u.balance_cents),
      profit: dollars(u.profit_cents),
      referralReward: dollars(u.referral_reward_cents),
      totalDeposit: dollars(u.total_deposit_cents),
      totalWithdrawal: dollars(u.total_withdrawal_cents),
      directReferrals: Number(direct.n),
    },
    upline,
    milestones: milestones.map((m) => ({
      milestone: m.milestone,
      volume: dollars(m.volume_cents),
      grantedAt: m.granted_at,
    })),
  };
}

type Paged = { limit?: string; cursor?: string };
/**
 * Gives an object to spread: one key, or none for null and undefined. An empty string is a value
 * and is kept. The cast is needed because TypeScript widens a computed key of type `K` to any
 * string.
 */
const optional = <K extends string>(key: K, value: string | null | undefined) =>
  (value === null || value === undefined ? {} : { [key]: value }) as Partial<Record<K, string>>;

/** One page of a user's rows of a table with an id, newest first. */
async function userRows<T extends "ledger" | "deposits" | "withdrawals" | "notifications" | "sessions">(
  db: Db,
  table: T,
  userId: number,
  query: Paged,
) {
  await userRow(db, userId);
  const size = pageSize(query.limit);
  const before = idCursor(query.cursor);
  // The query is typed as if for `ledger`, because the builder cannot type one over a union of
  // tables, and the rows are cast back to the real table's type below. The compiler therefore does
  // not check the columns here: a table added to the union must have `id` and `user_id`.
  let q = db
    .selectFrom(table as "ledger")
    .selectAll()
    .where("user_id", "=", userId)
    .orderBy("id", "desc")
    .limit(size + 1);
  if (before !== undefined) q = q.where("id", "<", before);
  const rows = (await q.execute()) as unknown as Selectable<Database[T]>[];
  return pageOf(rows, size, (last) => String((last as { id: number }).id));
}

const cursorPart = (nextCursor: string | undefined) => (nextCursor !== undefined ? { nextCursor } : {});

export async function userLedger(db: Db, userId: number, query: Paged) {
  const { rows, nextCursor } = await userRows(db, "ledger", userId, query);
  return {
    ledger: rows.map((r) => ({
      id: Number(r.id),
      type: r.type,
      amount: dollars(r.amount_cents),
      status: r.status,
      ...optional("method", r.method),
      ...optional("network", r.network),
      ...optional("note", r.note),
      createdAt: r.created_at,
    })),
    ...cursorPart(nextCursor),
  };
}

export async function userDeposits(db: Db, userId: number, query: Paged) {
  const { rows, nextCursor } = await userRows(db, "deposits", userId, query);
  return {
    deposits: rows.map((d) => ({
      id: Number(d.id),
      method: d.method,
      network: d.network,
      amount: dollars(d.amount_cents),
      ...optional("txid", d.txid),
      status: d.status,
      ...optional("reason", d.reason),
      createdAt: d.created_at,
      ...optional("decidedAt", d.decided_at),
    })),
    ...cursorPart(nextCursor),
  };
}

export async function userWithdrawals(db: Db, userId: number, query: Paged) {
  const { rows, nextCursor } = await userRows(db, "withdrawals", userId, query);
  return {
    withdrawals: rows.map((w) => ({
      id: Number(w.id),
      source: w.source,
      network: w.network,
      walletAddress: w.wallet_address,
      amount: dollars(w.amount_cents),
      ...optional("txid", w.txid),
      status: w.status,
      ...optional("reason", w.reason),
      createdAt: w.created_at,
      ...optional("decidedAt", w.decided_at),
    })),
    ...cursorPart(nextCursor),
  };
}

/**
 * `read` is derived from `read_at` being filled; the time itself is not sent.
 */
export async function userNotifications(db: Db, userId: number, query: Paged) {
  const { rows, nextCursor } = await userRows(db, "notifications", userId, query);
  return {
    notifications: rows.map((n) => ({
      id: Number(n.id),
      type: n.type,
      title: n.title,
      message: n.message,
      read: n.read_at !== null,
      createdAt: n.created_at,
    })),
    ...cursorPart(nextCursor),
  };
}

/**
 * Takes the time as an argument, so all sessions of a page are judged at one moment.
 */
export async function userSessions(db: Db, userId: number, query: Paged, now: Date) {
  const { rows, nextCursor } = await userRows(db, "sessions", userId, query);
  // The comparison with `expires_at` is between strings, which follows time only while both are in
  // this same ISO format.
  const at = now.toISOString();
  return {
    sessions: rows.map((s) => {
      // A revocation comes before expiry: revoked at 10:00, expiring at 12:00 and read at 13:00, a
      // session ended at 10:00. Without one, a session whose expiry equals the present moment has
      // already ended. Null means it is still open, and `endedAt` is then left out.
      const ended = s.revoked_at ?? (s.expires_at <= at ? s.expires_at : null);
      return {
        id: Number(s.id),
        startedAt: s.created_at,
        ...optional("lastSeenAt", s.last_used_at),
        ...optional("address", s.address),
        ...optional("device", s.device),
        expiresAt: s.expires_at,
        ...optional("endedAt", ended),
        active: ended === null,
      };
    }),
    ...cursorPart(nextCursor),
  };
}

/** The direct referrals (level 1), newest first. */
export async function userReferrals(db: Db, userId: number, query: Paged) {
  // `userRows` does not fit here, because the rows are found by `referrer_id` and not `user_id`,
  // so its steps are repeated, the user check first.
  await userRow(db, userId);
  const size = pageSize(query.limit);
  const before = idCursor(query.cursor);
  let q = db
    .selectFrom("users")
    .select(["id", "email", "first_name", "last_name", "created_at", "total_deposit_cents"])
    .where("referrer_id", "=", userId)
    .orderBy("id", "desc")
    .limit(size + 1);
  if (before !== undefined) q = q.where("id", "<", before);
  const { rows, nextCursor } = pageOf(await q.execute(), size, (last) => String(last.id));
  return {
    referrals: rows.map((r) => ({
      id: Number(r.id),
      email: r.email,
      name: fullName(r),
      createdAt: r.created_at,
      totalDeposit: dollars(r.total_deposit_cents),
    })),
    ...cursorPart(nextCursor),
  };
}

/** Whether the user exists (for the paged parts that read elsewhere). */
export async function requireUser(db: Db, userId: number): Promise<void> {
  await userRow(db, userId);
}
