/*
 * Tests SessionMemory against a hand-driven change feed and a Map in place of the sessions table.
 * Most cases count reads: an unchanged count means the answer came from memory, a higher one that
 * the session was read again. Editing a row tells the memory nothing; a test must also send the
 * change through the feed, or leave it out on purpose.
 */
import { describe, expect, it } from "vitest";
import type { ChangeFeed, ChangeListener } from "../db/changeFeed.ts";
import type { SessionAccount } from "./sessions.ts";
import { SessionMemory } from "./sessionMemory.ts";

/** A feed the test drives: changes are delivered when the test says, and it can stop following. */
class FakeFeed implements ChangeFeed {
  following = true;
  private listener: ChangeListener | undefined;
  /** Changes that `catchUp` delivers, as SQLite's log read does. */
  pending: number[] = [];
  /**
   * splice(0) empties the list before the first delivery, so each pending change is heard once.
   */
  catchUp(): void {
    for (const id of this.pending.splice(0)) this.listener?.changed(id);
  }
  settle(): Promise<void> {
    this.catchUp();
    return Promise.resolve();
  }
  listen(listener: ChangeListener): void {
    this.listener = listener;
  }
  change(userId: number): void {
    this.listener?.changed(userId);
  }
  lose(): void {
    this.listener?.lost();
  }
  close(): Promise<void> {
    return Promise.resolve();
  }
}

const NOW = Date.parse("2026-12-26T10:00:00Z");

/** The database as the memory sees it: each token's session, and how many reads were made. */
function fixture(capacity = 10) {
  const feed = new FakeFeed();
  const memory = new SessionMemory(feed, capacity);
  const rows = new Map<string, SessionAccount>();
  let reads = 0;
  const session = (token: string, userId: number, revision = 1, expiresAtMs = NOW + 3600_000) =>
    rows.set(token, { sessionId: rows.size + 1, userId, revision, expiresAtMs, lastUsedAt: null });
  // The plain token serves as the hash, which the memory uses only as a key.
  const check = (token: string, nowMs = NOW) =>
    memory.check(token, nowMs, () => {
      reads += 1;
      return Promise.resolve(rows.get(token));
    });
  // A function, because a plain number here would stay at 0.
  return { feed, memory, rows, session, check, reads: () => reads };
}

describe("the memory of sessions", () => {
  it("answers a session checked before from memory, with its revision, until its user changes", async () => {
    const f = fixture();
    f.session("a", 1, 5);
    f.session("b", 2, 7);
    await f.check("a");
    await f.check("b");
    expect(await f.check("a")).toMatchObject({ userId: 1, revision: 5 });
    expect(f.reads()).toBe(2);

    // The memory holds this very object, so revision 6 alone would not show a new read; the count
    // going from 2 to 3 does, and also that b was not read again.
    f.rows.get("a")!.revision = 6;
    f.feed.change(1);
    expect(await f.check("a")).toMatchObject({ revision: 6 });
    expect(await f.check("b")).toMatchObject({ revision: 7 });
    expect(f.reads()).toBe(3);
  });

  it("hears the log before it answers (SQLite's feed delivers on catch-up)", async () => {
    const f = fixture();
    f.session("a", 1);
    await f.check("a");
    f.rows.delete("a");
    f.feed.pending.push(1);
    expect(await f.check("a")).toBeUndefined();
  });

  it.each([
    ["a change to the user", (f: ReturnType<typeof fixture>) => f.feed.change(1), true],
    ["a change to another user", (f: ReturnType<typeof fixture>) => f.feed.change(2), false],
    ["the feed's loss", (f: ReturnType<typeof fixture>) => f.feed.lose(), true],
  ])("does not remember a read that %s overtook", async (_what, during, readAgain) => {
    const f = fixture();
    f.session("a", 1, 1);
    // The change lands inside the read, after its stamp of 0 was taken. A change to user 1 or a
    // loss moves the generation to 1 and bars the result; a change to user 2 leaves it usable.
    // This read bypasses the fixture's counter.
    await f.memory.check("a", NOW, () => {
      during(f);
      return Promise.resolve(f.rows.get("a"));
    });
    const before = f.reads();
    await f.check("a");
    expect(f.reads() - before).toBe(readAgain ? 1 : 0);
  });

  it("forgets everything when the feed is lost, and keeps nothing while it is not followed", async () => {
    const f = fixture();
    f.session("a", 1);
    await f.check("a");
    f.feed.lose();
    await f.check("a");
    expect(f.reads()).toBe(2);

    // Reads 3 and 4 happen unfollowed and are not kept, so read 5 is needed once following
    // resumes.
    f.feed.following = false;
    await f.check("a");
    await f.check("a");
    expect(f.reads()).toBe(4);
    f.feed.following = true;
    await f.check("a");
    expect(f.reads()).toBe(5);
  });

  it("reads an expired session again rather than answering it from memory", async () => {
    const f = fixture();
    f.session("a", 1, 1, NOW + 1000);
    await f.check("a");
    // No change is sent, so only the expiry can cause the second read; a session counts as expired
    // at the exact millisecond of expiresAtMs.
    f.rows.delete("a");
    expect(await f.check("a", NOW + 1000)).toBeUndefined();
    expect(f.reads()).toBe(2);
  });

  it("remembers no unknown token", async () => {
    const f = fixture();
    await f.check("nobody");
    await f.check("nobody");
    expect(f.reads()).toBe(2);
  });

  it("holds at most its capacity, the least recently used going first", async () => {
    const f = fixture(2);
    for (const [token, user] of [
      ["a", 1],
      ["b", 2],
      ["c", 3],
    ] as const)
      f.session(token, user);
    await f.check("a");
    await f.check("b");
    // Using a again leaves b the least recently used, so c pushes out b. Below, b is checked last
    // because reading it pushes out another session.
    await f.check("a");
    await f.check("c");
    expect(f.memory.size).toBe(2);
    const before = f.reads();
    await f.check("a");
    await f.check("c");
    expect(f.reads()).toBe(before);
    await f.check("b");
    expect(f.reads()).toBe(before + 1);
  });

  it("keeps a session's last use as written, so that it is not written again within the step", async () => {
    const f = fixture();
    f.session("a", 1);
    await f.check("a");
    f.memory.touched("a", "2026-12-26T10:00:00.000Z");
    // touched replaces the remembered account with a copy, so the row still has null and this
    // value can only come from memory.
    expect((await f.check("a"))?.lastUsedAt).toBe("2026-12-26T10:00:00.000Z");
  });

  it("with a capacity of 0 reads every check", async () => {
    const f = fixture(0);
    f.session("a", 1);
    await f.check("a");
    await f.check("a");
    expect(f.reads()).toBe(2);
  });
});
