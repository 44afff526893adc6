import type { FastifyReply } from "fastify";
import { describe, expect, it, vi } from "vitest";
import { ReplyCache, sendKept } from "./replyCache.ts";

describe("kept replies", () => {
  it("hands a reply out only for the revision it was kept for", () => {
    const kept = new ReplyCache();
    kept.set(1, 3, "r3");
    expect([kept.get(1, 3), kept.get(1, 2), kept.get(1, 4), kept.get(2, 3)]).toEqual([
      "r3",
      undefined,
      undefined,
      undefined,
    ]);
  });

  it("never lets a reply read at an older revision replace a newer one", () => {
    const kept = new ReplyCache();
    kept.set(1, 5, "r5");
    kept.set(1, 4, "r4");
    expect([kept.get(1, 5), kept.get(1, 4)]).toEqual(["r5", undefined]);
    kept.set(1, 6, "r6");
    expect([kept.get(1, 6), kept.get(1, 5)]).toEqual(["r6", undefined]);
  });

  it("stays within its bound, dropping the least recently used reply first, and keeps no over-long reply", () => {
    const kept = new ReplyCache(10, 8);
    kept.set(1, 1, "aaaa");
    kept.set(2, 1, "bbbb");
    expect(kept.get(1, 1)).toBe("aaaa");
    kept.set(3, 1, "cccc");
    expect([kept.get(1, 1), kept.get(2, 1), kept.get(3, 1)]).toEqual(["aaaa", undefined, "cccc"]);
    kept.set(4, 1, "x".repeat(9));
    expect([kept.get(4, 1), kept.count]).toEqual([undefined, 2]);
    // A longer reply for a kept user replaces it and counts at its new length.
    kept.set(1, 2, "d".repeat(7));
    expect([kept.get(1, 2), kept.get(3, 1), kept.count]).toEqual(["ddddddd", undefined, 1]);
  });

  it("refuses to serve a route without a signed-in user, before reading anything", async () => {
    const read = vi.fn(() => Promise.resolve({ success: true }));
    const publicReply = { request: { userId: 0, accountRevision: 0 } } as unknown as FastifyReply;
    await expect(sendKept(new ReplyCache(), publicReply, read)).rejects.toThrow(/signed-in user/);
    expect(read).not.toHaveBeenCalled();
  });
});
