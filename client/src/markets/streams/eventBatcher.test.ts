/*
 * Runs the batcher on fake timers and records each batch as its own array, so the tests see both
 * how items were grouped and when they left. Pushes start the timer, and time is then moved by
 * hand up to or past the interval.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EventBatcher } from "./eventBatcher.ts";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function setup() {
  const batches: number[][] = [];
  const batcher = new EventBatcher<number>((batch) => batches.push(batch), 16);
  return { batches, batcher };
}

describe("the event batcher", () => {
  it("sends everything gathered within 16 ms as one batch, and nothing while idle", () => {
    const { batches, batcher } = setup();
    vi.advanceTimersByTime(100);
    expect(batches).toEqual([]);
    batcher.push(1);
    vi.advanceTimersByTime(10);
    batcher.push(2);
    batcher.push(3);
    expect(batches).toEqual([]);
    // The interval counts from the first push, not the latest: 10 ms and 6 ms make the 16.
    vi.advanceTimersByTime(6);
    expect(batches).toEqual([[1, 2, 3]]);
    vi.advanceTimersByTime(100);
    expect(batches).toHaveLength(1);
  });

  it("under a steady flow sends one batch per interval, never two within 16 ms", () => {
    const { batches, batcher } = setup();
    const sentAt: number[] = [];
    const timed = new EventBatcher<number>((batch) => {
      sentAt.push(Date.now());
      batches.push(batch);
    }, 16);
    const start = Date.now();
    for (let ms = 0; ms < 160; ms += 1) {
      timed.push(ms);
      // Two items per millisecond for 160 ms make 320, leaving in batches of 32 at 16, 32 and so
      // on up to 160 ms.
      timed.push(ms);
      vi.advanceTimersByTime(1);
    }
    timed.flush();
    expect(batches.flat()).toHaveLength(320);
    // The last hand-over is left out because a closing flush may come before a full interval has
    // passed.
    const gaps = sentAt.slice(1, -1).map((at, i) => at - sentAt[i]!);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(16);
    expect(sentAt[0]! - start).toBe(16);
    expect(batcher.pending).toBe(0);
  });

  it.each([
    ["flush sends at once and cancels the pending timer", "flush", [[1, 2]]],
    ["clear drops what was gathered", "clear", []],
  ] as const)("%s", (_name, action, expected) => {
    const { batches, batcher } = setup();
    batcher.push(1);
    batcher.push(2);
    batcher[action]();
    vi.advanceTimersByTime(50);
    expect(batches).toEqual(expected);
    expect(batcher.pending).toBe(0);
  });

  it("flush with nothing gathered sends no empty batch", () => {
    const { batches, batcher } = setup();
    batcher.flush();
    expect(batches).toEqual([]);
  });
});
