import { describe, expect, it } from "vitest";
import { scrollMemory, type ScrollPort } from "./scrollMemory.ts";

/**
 * A window whose page can be shorter than the position asked for (the browser stops at the
 * bottom), a clock moved by hand, and the positions written into the history entry.
 */
function fakeWindow(pageBottom = 10_000) {
  let now = 0;
  let y = 0;
  let bottom = pageBottom;
  const timers = new Map<number, { at: number; then: () => void }>();
  let nextTimer = 1;
  const watchers = new Set<() => void>();
  const kept: number[] = [];
  const port: ScrollPort = {
    position: () => y,
    scrollTo: (to) => {
      y = Math.min(to, bottom);
    },
    keep: (to) => kept.push(to),
    watchSize: (grown) => {
      watchers.add(grown);
      return () => watchers.delete(grown);
    },
    later: (ms, then) => {
      const id = nextTimer++;
      timers.set(id, { at: now + ms, then });
      return () => timers.delete(id);
    },
  };
  const memory = scrollMemory(port, { settleMs: 100, patienceMs: 1000 });
  return {
    memory,
    kept,
    position: () => y,
    watching: () => watchers.size,
    /** The user scrolls the window. */
    userScrolls(to: number) {
      y = Math.min(to, bottom);
      memory.scrolled();
    },
    /** The page grows (its content arrives); the browser may scroll as it does. */
    grow(to: number) {
      bottom = to;
      for (const w of [...watchers]) w();
      memory.scrolled();
    },
    pass(ms: number) {
      now += ms;
      for (const [id, t] of [...timers]) {
        if (t.at <= now && timers.delete(id)) t.then();
      }
    },
  };
}

describe("the scroll memory", () => {
  it("writes the position once the window rests, not on every scroll", () => {
    const w = fakeWindow();
    w.userScrolls(100);
    w.pass(50);
    w.userScrolls(300);
    w.pass(50);
    w.userScrolls(450);
    expect(w.kept).toEqual([]);
    w.pass(100);
    expect(w.kept).toEqual([450]);
  });

  it("writes a position that has not settled at once when a new entry is made, and not again later", () => {
    const w = fakeWindow();
    w.userScrolls(750);
    w.memory.flush();
    expect(w.kept).toEqual([750]);
    w.pass(500);
    expect(w.kept).toEqual([750]);
  });

  it("drops a pending position when the entry changes under it, which belonged to the entry left", () => {
    const w = fakeWindow();
    w.userScrolls(750);
    w.memory.drop();
    w.pass(500);
    expect(w.kept).toEqual([]);
  });

  it.each([
    ["a new page", 0, 0],
    ["a page tall enough", 640, 640],
  ])("opens %s at its place at once", (_name, target, expected) => {
    const w = fakeWindow();
    w.userScrolls(900);
    w.memory.restore(target);
    expect(w.position()).toBe(expected);
    expect(w.watching()).toBe(0);
    // The position that was pending belonged to the page before.
    w.pass(500);
    expect(w.kept).toEqual([]);
  });

  it("follows a page that grows until the place can be reached, writing none of the positions it passes", () => {
    const w = fakeWindow(200);
    w.memory.restore(750);
    expect(w.position()).toBe(200);
    w.grow(500);
    expect(w.position()).toBe(500);
    w.pass(500);
    expect(w.kept).toEqual([]);
    // Leaving now keeps the place the entry is to return to, not the one reached so far.
    w.memory.flush();
    expect(w.kept).toEqual([]);
    w.grow(2000);
    expect(w.position()).toBe(750);
    expect(w.watching()).toBe(0);
    w.userScrolls(800);
    w.pass(100);
    expect(w.kept).toEqual([800]);
  });

  it.each([
    ["the user moves", (w: ReturnType<typeof fakeWindow>) => w.memory.userMoved()],
    ["patience runs out", (w: ReturnType<typeof fakeWindow>) => w.pass(1000)],
    ["another page is opened", (w: ReturnType<typeof fakeWindow>) => w.memory.restore(0)],
  ])("stops following the page when %s", (_name, stop) => {
    const w = fakeWindow(200);
    w.memory.restore(750);
    stop(w);
    expect(w.watching()).toBe(0);
    const at = w.position();
    w.grow(2000);
    expect(w.position()).toBe(at);
  });
});
