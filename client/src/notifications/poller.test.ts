/*
 * Tests the poller at two levels. afterPoll is run as a pure step, feeding each returned state
 * into the next call, to show which id sequences ring. startPoller is then run on a fake clock
 * with a mocked fetch, to show the pace, stopping, extra polls and the pause after a busy reply.
 * In those tests, advancing the clock also lets pending promises settle, so the checks come after
 * an advance.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { afterPoll, freshPollState, skippedPoll, startPoller, type PollState, type SkippedPoll } from "./poller.ts";
import type { Notification } from "./notificationModel.ts";

/**
 * A poll result from ids; null stands for a failed fetch, which counts as empty. Ids as text
 * are never sent by the service: they show that the poller compares ids as text.
 */
type Poll = (number | string)[] | null;
/**
 * Only `id` is filled in, as afterPoll reads nothing else; null becomes an empty list, just as a
 * failed fetch does.
 */
const items = (poll: Poll): Notification[] => (poll ?? []).map((id) => ({ id }) as unknown as Notification);

describe("afterPoll", () => {
  // Each row lists the polls of one run and, at the same positions, whether each one rings. Known
  // ids are replaced on every poll, not added up: after [1], a failure, [1], the id 1 is new again
  // and rings.
  it.each<[string, Poll[], boolean[]]>([
    ["the first poll only primes, however many items", [[1, 2, 3]], [false]],
    [
      "the same items again do not ring",
      [
        [1, 2],
        [1, 2],
        [2, 1],
      ],
      [false, false, false],
    ],
    ["one new id rings", [[1], [2, 1]], [false, true]],
    ["three new between two polls ring once", [[1], [4, 3, 2, 1]], [false, true]],
    ["a vanished id alone does not ring", [[1, 2], [1]], [false, false]],
    ["a failure empties the known set: the next item rings", [[1], null, [1]], [false, false, true]],
    ["a failure before priming still primes", [null, [1]], [false, true]],
    ["numbers and their text are the same id", [[7], ["7"]], [false, false]],
    ["items without an id are ignored", [[1], [1, ""]], [false, false]],
  ])("%s", (_name, polls, rings) => {
    // The state is carried from poll to poll, because a ring depends on the ids of the poll just
    // before.
    let state: PollState = freshPollState();
    const seen = polls.map((p) => {
      const next = afterPoll(state, items(p));
      state = next.state;
      return next.ring;
    });
    expect(seen).toEqual(rings);
  });
});

describe("startPoller", () => {
  // Puts the real clock back even when a test fails, so the fake one does not leak into the next
  // test.
  afterEach(() => vi.useRealTimers());

  it("polls at once and then every 10 s at a fixed pace, without waiting for slow polls", async () => {
    vi.useFakeTimers();
    const pending: ((r: Notification[]) => void)[] = [];
    // These promises are never resolved, so the later calls prove that a poll does not wait for
    // the one before.
    const fetch = vi.fn(() => new Promise<Notification[]>((resolve) => pending.push(resolve)));
    const run = startPoller({ fetch, ring: () => {} });
    expect(fetch).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(9_999);
    expect(fetch).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(fetch).toHaveBeenCalledTimes(2);
    // Started at 0 s and repeated at 10, 20 and 30 s, the run has made four calls by now.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(fetch).toHaveBeenCalledTimes(4);
    run.stop();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(fetch).toHaveBeenCalledTimes(4);
  });

  it("drops a result that arrives after the run was stopped", async () => {
    vi.useFakeTimers();
    const ring = vi.fn();
    let answer: (r: Notification[]) => void = () => {};
    const fetch = vi
      .fn<() => Promise<Notification[]>>()
      .mockResolvedValueOnce([{ id: 1 }])
      .mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    const run = startPoller({ fetch, ring });
    // The first result primes the run with id 1, and the poll due at 10 s then starts and sets
    // `answer`. The run is stopped while that poll is still open.
    await vi.advanceTimersByTimeAsync(10_000);
    run.stop();
    // Id 2 would ring in a primed run, so silence here shows that the late result was dropped.
    answer([{ id: 2 }, { id: 1 }]);
    await vi.advanceTimersByTimeAsync(0);
    expect(ring).not.toHaveBeenCalled();
  });

  it("rings on a poll made at once from outside the pace", async () => {
    vi.useFakeTimers();
    const ring = vi.fn();
    const fetch = vi
      .fn<() => Promise<Notification[]>>()
      .mockResolvedValueOnce([{ id: 1 }])
      .mockResolvedValue([{ id: 2 }, { id: 1 }]);
    const run = startPoller({ fetch, ring });
    // Primes the run with id 1 without reaching the 10 s tick, so the second fetch can only come
    // from pollNow.
    await vi.advanceTimersByTimeAsync(0);
    run.pollNow();
    await vi.advanceTimersByTimeAsync(0);
    expect(ring).toHaveBeenCalledTimes(1);
    run.stop();
  });

  it("keeps its state through a skipped poll, and asks nothing, at its pace or from outside, until the wait is over", async () => {
    vi.useFakeTimers();
    const ring = vi.fn();
    const onState = vi.fn();
    const fetch = vi
      .fn<() => Promise<Notification[] | SkippedPoll>>()
      .mockResolvedValueOnce(items([1]))
      .mockResolvedValueOnce(skippedPoll(15_000))
      .mockResolvedValue(items([1]));
    // The first poll at 0 s primes with id 1. The one at 10 s is skipped with a wait of 15 s,
    // which holds back polls until 25 s.
    const run = startPoller({ fetch, ring, onState });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(fetch).toHaveBeenCalledTimes(2);
    // A skipped poll is not applied, so onState has heard only of the first one.
    expect(onState).toHaveBeenCalledTimes(1);
    run.pollNow();
    // Now at 20 s: neither the pollNow at 10 s nor the regular tick has asked.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(fetch).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(5_000);
    // At 25 s the wait is over, and this poll asks ahead of the tick at 30 s.
    run.pollNow();
    await vi.advanceTimersByTimeAsync(0);
    expect(fetch).toHaveBeenCalledTimes(3);
    expect(onState).toHaveBeenLastCalledWith({ primed: true, known: new Set(["1"]) });
    // Had the skipped poll counted as an empty result, id 1 would have been forgotten and would
    // ring here.
    expect(ring).not.toHaveBeenCalled();
    run.stop();
  });
});
