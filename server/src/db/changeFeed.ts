import { randomBytes } from "node:crypto";
import { performance } from "node:perf_hooks";
import pg from "pg";
import { sql } from "kysely";
import type { Db } from "./connection.ts";
import type { DirectReader } from "./reads.ts";
import { BatchSweep } from "./batchSweep.ts";

/**
 * Who is told of the account changes the database records (migration 019_account_changes):
 * a user whose account revision rose or one of whose sessions ended, and the feed's loss (any
 * change may have been missed: forget everything).
 */
export interface ChangeListener {
  changed(userId: number): void;
  lost(): void;
}

/**
 * The account changes committed by any process, in the order of commit, for an instance that
 * keeps sessions and revisions in memory. Memory may be trusted only while `following`.
 */
export interface ChangeFeed {
  readonly following: boolean;
  /**
   * Hears the changes committed lately, where that costs no wait (SQLite: a read of the log on
   * the instance's own read connection, at most every `CATCH_UP_MS`). On PostgreSQL the changes
   * arrive by themselves as their transactions commit, and this does nothing.
   */
  catchUp(): void;
  /**
   * Resolves once every change committed before the call has been heard (PostgreSQL: a
   * notification of our own sent after them, heard back; at most `SETTLE_TIMEOUT_MS`, after
   * which the feed counts as lost). Immediate where `catchUp` already does it.
   */
  settle(): Promise<void>;
  listen(listener: ChangeListener): void;
  close(): Promise<void>;
}

/** Changes read from the SQLite log in one go; more than this behind, memory is dropped whole. */
const LOG_READ_LIMIT = 500;

/**
 * How often a request reads the SQLite log at most: a change made by another process (an
 * operator's command) is heard this long after its commit at worst, as another instance's is
 * on PostgreSQL. A read costs some tens of microseconds (a read transaction on the file), about
 * what the rest of an unchanged poll costs; the instance's own changes are heard at once
 * (`settle`, before their replies leave).
 */
export const CATCH_UP_MS = 20;

/**
 * SQLite: the table `account_changes`, read forward from the last change seen. Commits are
 * serial, so `seq` grows in the order of commit and a gap can only come from the log's
 * sweep (`sweepAccountChanges`): a gap, or a log too far ahead, is a loss.
 */
export class SqliteChangeFeed implements ChangeFeed {
  readonly following = true;
  private readonly reader: DirectReader;
  private seen: number;
  private readAt = 0;
  private readonly listeners: ChangeListener[] = [];
  /** Told of each change read: the log's old rows are removed as new ones come. */
  private readonly sweep: BatchSweep;

  /** `reader`: the instance's read connection; `db`: where the log's old rows are removed. */
  constructor(reader: DirectReader, db: Db, log?: FeedLog) {
    this.reader = reader;
    this.seen = this.latest();
    this.sweep = new BatchSweep(() => sweepAccountChanges(db, SWEEP_BATCH), {
      every: SWEEP_EVERY,
      onError: (err) => log?.warn({ err }, "account change log sweep failed"),
    });
  }

  private latest(): number {
    const [row] = this.reader.allSql<{ seq: number | null }>("select max(seq) as seq from account_changes", []);
    return row?.seq ?? 0;
  }

  catchUp(): void {
    const now = performance.now();
    if (now - this.readAt < CATCH_UP_MS) return;
    this.read(now);
  }

  private read(now: number): void {
    this.readAt = now;
    const rows = this.reader.allSql<{ seq: number; user_id: number }>(
      "select seq, user_id from account_changes where seq > ? order by seq limit ?",
      [this.seen, LOG_READ_LIMIT],
    );
    if (rows.length === 0) return;
    if (rows[0]!.seq !== this.seen + 1 || rows.length === LOG_READ_LIMIT) {
      this.seen = this.latest();
      for (const l of this.listeners) l.lost();
      return;
    }
    this.seen = rows[rows.length - 1]!.seq;
    for (const row of rows) {
      for (const l of this.listeners) l.changed(row.user_id);
      this.sweep.note();
    }
  }

  settle(): Promise<void> {
    this.read(performance.now());
    return Promise.resolve();
  }

  listen(listener: ChangeListener): void {
    this.listeners.push(listener);
  }

  close(): Promise<void> {
    return this.sweep.settled();
  }
}

/** Rows removed per sweep of the log, and changes read between two sweeps: ten removals a change. */
const SWEEP_BATCH = 500;
const SWEEP_EVERY = 50;

/** Changes the SQLite log keeps behind its newest; an instance further behind drops its memory whole. */
export const KEPT_CHANGES = 20_000;

