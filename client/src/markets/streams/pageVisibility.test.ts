/*
 * Runs `watchPageVisibility` against a fake document and fake timers, so the thirty-second wait
 * takes no real time. A step sets the visibility, which fires the event the watcher listens for,
 * and then moves the clock; the callbacks are recorded in call order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { watchPageVisibility } from "./pageVisibility.ts";

function fakeDocument(initial: DocumentVisibilityState = "visible") {
  let state = initial;
  const doc = Object.defineProperty(new EventTarget(), "visibilityState", { get: () => state }) as unknown as Document;
  // The state must change before the event goes out, because the watcher reads it from the
  // document, not from the event.
  const set = (next: DocumentVisibilityState) => {
    state = next;
    doc.dispatchEvent(new Event("visibilitychange"));
  };
  return { doc, set };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("page visibility", () => {
  // Each step is a state and the milliseconds that pass after it. In the last row 20,000 + 10,000
  // reaches the limit counted from the first hidden event; a restarted timer would still have
  // 20,000 to go.
  it.each<[string, Array<[DocumentVisibilityState, number]>, string[]]>([
    [
      "hidden for less than 30 s: nothing",
      [
        ["hidden", 29_999],
        ["visible", 60_000],
      ],
      [],
    ],
    [
      "hidden for 30 s: closed, and reopened when shown",
      [
        ["hidden", 30_000],
        ["visible", 0],
      ],
      ["hidden", "shown"],
    ],
    [
      "hidden twice briefly: nothing",
      [
        ["hidden", 20_000],
        ["visible", 1],
        ["hidden", 20_000],
        ["visible", 0],
      ],
      [],
    ],
    [
      "a second hidden event does not restart the wait",
      [
        ["hidden", 20_000],
        ["hidden", 10_000],
      ],
      ["hidden"],
    ],
  ])("%s", (_name, steps, expected) => {
    const { doc, set } = fakeDocument();
    const calls: string[] = [];
    watchPageVisibility(doc, { onLongHidden: () => calls.push("hidden"), onShown: () => calls.push("shown") });
    for (const [state, wait] of steps) {
      set(state);
      vi.advanceTimersByTime(wait);
    }
    expect(calls).toEqual(expected);
  });

  // No event is fired here: the watcher has to check the state itself when called.
  it("counts a page that starts hidden", () => {
    const { doc } = fakeDocument("hidden");
    const onLongHidden = vi.fn();
    watchPageVisibility(doc, { onLongHidden, onShown: () => {} });
    vi.advanceTimersByTime(30_000);
    expect(onLongHidden).toHaveBeenCalledOnce();
  });

  it("does nothing once stopped", () => {
    const { doc, set } = fakeDocument();
    const onLongHidden = vi.fn();
    const stop = watchPageVisibility(doc, { onLongHidden, onShown: () => {} });
    set("hidden");
    stop();
    vi.advanceTimersByTime(60_000);
    expect(onLongHidden).not.toHaveBeenCalled();
  });
});
