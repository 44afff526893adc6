import type { FastifyInstance } from "fastify";
import type { ChangeFeed, ChangeListener } from "../db/changeFeed.ts";
import type { SessionAccount } from "./sessions.ts";

interface Remembered {
  account: SessionAccount;
  /** The memory's generation when the read that found the session began. */
  stamp: number;
}

/**
 * The live sessions this instance has checked lately, each with its user's account revision,
 * so that a poll whose session and revision are unchanged costs no read of the database.
 * What it holds is trusted only while the database's feed of account changes is followed
 * (`ChangeFeed`): a change to a user (the revision raised, a session ended) forgets all the
 * user's sessions, and a feed that may have missed changes forgets everything.
 *
 * A read that began before a change and ends after it may carry the state from before it: it
 * is answered, but not remembered. Each change takes the next number of `generation`; a session
 * is used only while no change to its user, nor a loss, came after the read that found it.
 * Bounded by `capacity` sessions, the least recently used going first.
 */
export class SessionMemory implements ChangeListener {
  private readonly sessions = new Map<string, Remembered>();
  /** The generation of each user's last change, for as long as one may matter. */
  private readonly lastChange = new Map<number, number>();
  private generation = 0;
  /** Sessions read before this generation are not used. */
  private floor = 0;
  private readonly capacity: number;
  private readonly feed: ChangeFeed;
  /** Checks answered from memory, and those that read the database. */
  hits = 0;
  misses = 0;

  constructor(feed: ChangeFeed, capacity: number) {
    this.feed = feed;
    this.capacity = capacity;
    feed.listen(this);
  }

  get size(): number {
    return this.sessions.size;
  }

  changed(userId: number): void {
    this.generation += 1;
    this.lastChange.set(userId, this.generation);
    // The users' last changes are needed only as long as a session read before them may be
    // remembered; past the bound, a floor stands for all of them.
    if (this.lastChange.size > this.capacity) this.forgetAll();
  }

  lost(): void {
    this.forgetAll();
  }

  private forgetAll(): void {
    this.generation += 1;
    this.floor = this.generation;
    this.sessions.clear();
    this.lastChange.clear();
  }

  /**
   * The live session of the token's hash: from memory when it holds it unchanged, otherwise
   * from `read`, remembered when no change came while it read. Undefined for an unknown,
   * ended or expired session.
   */
  async check(
    tokenHash: string,
    nowMs: number,
    read: () => Promise<SessionAccount | undefined>,
  ): Promise<SessionAccount | undefined> {
    const useMemory = this.capacity > 0 && this.feed.following;
    // Changes made while the feed was not followed were not heard: nothing from before is kept.
    if (!useMemory && this.sessions.size > 0) this.forgetAll();
    if (useMemory) {
      this.feed.catchUp();
      const found = this.sessions.get(tokenHash);
      if (found && this.current(found) && found.account.expiresAtMs > nowMs) {
        // Most recently used last.
        this.sessions.delete(tokenHash);
        this.sessions.set(tokenHash, found);
        this.hits += 1;
        return found.account;
      }
      if (found) this.sessions.delete(tokenHash);
    }
    this.misses += 1;
    const stamp = this.generation;
    const account = await read();
    if (!account || !useMemory || !this.feed.following) return account;
    const remembered = { account, stamp };
    if (!this.current(remembered)) return account;
    this.sessions.set(tokenHash, remembered);
    if (this.sessions.size > this.capacity) {
      const oldest = this.sessions.keys().next().value;
      if (oldest !== undefined) this.sessions.delete(oldest);
    }
    return account;
  }

  /** Notes that the remembered session was last used at `at` (its last use was noted for writing). */
  touched(tokenHash: string, at: string): void {
    const found = this.sessions.get(tokenHash);
    if (found) found.account = { ...found.account, lastUsedAt: at };
  }

  private current(r: Remembered): boolean {
    return r.stamp >= this.floor && (this.lastChange.get(r.account.userId) ?? 0) <= r.stamp;
  }
}

/**
 * A change made through this instance is heard by its memory before the change's reply leaves:
 * the requests that may write (all but GET, HEAD and OPTIONS) wait for the feed to settle, so
 * the client's next read through this instance sees its own change. (Another instance hears
 * it as its notification arrives, within moments.)
 */
export function settleAfterWrites(app: FastifyInstance, feed: ChangeFeed): void {
  app.addHook("onSend", async (request) => {
    if (request.method === "GET" || request.method === "HEAD" || request.method === "OPTIONS") return;
    await feed.settle();
  });
}
