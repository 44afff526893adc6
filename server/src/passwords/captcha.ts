import { randomInt } from "node:crypto";
import type { Db } from "../db/connection.ts";
import { WrongSecret } from "./policy.ts";
import { hashToken, newToken } from "../security/tokens.ts";

/** How long a captcha may be answered. */
export const CAPTCHA_TTL_MS = 10 * 60_000;

export const CAPTCHA_INVALID = "This captcha is not valid or has already been used. Please load a new one.";
export const CAPTCHA_EXPIRED = "This captcha has expired. Please load a new one.";
export const CAPTCHA_WRONG = "The captcha answer is incorrect. Please try the new captcha.";

export interface Puzzle {
  question: string;
  answer: number;
}

/** A small sum, difference or product with a whole, non-negative answer. */
export function arithmeticPuzzle(pick: (min: number, maxExclusive: number) => number = randomInt): Puzzle {
  switch (pick(0, 3)) {
    case 0: {
      const a = pick(2, 50);
      const b = pick(2, 50);
      return { question: `What is ${a} + ${b}?`, answer: a + b };
    }
    case 1: {
      const a = pick(10, 60);
      const b = pick(1, a);
      return { question: `What is ${a} - ${b}?`, answer: a - b };
    }
    default: {
      const a = pick(2, 10);
      const b = pick(2, 10);
      return { question: `What is ${a} × ${b}?`, answer: a * b };
    }
  }
}

/** The number an answer names, read as typed with blanks around it; undefined when it names none. */
export function answerNumber(typed: string): number | undefined {
  const trimmed = typed.trim();
  return /^[+-]?\d{1,9}$/.test(trimmed) ? Number(trimmed) : undefined;
}

/**
 * A new captcha for the user. It replaces the user's previous one, used or not, so that a
 * user has at most one captcha to answer at any time.
 */
export async function issueCaptcha(
  db: Db,
  userId: number,
  now: Date,
  puzzle: Puzzle = arithmeticPuzzle(),
): Promise<{ token: string; question: string }> {
  const token = newToken();
  const row = {
    token_hash: hashToken(token),
    answer: puzzle.answer,
    created_at: now.toISOString(),
    expires_at: new Date(now.getTime() + CAPTCHA_TTL_MS).toISOString(),
    used_at: null,
  };
  await db
    .insertInto("recovery_captchas")
    .values({ user_id: userId, ...row })
    .onConflict((oc) => oc.column("user_id").doUpdateSet(row))
    .execute();
  return { token, question: puzzle.question };
}

/**
 * Uses up the user's captcha and checks the token and the answer. The captcha is spent
 * before anything is compared, through an update that only an unused captcha passes, so
 * that it serves exactly one attempt, right or wrong (a wrong token included), however
 * many arrive at once.
 */
export async function spendCaptcha(db: Db, userId: number, token: string, answer: string, now: Date): Promise<void> {
  const spent = await db
    .updateTable("recovery_captchas")
    .set({ used_at: now.toISOString() })
    .where("user_id", "=", userId)
    .where("used_at", "is", null)
    .returning(["token_hash", "answer", "expires_at"])
    .executeTakeFirst();
  if (!spent || !token || spent.token_hash !== hashToken(token)) throw new WrongSecret(CAPTCHA_INVALID);
  if (spent.expires_at <= now.toISOString()) throw new WrongSecret(CAPTCHA_EXPIRED);
  if (answerNumber(answer) !== Number(spent.answer)) throw new WrongSecret(CAPTCHA_WRONG);
}
