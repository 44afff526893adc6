import { sql } from "kysely";
import {
  EVERYONE_NOTICE_MINUTES,
  NOTICE_AUDIENCES,
  type NoticeAudience,
  type NoticeJob,
} from "@velmora/contract/staff";
import type { Db } from "../db/connection.ts";
import { writeAudit, type Actor } from "../db/audit.ts";
import { inTransaction } from "../db/transaction.ts";
import { badRequest, conflict, notFound, tooMany } from "../refusal.ts";
import { retryText } from "../security/limits.ts";

/**
 * Notices to many users, written by a background job in batches: each batch is one
 * transaction that writes up to `NOTICE_BATCH` notifications and the job's progress (the
 * last user id written to), so a job stopped by a restart resumes where its last batch ended
 * when the service starts again. A job writes to the users who existed when it started
 * (ids up to `max_user_id`) and who match its rule when their batch runs.
 */
export const NOTICE_BATCH = 500;
export const NOTICE_DAYS_MAX = 365;
export const JOB_NOT_FOUND = "That notice job was not found.";
export const EVERYONE_TOO_SOON = "A notice to everyone was sent less than an hour ago.";

type JobRow = {
  id: number | string;
  audience: string;
  days: number | string | null;
  title: string;
  message: string;
  status: string;
  total: number | string;
  sent: number | string;
  started_by: string;
  started_at: string;
  finished_at: string | null;
  stopped_by: string | null;
};

export function jobView(r: JobRow): NoticeJob {
  return {
    id: Number(r.id),
    audience: r.audience as NoticeAudience,
    ...(r.days !== null && { days: Number(r.days) }),
    title: r.title,
    message: r.message,
    status: r.status as NoticeJob["status"],
    total: Number(r.total),
    sent: Number(r.sent),
    startedBy: r.started_by,
    startedAt: r.started_at,
    ...(r.finished_at !== null && { finishedAt: r.finished_at }),
    ...(r.stopped_by !== null && { stoppedBy: r.stopped_by }),
  };
}

/** The users a job's rule takes, of ids up to `maxUserId`. */
function audienceUsers(
  db: Db,
  job: { audience: string; days: number | null; started_at: string; max_user_id: number | string },
) {
  let q = db.selectFrom("users as u").select("u.id").where("u.id", "<=", Number(job.max_user_id));
  if (job.audience === "signed-in-within") {
    const since = new Date(Date.parse(job.started_at) - Number(job.days ?? 0) * 86_400_000).toISOString();
    q = q.where((eb) =>
      eb.exists(
        eb
          .selectFrom("sign_ins as s")
          .select("s.id")
          .whereRef("s.user_id", "=", "u.id")
          .where("s.succeeded", "=", 1)
          .where("s.created_at", ">=", since),
      ),
    );
  } else if (job.audience === "pending-deposit") {
    q = q.where((eb) =>
      eb.exists(
        eb
          .selectFrom("deposits as d")
          .select("d.id")
          .whereRef("d.user_id", "=", "u.id")
          .where("d.status", "=", "Pending"),
      ),
    );
  }
  return q;
}

export interface NoticeJobInput {
  audience: string;
  days?: number | string;
  title: string;
  message: string;
}

/**
 * Starts a job (it runs in the background). A notice to everyone is refused when another
 * started less than an hour before.
 */
export async function startNoticeJob(db: Db, actor: Actor, input: NoticeJobInput, now: Date): Promise<NoticeJob> {
  const audience = NOTICE_AUDIENCES.find((a) => a === input.audience);
  if (!audience) throw badRequest(`The audience must be one of ${NOTICE_AUDIENCES.join(", ")}.`);
  const title = input.title.trim();
  const message = input.message.trim();
  if (!title) throw badRequest("The title must not be empty.");
  if (!message) throw badRequest("The message must not be empty.");
  let days: number | null = null;
  if (audience === "signed-in-within") {
    const n = Number(input.days);
    if (input.days === undefined || !Number.isInteger(n) || n < 1 || n > NOTICE_DAYS_MAX) {
      throw badRequest(`Give the number of days, a whole number from 1 to ${NOTICE_DAYS_MAX}.`);
    }
    days = n;
  }
  const at = now.toISOString();
  return inTransaction(db, async (trx) => {
    if (audience === "everyone") {
      const earliest = new Date(now.getTime() - EVERYONE_NOTICE_MINUTES * 60_000).toISOString();
      const passed = await trx
        .updateTable("notice_job_gates")
        .set({ last_started_at: at })
        .where("audience", "=", "everyone")
        .where((eb) => eb.or([eb("last_started_at", "is", null), eb("last_started_at", "<=", earliest)]))
        .executeTakeFirst();
      if (Number(passed.numUpdatedRows) !== 1) {
        const gate = await trx
          .selectFrom("notice_job_gates")
          .select("last_started_at")
          .where("audience", "=", "everyone")
          .executeTakeFirst();
        const wait = gate?.last_started_at
          ? Date.parse(gate.last_started_at) + EVERYONE_NOTICE_MINUTES * 60_000 - now.getTime()
          : EVERYONE_NOTICE_MINUTES * 60_000;
        throw tooMany(`${EVERYONE_TOO_SOON} Please try again in ${retryText(Math.max(wait, 1000))}.`);
      }
    }
    const newest = await trx
      .selectFrom("users")
      .select((eb) => eb.fn.max("id").as("max"))
      .executeTakeFirstOrThrow();
    const maxUserId = Number(newest.max ?? 0);
    const shape = { audience, days, started_at: at, max_user_id: maxUserId };
    const counted = await trx
      .selectFrom(audienceUsers(trx, shape).as("a"))
      .select((eb) => eb.fn.countAll<number | string>().as("n"))
      .executeTakeFirstOrThrow();
    const total = Number(counted.n);
    const row = await trx
      .insertInto("notice_jobs")
      .values({
        audience,
        days,
        title,
        message,
        status: total === 0 ? "finished" : "running",
        total,
        max_user_id: maxUserId,
        started_by_id: actor.staffId,
        started_by: actor.label,
        started_at: at,
        finished_at: total === 0 ? at : null,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    await writeAudit(
      trx,
      actor,
      {
        action: "notice.start",
        recordType: "notice-job",
        recordId: Number(row.id),
        after: { audience, days, title, total },
      },
      now,
    );
    return jobView(row);
  });
}

/**
 * Writes the next batch of a running job, in one transaction with its progress; finishes
 * the job after its last batch. Gives whether the job is still running after it.
 */
export async function runNoticeBatch(db: Db, jobId: number, now: Date, size = NOTICE_BATCH): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    // Takes the job's row first: a stop, or the same job's batch elsewhere, waits for this one.
    const held = await trx
      .updateTable("notice_jobs")
      .set({ status: "running" })
      .where("id", "=", jobId)
      .where("status", "=", "running")
      .executeTakeFirst();
    if (Number(held.numUpdatedRows) !== 1) return false;
    const job = await trx.selectFrom("notice_jobs").selectAll().where("id", "=", jobId).executeTakeFirstOrThrow();
    const users = await audienceUsers(trx, job)
      .where("u.id", ">", Number(job.last_user_id))
      .orderBy("u.id", "asc")
      .limit(size)
      .execute();
    const at = now.toISOString();
    if (users.length > 0) {
      // Notifications of the "info" type, as a notice to one user is.
      await trx
        .insertInto("notifications")
        .values(
          users.map((u) => ({
            user_id: Number(u.id),
            type: "info",
            title: job.title,
            message: job.message,
            meta: null,
            read_at: null,
            created_at: at,
          })),
        )
        .execute();
    }
    const done = users.length < size;
    await trx
      .updateTable("notice_jobs")
      .set({
        sent: sql`sent + ${users.length}`,
        last_user_id: users.length > 0 ? Number(users.at(-1)?.id) : Number(job.last_user_id),
        ...(done && { status: "finished", finished_at: at }),
      })
      .where("id", "=", jobId)
      .execute();
    return !done;
  });
}

