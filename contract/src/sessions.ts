import { envelope, flag, integer, listOf, record, text, type ReplyOf } from "./reply.ts";

/** One of the user's live sessions, as the Settings page lists them. */
export const sessionItem = record({
  id: integer,
  createdAt: text,
  /** Kept to the minute. */
  lastUsedAt: text,
  address: text,
  /** A short description of the device ("Chrome on Windows"), never the raw header. */
  device: text,
  /** The session of the request that asked for the list: exactly one is. */
  current: flag,
});
export type SessionItem = ReplyOf<typeof sessionItem>;

/** GET /sessions: the user's live sessions, the one used last first. */
export const sessionsReply = envelope({ sessions: listOf(sessionItem) });
export type SessionsReply = ReplyOf<typeof sessionsReply>;

/** POST /sessions/revoke-others: how many sessions were ended. */
export const revokeOthersReply = envelope({ revoked: integer });

/** One sign-in attempt on the account. */
export const signInItem = record({
  id: integer,
  createdAt: text,
  succeeded: flag,
  address: text,
  device: text,
});
export type SignInItem = ReplyOf<typeof signInItem>;

/** The most sign-in attempts the history sends: the latest. */
export const SIGN_INS_PER_REPLY = 50;

/** GET /sign-ins: the latest attempts, newest first. */
export const signInsReply = envelope({ signIns: listOf(signInItem) });
export type SignInsReply = ReplyOf<typeof signInsReply>;
