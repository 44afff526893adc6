import type { FastifyBaseLogger } from "fastify";
import type { ExpressionBuilder } from "kysely";
import type { Db } from "../db/connection.ts";
import type { Database } from "../db/schema.ts";
import type { Mail, Mailer } from "./mailer.ts";

/** How long one sender holds a mail it has taken before another may take it. */
const CLAIM_MS = 60_000;
/** Mails taken per round. */
const BATCH = 20;
/** How often the queue is looked at when nothing nudges it. */
export const MAIL_POLL_MS = 15_000;
/** Sent mails are kept this long (for an operator's question), then removed. */
const KEEP_SENT_MS = 30 * 24 * 3600_000;

/** The wait before attempt `attempts + 1`: 30 s, doubling, at most an hour. */
export function retryDelayMs(attempts: number): number {
  return Math.min(30_000 * 2 ** Math.max(0, attempts - 1), 3600_000);
}

/**
 * Writes a mail to the queue in the caller's transaction: it is sent only if that transaction
 * commits, and a mail server that is down delays it without failing the change.
 */
export async function queueMail(db: Db, mail: Mail, now: Date): Promise<void> {
  await db
    .insertInto("mail_queue")
    .values({
      to_address: mail.to,
      subject: mail.subject,
      body: mail.text,
      created_at: now.toISOString(),
      next_attempt_at: now.toISOString(),
    })
    .execute();
}

export interface MailQueue {
  /** Looks at the queue soon (a change that queued a mail has committed). */
  nudge(): void;
  /** Sends every mail that is due now, in rounds, and resolves when none is left. */
  drain(): Promise<void>;
  start(): void;
  stop(): Promise<void>;
}

/**
 * The sender of the queue. Any number of processes may run one on the same database: a mail is
 * taken by one sender at a time (its claim), marked sent once the mailer has it, and on a
 * failure left for a later attempt, logged, with a growing wait.
 */
export function mailQueue(deps: { db: Db; mailer: Mailer; now: () => Date; log?: FastifyBaseLogger }): MailQueue {
  const { db, mailer, now, log } = deps;
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> | undefined;
  let again = false;

  /** The mails due now that no other sender holds (at most a batch), and those of them this one took. */
  async function take() {
    const at = now();
    const unclaimed = (eb: ExpressionBuilder<Database, "mail_queue">) =>
      eb.or([eb("claimed_until", "is", null), eb("claimed_until", "<=", at.toISOString())]);
    const due = await db
      .selectFrom("mail_queue")
      .select(["id", "to_address", "subject", "body", "attempts"])
      .where("sent_at", "is", null)
      .where("next_attempt_at", "<=", at.toISOString())
      .where(unclaimed)
      .orderBy("id")
      .limit(BATCH)
      .execute();
    const taken: { id: number; to: string; subject: string; text: string; attempts: number }[] = [];
    for (const row of due) {
      const claim = await db
        .updateTable("mail_queue")
        .set({ claimed_until: new Date(at.getTime() + CLAIM_MS).toISOString() })
        .where("id", "=", row.id)
        .where("sent_at", "is", null)
        .where(unclaimed)
        .executeTakeFirst();
      if (Number(claim.numUpdatedRows) === 1) {
        taken.push({
          id: Number(row.id),
          to: row.to_address,
          subject: row.subject,
          text: row.body,
          attempts: Number(row.attempts),
        });
      }
    }
    return { due: due.length, taken };
  }

  async function sendOne(mail: { id: number; to: string; subject: string; text: string; attempts: number }) {
    try {
      await mailer.send({ to: mail.to, subject: mail.subject, text: mail.text });
      await db
        .updateTable("mail_queue")
        .set({ sent_at: now().toISOString(), claimed_until: null, last_error: null })
        .where("id", "=", mail.id)
        .execute();
    } catch (err) {
      const attempts = mail.attempts + 1;
      const message = err instanceof Error ? err.message : String(err);
      log?.warn({ mailId: mail.id, attempts, err: { message } }, "mail not sent; it will be tried again");
      await db
        .updateTable("mail_queue")
        .set({
          attempts,
          claimed_until: null,
          last_error: message.slice(0, 500),
          next_attempt_at: new Date(now().getTime() + retryDelayMs(attempts)).toISOString(),
        })
        .where("id", "=", mail.id)
        .execute();
    }
  }

  /** Sends what it could take; tells whether a whole batch was due (there may be more). */
  async function round(): Promise<boolean> {
    const { due, taken } = await take();
    for (const mail of taken) await sendOne(mail);
    return due === BATCH;
  }

  async function sweepSent() {
    const before = new Date(now().getTime() - KEEP_SENT_MS).toISOString();
    await db.deleteFrom("mail_queue").where("sent_at", "is not", null).where("sent_at", "<", before).execute();
  }

  async function drainNow() {
    do {
      again = false;
      // Mails another sender took drop out of the next read, so this ends.
      while (await round());
    } while (again);
    await sweepSent();
  }

  function drain(): Promise<void> {
    if (running) {
      again = true;
      return running;
    }
    running = drainNow().finally(() => (running = undefined));
    return running;
  }

  const background = () =>
    void drain().catch((err: unknown) => log?.warn({ err }, "mail queue round failed; it will be tried again"));

  return {
    nudge: () => {
      if (timer !== undefined) setImmediate(background);
    },
    drain,
    start() {
      if (timer !== undefined) return;
      timer = setInterval(background, MAIL_POLL_MS);
      timer.unref();
      background();
    },
    async stop() {
      clearInterval(timer);
      timer = undefined;
      await running?.catch(() => {});
    },
  };
}