/** Stops a running job after the batch being written, if any; what it wrote stays. */
export async function stopNoticeJob(db: Db, actor: Actor, jobId: number, now: Date): Promise<NoticeJob> {
  return inTransaction(db, async (trx) => {
    const stopped = await trx
      .updateTable("notice_jobs")
      .set({ status: "stopped", stopped_by: actor.label, finished_at: now.toISOString() })
      .where("id", "=", jobId)
      .where("status", "=", "running")
      .executeTakeFirst();
    const row = await trx.selectFrom("notice_jobs").selectAll().where("id", "=", jobId).executeTakeFirst();
    if (!row) throw notFound(JOB_NOT_FOUND);
    if (Number(stopped.numUpdatedRows) !== 1) throw conflict(`This notice job has already ${row.status}.`);
    await writeAudit(
      trx,
      actor,
      {
        action: "notice.stop",
        recordType: "notice-job",
        recordId: jobId,
        before: { status: "running" },
        after: { status: "stopped", sent: Number(row.sent) },
      },
      now,
    );
    return jobView(row);
  });
}

export async function noticeJob(db: Db, jobId: number): Promise<NoticeJob> {
  const row = await db.selectFrom("notice_jobs").selectAll().where("id", "=", jobId).executeTakeFirst();
  if (!row) throw notFound(JOB_NOT_FOUND);
  return jobView(row);
}

/** The latest jobs, newest first. */
export async function recentNoticeJobs(db: Db, count = 20): Promise<NoticeJob[]> {
  const rows = await db.selectFrom("notice_jobs").selectAll().orderBy("id", "desc").limit(count).execute();
  return rows.map(jobView);
}

/** The ids of the running jobs, oldest first (to resume after a restart). */
export async function runningNoticeJobs(db: Db): Promise<number[]> {
  const rows = await db
    .selectFrom("notice_jobs")
    .select("id")
    .where("status", "=", "running")
    .orderBy("id", "asc")
    .execute();
  return rows.map((r) => Number(r.id));
}

/**
 * Runs the running jobs in the background, one batch at a time, yielding to requests between
 * batches. `kick` after a start (and once when the service starts, to resume); `stop` when
 * the service closes: the jobs stay running in the table and resume at the next start.
 */
export class NoticeJobRunner {
  private readonly db: Db;
  private readonly now: () => Date;
  private readonly onError: (err: unknown) => void;
  private running: Promise<void> | undefined;
  private again = false;
  private closed = false;

  constructor(db: Db, now: () => Date, onError: (err: unknown) => void) {
    this.db = db;
    this.now = now;
    this.onError = onError;
  }

  kick(): void {
    if (this.closed) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = this.loop().finally(() => {
      this.running = undefined;
      if (this.again && !this.closed) {
        this.again = false;
        this.kick();
      }
    });
  }

  /** Resolves when no batch is being written (for a clean close, and for tests). */
  async idle(): Promise<void> {
    while (this.running) await this.running;
  }

  async stop(): Promise<void> {
    this.closed = true;
    await this.idle();
  }

  private async loop(): Promise<void> {
    try {
      for (;;) {
        const jobs = await runningNoticeJobs(this.db);
        if (jobs.length === 0 || this.closed) return;
        for (const id of jobs) {
          if (this.closed) return;
          await runNoticeBatch(this.db, id, this.now());
          await new Promise((resolve) => setImmediate(resolve));
        }
      }
    } catch (err) {
      this.onError(err);
    }
  }
}
