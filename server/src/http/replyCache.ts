import { createHash } from "node:crypto";
import type { FastifyReply } from "fastify";
import { apiRoutes, type RouteKey } from "@velmora/contract/routes";
import { sentAs, type Sent } from "./route.ts";

/**
 * Bytes counted for one kept reply beside its body: the map's slot, the entry, its key and the
 * buffer's own header. Without it a budget full of small replies would hold far more memory
 * than it says.
 */
export const ENTRY_OVERHEAD_BYTES = 192;

/** A reply longer than this is not kept, whatever the budget: one heavy account does not push out hundreds. */
export const MAX_KEPT_REPLY_BYTES = 512 * 1024;

/** How often a kept route's reply was found kept (`hits`) or had to be read (`misses`). */
export interface KeptLookups {
  hits: number;
  misses: number;
}

interface Entry {
  revision: number;
  body: Buffer;
}

/**
 * Serialised replies of recently seen users, each kept with the account revision it was read
 * at (the tables whose writes raise it: `db/accountRevisions.ts`), for every kept route
 * together. A reply is handed out only for the very revision it was built for, so any write to
 * what it shows, by any process, makes it miss. Bounded by bytes of memory (the UTF-8 bodies
 * plus `ENTRY_OVERHEAD_BYTES` each); the least recently used goes first.
 */
export class ReplyCache {
  private readonly entries = new Map<string, Entry>();
  private used = 0;
  private readonly lookups = new Map<string, KeptLookups>();
  /** Replies dropped to make room for others. */
  evictions = 0;
  /**
   * The database's epoch (its `service_epoch` row, read at start), carried in every tag: a
   * restore changes it, so no tag handed out before the restore matches after it.
   */
  epoch = "0";

  /** Bytes the kept replies may take, all routes and users together; 0 keeps none. */
  readonly budget: number;
  /** A reply whose body is longer than this many bytes is not kept. */
  readonly maxBody: number;
  constructor(budget = 8 * 1024 * 1024, maxBody = MAX_KEPT_REPLY_BYTES) {
    this.budget = budget;
    this.maxBody = maxBody;
  }

  /** The reply kept for the user on `route` at exactly `revision`; counted as a hit or a miss of the route. */
  get(route: string, userId: number, revision: number): Buffer | undefined {
    const key = keyOf(route, userId);
    const entry = this.entries.get(key);
    const counts = this.countsOf(route);
    if (!entry || entry.revision !== revision) {
      counts.misses += 1;
      return undefined;
    }
    counts.hits += 1;
    this.entries.delete(key);
    this.entries.set(key, entry);
    return entry.body;
  }

  set(route: string, userId: number, revision: number, body: Buffer): void {
    const key = keyOf(route, userId);
    const kept = this.entries.get(key);
    // A slower request read at an older revision never replaces a newer reply.
    if (kept && kept.revision > revision) return;
    if (kept) this.remove(key, kept);
    const size = sizeOf(body);
    if (body.byteLength > this.maxBody || size > this.budget) return;
    this.entries.set(key, { revision, body });
    this.used += size;
    for (const [oldest, entry] of this.entries) {
      if (this.used <= this.budget) break;
      this.remove(oldest, entry);
      this.evictions += 1;
    }
  }

  /** How many replies are kept. */
  get count(): number {
    return this.entries.size;
  }

  /** The memory the kept replies take, counted as the budget counts it. */
  get bytes(): number {
    return this.used;
  }

  /** The lookups of each kept route so far. */
  routeLookups(): ReadonlyMap<string, Readonly<KeptLookups>> {
    return this.lookups;
  }

  private countsOf(route: string): KeptLookups {
    let counts = this.lookups.get(route);
    if (!counts) {
      counts = { hits: 0, misses: 0 };
      this.lookups.set(route, counts);
    }
    return counts;
  }

  private remove(key: string, entry: Entry): void {
    this.entries.delete(key);
    this.used -= sizeOf(entry.body);
  }
}

const keyOf = (route: string, userId: number) => `${userId} ${route}`;
const sizeOf = (body: Buffer) => body.byteLength + ENTRY_OVERHEAD_BYTES;

/**
 * Raised by hand whenever a kept route's reply changes in a way its schema does not show (its
 * order, a computed member's meaning), so that no client holds a tag for a reply it would no
 * longer get. A change of the route's reply schema changes the tags by itself.
 */
