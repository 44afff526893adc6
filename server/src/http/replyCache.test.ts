/*
 * Checks the kept-reply cache and the If-None-Match handling that `sendKept` relies on. Cache
 * tests fill a fresh `ReplyCache` through `set` and look at it through `read`, then compare its
 * counters with sizes worked out by `room`, so the byte accounting is tested along with the
 * contents. Tag tests build tags with `replyTag` and run header fields through `ifNoneMatchTags`
 * and `holdsTag`. No server is started: the one `sendKept` test hands it a bare object in place of
 * a Fastify reply.
 */
import type { FastifyReply } from "fastify";
import { describe, expect, it, vi } from "vitest";
import { ENTRY_OVERHEAD_BYTES, holdsTag, ifNoneMatchTags, replyTag, ReplyCache, sendKept } from "./replyCache.ts";

const ME = "GET /me";
const text = (body: string) => Buffer.from(body, "utf8");
/**
 * Goes through `get`, so it is not a passive look: a hit moves the reply to the most recently used
 * end, and either outcome raises the route's counters. Tests on eviction order or lookups depend
 * on when it is called.
 */
const read = (kept: ReplyCache, userId: number, revision: number, route = ME) =>
  kept.get(route, userId, revision)?.toString("utf8");
/** The budget that holds exactly these bodies' bytes. */
const room = (...bytes: number[]) => bytes.reduce((sum, b) => sum + b + ENTRY_OVERHEAD_BYTES, 0);

describe("kept replies", () => {
  it("hands a reply out only for the revision, the user and the route it was kept for", () => {
    const kept = new ReplyCache();
    kept.set(ME, 1, 3, text("r3"));
    // Each miss differs from the kept key in one respect. Revision 4 misses as well as 2, since
    // `get` wants the exact revision rather than one at least as new.
    expect([
      read(kept, 1, 3),
      read(kept, 1, 2),
      read(kept, 1, 4),
      read(kept, 2, 3),
      read(kept, 1, 3, "GET /support"),
    ]).toEqual(["r3", undefined, undefined, undefined, undefined]);
  });

  it("never lets a reply read at an older revision replace a newer one", () => {
    const kept = new ReplyCache();
    kept.set(ME, 1, 5, text("r5"));
    kept.set(ME, 1, 4, text("r4"));
    expect([read(kept, 1, 5), read(kept, 1, 4)]).toEqual(["r5", undefined]);
    kept.set(ME, 1, 6, text("r6"));
    expect([read(kept, 1, 6), read(kept, 1, 5)]).toEqual(["r6", undefined]);
  });

  it("stays within its bound, dropping the least recently used reply first, and keeps no over-long reply", () => {
    // Two 4-byte bodies cost 2 × (4 + 192) = 392 bytes, so the budget is 394, two to spare; a body
    // may have 8 bytes at most.
    const kept = new ReplyCache(room(4, 4) + 2, 8);
    kept.set(ME, 1, 1, text("aaaa"));
    kept.set(ME, 2, 1, text("bbbb"));
    // This read matters for the next step: it makes user 1 more recent than user 2, so the third
    // reply pushes out user 2 although user 1 was stored first.
    expect(read(kept, 1, 1)).toBe("aaaa");
    kept.set(ME, 3, 1, text("cccc"));
    expect([read(kept, 1, 1), read(kept, 2, 1), read(kept, 3, 1)]).toEqual(["aaaa", undefined, "cccc"]);
    // Nine bytes would break the limit of 8, so the reply is turned away before it can evict
    // anything, and both others stay.
    kept.set(ME, 4, 1, text("x".repeat(9)));
    expect([read(kept, 4, 1), kept.count]).toEqual([undefined, 2]);
    // A longer reply for a kept user replaces it and counts at its new length.
    kept.set(ME, 1, 2, text("d".repeat(7)));
    // User 1's old 196 bytes are given back first, leaving 196; the new reply adds 199, and 395 is
    // one over 394, so user 3 goes.
    expect([read(kept, 1, 2), read(kept, 3, 1), kept.count]).toEqual(["ddddddd", undefined, 1]);
  });

  // Each case: the budget, the replies kept in order (user, body), and who is still kept after.
  it.each<[string, number, [number, string][], number[]]>([
    [
      "all fit exactly",
      room(3, 3, 3),
      [
        [1, "aaa"],
        [2, "bbb"],
        [3, "ccc"],
      ],
      [1, 2, 3],
    ],
    [
      "one byte short drops the oldest",
      room(3, 3, 3) - 1,
      [
        [1, "aaa"],
        [2, "bbb"],
        [3, "ccc"],
      ],
      [2, 3],
    ],
    [
      "a large reply pushes out several small ones",
      room(1000),
      [
        [1, "a"],
        [2, "b"],
        [3, "d".repeat(1000)],
      ],
      [3],
    ],
    [
      "a reply larger than the whole budget is not kept and drops nothing",
      room(4),
      [
        [1, "aaaa"],
        [2, "bbbbb"],
      ],
      [1],
    ],
    ["a budget of 0 keeps nothing", 0, [[1, "a"]], []],
    // Bytes, not characters: "€" is one character and three bytes.
    [
      "replies are counted in UTF-8 bytes",
      room(3, 3) - 1,
      [
        [1, "€"],
        [2, "€"],
      ],
      [2],
    ],
  ])("evicts by bytes: %s", (_name, budget, replies, left) => {
    const kept = new ReplyCache(budget);
    for (const [user, body] of replies) kept.set(ME, user, 1, text(body));
    // These reads reorder the entries, which is harmless only because nothing is stored
    // afterwards.
    const still = replies.map(([user]) => user).filter((user) => read(kept, user, 1) !== undefined);
    expect(still).toEqual(left);
    expect(kept.bytes).toBeLessThanOrEqual(budget);
    expect(kept.bytes).toBe(room(...still.map((user) => Buffer.byteLength(replies.find(([u]) => u === user)![1]))));
    // A reply that could fit alone is stored at first, so it is either still there or was evicted;
    // one too large for the whole budget is never stored and must not count as an eviction. With
    // 1, 1 and 1000 bytes in a budget of 1192, three are stored, one is left and two are counted.
    expect(kept.evictions).toBe(
      replies.filter(([, b]) => Buffer.byteLength(b) + ENTRY_OVERHEAD_BYTES <= budget).length - left.length,
    );
  });

  it("never holds more than its budget, whatever the mix of users, routes, sizes and revisions", () => {
    const budget = 64 * 1024;
    const kept = new ReplyCache(budget, 16 * 1024);
    let seed = 7;
    // A fixed seed gives the same sequence on every run, so a failure can be repeated.
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31);
    for (let i = 0; i < 5000; i++) {
      const route = ["GET /me", "GET /notifications", "GET /support"][next() % 3]!;
      // Lengths range up to 19,999, past the body limit of 16,384, and revisions from 0 to 4
      // arrive out of order, so refused, replaced and outdated replies can all mix with evictions.
      kept.set(route, next() % 300, next() % 5, Buffer.alloc(next() % 20_000, 1));
      expect(kept.bytes).toBeLessThanOrEqual(budget);
    }
    // Without this, a cache that kept nothing would pass the loop.
    expect(kept.count).toBeGreaterThan(0);
  });

  it("counts the hits and misses of each route", () => {
    const kept = new ReplyCache();
    kept.set(ME, 1, 1, text("a"));
    read(kept, 1, 1);
    read(kept, 1, 1);
    read(kept, 1, 2);
    // Nothing was ever stored for this route, yet the lookup alone creates its counters.
    read(kept, 1, 1, "GET /notifications");
    expect(Object.fromEntries(kept.routeLookups())).toEqual({
      [ME]: { hits: 2, misses: 1 },
      "GET /notifications": { hits: 0, misses: 1 },
    });
  });

  it("refuses to serve a route without a signed-in user, before reading anything", async () => {
    const reader = vi.fn(() => Promise.resolve({ success: true }));
    // The user check comes before the route, the headers or the cache are touched, so these two
    // fields are enough.
    const publicReply = { request: { userId: 0, accountRevision: 0 } } as unknown as FastifyReply;
    await expect(sendKept(new ReplyCache(), publicReply, reader)).rejects.toThrow(/signed-in user/);
    expect(reader).not.toHaveBeenCalled();
  });
});

