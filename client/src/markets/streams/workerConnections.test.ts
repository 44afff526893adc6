/*
 * Checks that `WorkerConnections` passes commands to a worker, hands its reports to the sink, and
 * moves to connections on the same thread when there is no worker or it fails. `FakeWorker`
 * records what is posted and lets a test play the worker's part by raising messages and errors.
 * `setup` collects what the sink receives.
 */
import { describe, expect, it, vi } from "vitest";
import type { ConnectionState } from "./exchangeConnection.ts";
import type { MarketEvent } from "./exchangeMessages.ts";
import type { WorkerCommand, WorkerReport } from "./connectionWorkerMessages.ts";
import type { TerminalConnections } from "./terminalConnections.ts";
import { WorkerConnections, type WorkerLike } from "./workerConnections.ts";

class FakeWorker implements WorkerLike {
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  readonly received: WorkerCommand[] = [];
  terminated = false;
  postMessage(message: unknown): void {
    this.received.push(message as WorkerCommand);
  }
  terminate(): void {
    this.terminated = true;
  }
  /**
   * `WorkerConnections` clears both handlers when it ends a worker, so a late report must find
   * null here without throwing. Plain text is accepted too, to send something that is not a
   * report.
   */
  report(data: WorkerReport | string): void {
    this.onmessage?.({ data } as MessageEvent);
  }
  fail(): void {
    this.onerror?.({} as ErrorEvent);
  }
}

const live: ConnectionState = { status: "live", lastDataAt: 1_000 };

/**
 * `worker()` looks up the newest worker at each call, so after a restart it no longer gives the
 * first one. The fallback is a single object of spies, whichever way it gets started.
 */
function setup(workerAvailable = true) {
  const workers: FakeWorker[] = [];
  const events: MarketEvent[] = [];
  const states: Array<[ConnectionState, ConnectionState | null]> = [];
  const fallback = { start: vi.fn(), select: vi.fn(), pause: vi.fn(), resume: vi.fn(), stop: vi.fn() };
  const streams = new WorkerConnections(
    "ws://x",
    { onEvent: (e) => events.push(e), onState: (p, d) => states.push([p, d]) },
    () => {
      if (!workerAvailable) return null;
      const worker = new FakeWorker();
      workers.push(worker);
      return worker;
    },
    () => fallback satisfies TerminalConnections,
  );
  return { workers, events, states, fallback, streams, worker: () => workers.at(-1)! };
}

describe("the page's side of the connection worker", () => {
  it("forwards start, selection, pause, resume and stop, then ends the worker", () => {
    const { streams, worker, workers } = setup();
    streams.start("BTCUSDT");
    // The second start must do nothing: one worker and one start command are expected below.
    streams.start("BTCUSDT");
    streams.select("ETHUSDT");
    streams.pause();
    streams.resume();
    const w = worker();
    streams.stop();
    expect(workers).toHaveLength(1);
    expect(w.received).toEqual([
      { type: "start", baseUrl: "ws://x", symbol: "BTCUSDT" },
      { type: "select", symbol: "ETHUSDT" },
      { type: "pause" },
      { type: "resume" },
      { type: "stop" },
    ]);
    expect(w.terminated).toBe(true);
  });

  it("hands the events of a batch on in order, and each state change", () => {
    const { streams, worker, events, states } = setup();
    streams.start("BTCUSDT");
    const batch: MarketEvent[] = [
      { kind: "trade", symbol: "BTCUSDT", price: 1 },
      { kind: "book", symbol: "BTCUSDT", asks: [], bids: [{ price: 1, quantity: 2 }] },
    ];
    worker().report({ type: "events", events: batch });
    worker().report({ type: "state", prices: live, depth: null });
    // A message that is not a report is dropped, leaving the events and states as they were.
    worker().report("garbage");
    expect(events).toEqual(batch);
    expect(states).toEqual([[live, null]]);
  });

  it("delivers nothing after stop, and starts a fresh worker on the next start", () => {
    const { streams, worker, workers, events } = setup();
    streams.start("BTCUSDT");
    const first = worker();
    streams.stop();
    first.report({ type: "events", events: [{ kind: "trade", symbol: "BTCUSDT", price: 1 }] });
    expect(events).toEqual([]);
    streams.start("ETHUSDT");
    expect(workers).toHaveLength(2);
    expect(worker().received).toEqual([{ type: "start", baseUrl: "ws://x", symbol: "ETHUSDT" }]);
  });

  // The columns after the name are whether a worker can be created, whether the page is paused
  // before the failure, and which fallback methods are then expected to have been called.
  it.each([
    ["without workers", false, false, ["start"]],
    ["when the worker fails", true, false, ["start"]],
    ["when the worker fails while paused", true, true, ["start", "pause"]],
  ] as const)("runs the connections on this thread %s", (_name, workerAvailable, paused, calls) => {
    const { streams, worker, fallback } = setup(workerAvailable);
    streams.start("BTCUSDT");
    // The timing decides how the fallback learns of SOLUSDT. Without a worker it is already
    // running with BTCUSDT and gets a `select`; with a worker it starts only at the failure,
    // directly with SOLUSDT, so no `select` follows.
    streams.select("SOLUSDT");
    if (paused) streams.pause();
    if (workerAvailable) {
      const w = worker();
      w.fail();
      expect(w.terminated).toBe(true);
    }
    const called = (["start", "select", "pause"] as const).filter((name) => fallback[name].mock.calls.length > 0);
    if (workerAvailable) {
      expect(called).toEqual(calls);
      expect(fallback.start).toHaveBeenCalledWith("SOLUSDT");
    } else {
      expect(fallback.start).toHaveBeenCalledWith("BTCUSDT");
      expect(fallback.select).toHaveBeenCalledWith("SOLUSDT");
    }
    // By now the connections run on this thread in every row, so stopping has to reach the
    // fallback, and just once.
    streams.stop();
    expect(fallback.stop).toHaveBeenCalledTimes(1);
  });
});