const REPLY_FORMAT = 1;

const shapes = new Map<string, string>();

/** A short fingerprint of a route's reply: its key, its reply schema and the format above. */
function shapeOf(route: RouteKey): string {
  let shape = shapes.get(route);
  if (shape === undefined) {
    const spec = JSON.stringify(apiRoutes[route].reply);
    shape = createHash("sha256").update(`${REPLY_FORMAT}\n${route}\n${spec}`).digest("base64url").slice(0, 10);
    shapes.set(route, shape);
  }
  return shape;
}

/**
 * The entity tag of a kept route's reply for one user at one account revision. Weak: it stands
 * for what the reply says, not for its bytes. The same tag goes out whether the reply is sent
 * compressed or not, and by whichever instance reads it, so a strong tag (one per encoding and
 * byte for byte) would promise more than the service keeps; a conditional GET compares weakly
 * anyway.
 */
export function replyTag(route: RouteKey, userId: number, revision: number, epoch = "0"): string {
  return `W/"${shapeOf(route)}.${epoch}.${userId}.${revision}"`;
}

// entity-tag = [ "W/" ] DQUOTE *etagc DQUOTE, etagc = %x21 / %x23-7E / obs-text (RFC 9110, 8.8.3).
const ENTITY_TAG = /^(?:W\/)?"[\x21\x23-\x7e\x80-\xff]*"$/;

/**
 * An If-None-Match field read by RFC 9110 (13.1.2): `"any"` for `*`, else the opaque tags it
 * lists (weakness dropped: this header compares weakly). Undefined when there is none, or when
 * it is malformed, which is then ignored as if it had not been sent.
 */
export function ifNoneMatchTags(field: string | string[] | undefined): "any" | string[] | undefined {
  if (field === undefined) return undefined;
  const text = [field].flat().join(",").trim();
  if (text === "*") return "any";
  const tags: string[] = [];
  for (const part of text.split(",")) {
    const element = part.trim();
    // A list may hold empty elements ("a", , "b"); they count for nothing.
    if (element === "") continue;
    if (!ENTITY_TAG.test(element)) return undefined;
    tags.push(element.replace(/^W\//, ""));
  }
  return tags.length > 0 ? tags : undefined;
}

/** Whether a request with this If-None-Match field already holds the reply tagged `tag`. */
export function holdsTag(field: string | string[] | undefined, tag: string): boolean {
  const tags = ifNoneMatchTags(field);
  if (tags === "any") return true;
  const opaque = tag.replace(/^W\//, "");
  return tags !== undefined && tags.includes(opaque);
}

/**
 * Sends the signed-in user's reply for the account revision read with the session. A request
 * whose If-None-Match holds the reply's tag gets 304 with no body: nothing is read, looked up
 * or serialised. Else the reply kept for the revision, or, when none is, the reply read,
 * serialised with the route's response schema, kept and sent: the same bytes and headers
 * either way, with the tag. The revision was read before the data, so a reply read after it is
 * at least as new, and the reply kept (or tagged) for a revision never shows less than it
 * stands for.
 */
export async function sendKept<R>(kept: ReplyCache, reply: FastifyReply, read: () => Promise<R>): Promise<Sent<R>> {
  const request = reply.request;
  const { userId, accountRevision: revision } = request;
  // A route without a session has no user and no revision to keep a reply under.
  if (!userId) throw new Error("sendKept serves only routes with a signed-in user");
  const route = request.routeOptions.config.routeKey;
  if (route === undefined) throw new Error("sendKept serves only routes of the route table");
  const tag = replyTag(route, userId, revision, kept.epoch);
  reply.header("ETag", tag);
  if (holdsTag(request.headers["if-none-match"], tag)) return sentAs<R>(reply.code(304).send());
  let body = kept.get(route, userId, revision);
  if (body === undefined) {
    const serialised = reply.serialize(await read());
    body = Buffer.isBuffer(serialised)
      ? serialised
      : typeof serialised === "string"
        ? Buffer.from(serialised, "utf8")
        : Buffer.from(new Uint8Array(serialised));
    kept.set(route, userId, revision, body);
  }
  return sentAs<R>(reply.type("application/json; charset=utf-8").send(body));
}