describe("reply tags", () => {
  it("differ by route, user, revision and epoch, and are weak", () => {
    const tags = [
      replyTag("GET /me", 1, 1),
      replyTag("GET /me", 1, 1, "restored"),
      replyTag("GET /me", 1, 2),
      replyTag("GET /me", 2, 1),
      replyTag("GET /notifications", 1, 1),
      replyTag("GET /support", 1, 1),
    ];
    expect(new Set(tags).size).toBe(tags.length);
    // The opaque part must be non-empty printable ASCII with no space or quote, which
    // `ifNoneMatchTags` accepts when a client sends it back.
    for (const tag of tags) expect(tag).toMatch(/^W\/"[\x21\x23-\x7e]+"$/);
    expect(replyTag("GET /me", 1, 1)).toBe(tags[0]);
  });

  const TAG = 'W/"abc.1.2"';
  // Columns are the case's name, the header field, the parsed tags and whether the field holds
  // `TAG`. Parsed tags have lost their `W/`, and undefined covers both an absent and a malformed
  // field.
  it.each<[string, string | string[] | undefined, "any" | string[] | undefined, boolean]>([
    ["no field", undefined, undefined, false],
    ["the tag itself", TAG, ['"abc.1.2"'], true],
    ["the tag sent strong (weak comparison)", '"abc.1.2"', ['"abc.1.2"'], true],
    ["a list holding it, with spaces and empty elements", ' "x" , ,W/"abc.1.2"', ['"x"', '"abc.1.2"'], true],
    ["the field sent twice", ['"x"', TAG], ['"x"', '"abc.1.2"'], true],
    ["another tag", 'W/"abc.1.3"', ['"abc.1.3"'], false],
    ["the empty tag", '""', ['""'], false],
    ["a star, which any current reply matches", "*", "any", true],
    ["a star among tags (malformed)", '*, "abc.1.2"', undefined, false],
    ["an unquoted tag (malformed)", "abc.1.2", undefined, false],
    ["a lower-case weak mark (malformed)", 'w/"abc.1.2"', undefined, false],
    ["a quote inside (malformed)", '"ab"c.1.2"', undefined, false],
    ["a space inside (malformed)", '"abc 1.2"', undefined, false],
    ["a list with a bad element, even beside the tag (malformed)", `${TAG}, nonsense`, undefined, false],
    ["an empty field", "", undefined, false],
  ])("If-None-Match with %s", (_name, field, tags, holds) => {
    expect(ifNoneMatchTags(field)).toEqual(tags);
    expect(holdsTag(field, TAG)).toBe(holds);
  });
});
