/*
 * Covers the three helpers that decide when code is fetched or run: pages loaded on demand, idle
 * tasks and tasks held until after the first paint. The page cases wrap a stubbed loader with
 * `lazyPage` and draw it through `show`, so a pending, arrived or failed chunk appears as the
 * fallback, the page or an alert. The timing cases use fake timers, switched on before the helper
 * is called so that its timeouts are the fake ones. Real timers and the log sink are put back
 * after each case.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { Suspense, useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { setLogSink } from "../core/log.ts";
import { afterFirstPaint, lazyPage, retryFailedPages, whenIdle } from "./lazyPage.tsx";
import { PAGE_LOAD_FAILED, PageErrorBoundary } from "./PageErrorBoundary.tsx";

const Hello = ({ name }: { name: string }) => <h2>Hello {name}</h2>;
/** A page with state of its own, to see whether it was mounted anew. */
function Counter({ name }: { name: string }) {
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount((n) => n + 1)}>
      {name} {count}
    </button>
  );
}

/**
 * The key decides what a rerender means: the same key keeps the mounted page and its state, while
 * a new key discards boundary and page and mounts both afresh, as opening a page does.
 */
function show(page: ReturnType<typeof lazyPage<{ name: string }>>, key: string) {
  return (
    <PageErrorBoundary key={key}>
      <Suspense fallback={<p>Loading...</p>}>
        <page.Page name="Asha" />
      </Suspense>
    </PageErrorBoundary>
  );
}

afterEach(() => {
  setLogSink(undefined);
  vi.useRealTimers();
});

