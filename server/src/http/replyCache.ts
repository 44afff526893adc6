import type { FastifyReply } from "fastify";
import { sentAs, type Sent } from "./route.ts";

/**
 * Serialised replies of recently seen users for one route, each kept with the account revision
 * it was read at (the tables whose writes raise it: `db/accountRevisions.ts`). A reply is handed out only for the
 * very revision it was built for, so any write to what it shows, by any process, makes it miss.
 * Bounded by the total length of the kept replies; the least recently used goes first.
 */
export class ReplyCache {
  private readonly entries = new Map<number, { revision: number; body: string }>();
  private size = 0;

  /** Characters of replies kept at most, all users together. */
  private readonly maxTotal: number;
  /** A reply longer than this is not kept. */
  private readonly maxBody: number;
  constructor(maxTotal = 8 * 1024 * 1024, maxBody = 512 * 1024) {
    this.maxTotal = maxTotal;
    this.maxBody = maxBody;
  }

  get(userId: number, revision: number): string | undefined {
    const entry = this.entries.get(userId);
    if (!entry || entry.revision !== revision) return undefined;
    this.entries.delete(userId);
    this.entries.set(userId, entry);
    return entry.body;
  }

  set(userId: number, revision: number, body: string): void {
    const kept = this.entries.get(userId);
    // A slower request read at an older revision never replaces a newer reply.
    if (kept && kept.revision > revision) return;
    if (kept) this.remove(userId, kept.body);
    if (body.length > this.maxBody) return;
    this.entries.set(userId, { revision, body });
    this.size += body.length;
    for (const [oldest, entry] of this.entries) {
      if (this.size <= this.maxTotal) break;
      this.remove(oldest, entry.body);
    }
  }

  /** How many replies are kept. */
  get count(): number {
    return this.entries.size;
  }

  private remove(userId: number, body: string): void {
    this.entries.delete(userId);
    this.size -= body.length;
  }
}

/**
 * Characters kept for each polled list (notifications, support), all users together: a user's
 * list replies run to a few KB (some 6 and 9 KB for 30 notifications and 24 answered tickets).
 */
export const LIST_REPLIES_KEPT = 16 * 1024 * 1024;

/**
 * Sends the signed-in user's reply kept for the revision read with the session, else reads it,
 * serialises it with the route's response schema, keeps it and sends it: the same bytes and
 * headers either way. The revision was read before the data, so a reply read after it is at
 * least as new, and the reply kept for a revision never shows less than it stands for.
 */
export async function sendKept<R>(kept: ReplyCache, reply: FastifyReply, read: () => Promise<R>): Promise<Sent<R>> {
  const { userId, accountRevision: revision } = reply.request;
  // A route without a session has no user and no revision to keep a reply under.
  if (!userId) throw new Error("sendKept serves only routes with a signed-in user");
  let body = kept.get(userId, revision);
  if (body === undefined) {
    const serialised = reply.serialize(await read());
    body = typeof serialised === "string" ? serialised : new TextDecoder().decode(serialised);
    kept.set(userId, revision, body);
  }
  return sentAs<R>(reply.type("application/json; charset=utf-8").send(body));
}