/** Removes up to `batch` of the oldest changes of the SQLite log beyond the `KEPT_CHANGES` newest. */
export async function sweepAccountChanges(db: Db, batch: number): Promise<number> {
  const result = await sql`
    DELETE FROM account_changes WHERE seq IN (
      SELECT seq FROM account_changes
      WHERE seq <= (SELECT max(seq) FROM account_changes) - ${KEPT_CHANGES}
      ORDER BY seq LIMIT ${batch})`.execute(db);
  return Number(result.numAffectedRows ?? 0);
}

const CHANNEL = "account_changes";
const SETTLE_PREFIX = "settle:";
export const SETTLE_TIMEOUT_MS = 2_000;
const RECONNECT_MS = [250, 500, 1_000, 2_000, 5_000];

export interface FeedLog {
  warn(obj: object, msg: string): void;
}

/**
 * PostgreSQL: a connection of its own that `LISTEN`s on `account_changes`; each notification
 * carries a user's id, delivered when the change's transaction commits, in commit order. When
 * the connection fails the feed stops `following` (memory is dropped and not used) and
 * connects again; once listening again it starts from an empty memory.
 */
export class PostgresChangeFeed implements ChangeFeed {
  private client: pg.Client | undefined;
  private listening = false;
  private closed = false;
  private attempt = 0;
  private readonly listeners: ChangeListener[] = [];
  private readonly settling = new Map<string, () => void>();
  private readonly url: string;
  private readonly db: Db;
  private readonly log: FeedLog | undefined;
  private readonly tag = randomBytes(6).toString("base64url");
  private count = 0;

  constructor(url: string, db: Db, log?: FeedLog) {
    this.url = url;
    this.db = db;
    this.log = log;
  }

  get following(): boolean {
    return this.listening;
  }

  /** Connects and listens; resolves once listening (or rejects when the first connection fails). */
  async start(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url });
    client.on("notification", (message) => this.heard(message.payload ?? ""));
    client.on("error", (err) => this.broken(client, err));
    client.on("end", () => this.broken(client, new Error("connection ended")));
    this.client = client;
    await client.connect();
    await client.query(`LISTEN ${CHANNEL}`);
    if (this.closed || this.client !== client) return;
    this.attempt = 0;
    this.dropAll();
    this.listening = true;
  }

  private heard(payload: string): void {
    if (payload.startsWith(SETTLE_PREFIX)) {
      const done = this.settling.get(payload);
      if (done) {
        this.settling.delete(payload);
        done();
      }
      return;
    }
    const userId = Number(payload);
    if (!Number.isSafeInteger(userId)) return;
    for (const l of this.listeners) l.changed(userId);
  }

  private dropAll(): void {
    for (const l of this.listeners) l.lost();
  }

  private broken(client: pg.Client, err: Error): void {
    if (this.client !== client) return;
    this.client = undefined;
    const was = this.listening;
    this.listening = false;
    this.dropAll();
    for (const done of this.settling.values()) done();
    this.settling.clear();
    client.removeAllListeners("end");
    void client.end().catch(() => {});
    if (this.closed) return;
    if (was) this.log?.warn({ err: { message: err.message } }, "account change feed lost; reconnecting");
    const wait = RECONNECT_MS[Math.min(this.attempt, RECONNECT_MS.length - 1)]!;
    this.attempt += 1;
    setTimeout(() => {
      if (this.closed) return;
      this.start().catch((e: unknown) => {
        if (this.client) this.broken(this.client, e instanceof Error ? e : new Error(String(e)));
      });
    }, wait).unref();
  }

  catchUp(): void {}

  async settle(): Promise<void> {
    if (!this.listening) return;
    const payload = `${SETTLE_PREFIX}${this.tag}:${++this.count}`;
    const heard = new Promise<void>((resolve) => this.settling.set(payload, resolve));
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<"late">((resolve) => (timer = setTimeout(() => resolve("late"), SETTLE_TIMEOUT_MS)));
    try {
      await sql`SELECT pg_notify(${CHANNEL}, ${payload})`.execute(this.db);
      if ((await Promise.race([heard, late])) === "late" && this.client) {
        this.broken(this.client, new Error("a notification of our own was not heard back in time"));
      }
    } catch {
      // The database is away: the request's own error says so; memory is not used while the feed is down.
    } finally {
      clearTimeout(timer);
      this.settling.delete(payload);
    }
  }

  listen(listener: ChangeListener): void {
    this.listeners.push(listener);
  }

  async close(): Promise<void> {
    this.closed = true;
    this.listening = false;
    const client = this.client;
    this.client = undefined;
    if (client) {
      client.removeAllListeners("end");
      await client.end().catch(() => {});
    }
  }
}