describe("a page on demand", () => {
  it("shares one request between the prefetch and the first render", async () => {
    const load = vi.fn(() => Promise.resolve(Hello));
    const page = lazyPage(load);
    // Both prefetches and the render below go through the same pending promise, so the loader runs
    // once.
    page.prefetch();
    page.prefetch();
    render(show(page, "a"));
    expect(await screen.findByRole("heading", { name: "Hello Asha" })).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("draws a page whose chunk has arrived in the first commit, without its fallback, and keeps its state", async () => {
    const page = lazyPage(() => Promise.resolve(Counter));
    // Once this settles the component itself is known, and the first render picks it instead of
    // the lazy wrapper that would suspend.
    await page.loaded();
    const view = render(show(page, "a"));
    // Synchronously, at the first render: no "Loading..." frame in between.
    expect(screen.getByRole("button", { name: "Asha 0" })).toBeInTheDocument();
    expect(screen.queryByText("Loading...")).toBeNull();
    fireEvent.click(screen.getByRole("button"));
    view.rerender(show(page, "a"));
    expect(screen.getByRole("button", { name: "Asha 1" })).toBeInTheDocument();
  });

  it("keeps a page mounted before its chunk arrived as it is once it has", async () => {
    const page = lazyPage(() => Promise.resolve(Counter));
    const view = render(show(page, "a"));
    expect(screen.getByText("Loading...")).toBeInTheDocument();
    // This page was mounted through the lazy wrapper. If it chose its component again on the
    // rerender, it would change to Counter itself, mount anew and show 0 instead of 1.
    fireEvent.click(await screen.findByRole("button", { name: "Asha 0" }));
    // The chunk is known to have arrived now; the mounted page must not be swapped and reset.
    view.rerender(show(page, "a"));
    expect(screen.getByRole("button", { name: "Asha 1" })).toBeInTheDocument();
  });

  it("shows a plain failure when the chunk does not arrive, and asks again only when a page is opened anew", async () => {
    const logged: string[] = [];
    setLogSink((_level, prefix) => logged.push(prefix));
    vi.spyOn(console, "error").mockImplementation(() => {});
    const load = vi
      .fn<() => Promise<typeof Hello>>()
      .mockRejectedValueOnce(new TypeError("Failed to fetch dynamically imported module"))
      .mockResolvedValue(Hello);
    const page = lazyPage(load);
    const view = render(show(page, "first visit"));
    expect(await screen.findByRole("alert")).toHaveTextContent(PAGE_LOAD_FAILED);
    expect(logged).toContain("Page failed:");
    expect(load).toHaveBeenCalledTimes(1);

    // Has to come before the new mount. A React lazy component remembers its rejection, so a page
    // mounted without this renewal would get the old wrapper and fail again without a second
    // request.
    retryFailedPages();
    view.rerender(show(page, "second visit"));
    expect(await screen.findByRole("heading", { name: "Hello Asha" })).toBeInTheDocument();
    expect(screen.queryByRole("alert")).toBeNull();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it("a failed prefetch leaves the page to load when it is opened", async () => {
    const load = vi
      .fn<() => Promise<typeof Hello>>()
      .mockRejectedValueOnce(new Error("offline"))
      .mockResolvedValue(Hello);
    const page = lazyPage(load);
    // The rejection is swallowed inside `prefetch`, but the page is still registered for renewal.
    page.prefetch();
    await vi.waitFor(() => expect(load).toHaveBeenCalledTimes(1));
    // Leaves the rejection handler a further microtask to register the renewal; `retryFailedPages`
    // would find nothing to renew before that.
    await Promise.resolve();
    retryFailedPages();
    render(show(page, "a"));
    expect(await screen.findByRole("heading", { name: "Hello Asha" })).toBeInTheDocument();
  });
});

describe("whenIdle without requestIdleCallback", () => {
  it.each([
    ["runs the task after the delay", false, 1],
    ["never runs a cancelled task", true, 0],
  ])("%s", (_name, cancel, runs) => {
    vi.useFakeTimers();
    const task = vi.fn();
    const stop = whenIdle(task, 1000);
    // One millisecond short of the delay, so a cancel hits the first timer. Left alone, the task
    // runs at 1000 + 200 = 1200 ms, well within the next advance.
    vi.advanceTimersByTime(999);
    if (cancel) stop();
    vi.advanceTimersByTime(5000);
    expect(task).toHaveBeenCalledTimes(runs);
  });
});

describe("afterFirstPaint", () => {
  const never = new Promise<void>(() => {});
  // Each case: what the first view's chunk does, and when (ms) the task has run.
  it.each<[string, (settle: { resolve: () => void; reject: () => void }) => void, number | null]>([
    ["runs once the chunk has arrived, the frame drawn and the delay passed", (c) => c.resolve(), 500],
    ["runs after a failed chunk all the same", (c) => c.reject(), 500],
    ["runs at the latest bound when the chunk never arrives", () => {}, 3000],
  ])("%s", async (_name, settle, ranAt) => {
    vi.useFakeTimers();
    let resolve = () => {};
    let reject = () => {};
    const first = new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    // Keeps the rejecting case from surfacing as an unhandled rejection of `first`.
    first.catch(() => undefined);
    const task = vi.fn();
    afterFirstPaint(first, task, 800, 3000);
    // Nothing before the chunk, however long the browser stays idle.
    await vi.advanceTimersByTimeAsync(100);
    expect(task).not.toHaveBeenCalled();
    settle({ resolve, reject });
    // Now at 800 ms. The chunk settled at 100, and 800 of delay plus 200 of idle wait must follow,
    // so the task is not due before 1100. The next step goes to 1200, or to 3000 where only the
    // upper bound can fire.
    await vi.advanceTimersByTimeAsync(700);
    expect(task).not.toHaveBeenCalled();
    // The delay, then the idle callback's stand-in (200 ms without requestIdleCallback).
    await vi.advanceTimersByTimeAsync(ranAt === 3000 ? 2200 : 400);
    expect(task).toHaveBeenCalledTimes(1);
    // Passes the 3000 ms bound in every case: a task that has already run must have cancelled that
    // timer.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(task).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["before the chunk", false],
    ["after the chunk", true],
  ])("never runs when cancelled %s", async (_name, arrived) => {
    vi.useFakeTimers();
    const task = vi.fn();
    // With a settled promise, the cancel at 50 ms must stop the delay already under way; with
    // `never`, only the upper bound is pending.
    const stop = afterFirstPaint(arrived ? Promise.resolve() : never, task, 800, 3000);
    await vi.advanceTimersByTimeAsync(50);
    stop();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(task).not.toHaveBeenCalled();
  });
});
