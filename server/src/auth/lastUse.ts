import type { Db } from "../db/connection.ts";

/** How long a session's noted use may wait before it is written. */
export const LAST_USE_FLUSH_MS = 2_000;
/** Noted sessions that make a write start at once. */
const FLUSH_AT = 500;
/** Sessions per statement. */
const PER_STATEMENT = 500;

export interface LastUseLog {
  warn(obj: object, msg: string): void;
}

/**
 * The sessions' last use, written in batches off the request's path: a poll notes its session
 * (at most once a minute each, `lastUseIsStale`) and goes on; every `LAST_USE_FLUSH_MS`, or once
 * `FLUSH_AT` are noted, one write records them all, each at its use to the second. The write
 * goes where the rate-limit counters go (`OpenedDatabase.counters`: no wait for the disk), as
 * a last use is shown to the user and lets no one in; a write that fails (the file busy, the
 * database away) keeps its sessions for the next one.
 */
export class LastUseWriter {
  /** Session id → its latest noted use, to the second. */
  private pending = new Map<number, string>();
  private timer: NodeJS.Timeout | undefined;
  private writing: Promise<void> | undefined;
  private readonly db: Db;
  private readonly log: LastUseLog | undefined;

  constructor(db: Db, log?: LastUseLog) {
    this.db = db;
    this.log = log;
  }

  note(sessionId: number, at: Date): void {
    this.pending.set(sessionId, `${at.toISOString().slice(0, 19)}.000Z`);
    if (this.pending.size >= FLUSH_AT) void this.flush();
    else this.timer ??= setTimeout(() => void this.flush(), LAST_USE_FLUSH_MS).unref();
  }

  /** Writes every use noted so far; resolves once written (or failed, kept for the next write). */
  async flush(): Promise<void> {
    clearTimeout(this.timer);
    this.timer = undefined;
    while (this.writing) await this.writing;
    if (this.pending.size === 0) return;
    const batch = this.pending;
    this.pending = new Map();
    this.writing = this.write(batch).finally(() => {
      this.writing = undefined;
    });
    await this.writing;
  }

  private async write(batch: Map<number, string>): Promise<void> {
    const byTime = new Map<string, number[]>();
    for (const [id, at] of batch) {
      const ids = byTime.get(at);
      if (ids) ids.push(id);
      else byTime.set(at, [id]);
    }
    try {
      await this.db.transaction().execute(async (trx) => {
        for (const [at, ids] of byTime) {
          for (let i = 0; i < ids.length; i += PER_STATEMENT) {
            await trx
              .updateTable("sessions")
              .set({ last_used_at: at })
              .where("id", "in", ids.slice(i, i + PER_STATEMENT))
              .where((eb) => eb.or([eb("last_used_at", "is", null), eb("last_used_at", "<", at)]))
              .execute();
          }
        }
      });
    } catch (err) {
      // Kept for the next write, unless a newer use of the session was noted since.
      for (const [id, at] of batch) if (!this.pending.has(id)) this.pending.set(id, at);
      this.timer ??= setTimeout(() => void this.flush(), LAST_USE_FLUSH_MS).unref();
      this.log?.warn({ err }, "sessions' last use not written; kept for the next write");
    }
  }
}
