import { render, screen } from "@testing-library/react";
import { Suspense } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { setLogSink } from "../core/log.ts";
import { lazyPage, retryFailedPages, whenIdle } from "./lazyPage.tsx";
import { PAGE_LOAD_FAILED, PageErrorBoundary } from "./PageErrorBoundary.tsx";

const Hello = ({ name }: { name: string }) => <h2>Hello {name}</h2>;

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
    page.prefetch();
    page.prefetch();
    render(show(page, "a"));
    expect(await screen.findByRole("heading", { name: "Hello Asha" })).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(1);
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
    page.prefetch();
    await vi.waitFor(() => expect(load).toHaveBeenCalledTimes(1));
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
    vi.advanceTimersByTime(999);
    if (cancel) stop();
    vi.advanceTimersByTime(5000);
    expect(task).toHaveBeenCalledTimes(runs);
  });
});
