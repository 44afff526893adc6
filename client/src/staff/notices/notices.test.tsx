/*
 * Checks the notice form's rules directly, then drives the whole staff console against a fake API.
 * The page tests open the notices route, act as a user would, and compare both the visible text
 * and the request bodies. Small builders make the replies, so each test states just the figures it
 * cares about. The job test runs on fake timers, which the shared cleanup puts back.
 */
import { act, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { fakeApi } from "../../../test/fakeApi.ts";
import { member, openConsole, restoreStorage } from "../test/staffFixtures.tsx";
import { jobBodyOf, progressText } from "./noticeForm.ts";

/**
 * The signed-in staff member the console is opened as, here with the support role.
 */
const me = {
  body: { success: true, message: "", staff: member("support"), sessionExpiresAt: "2026-12-25T20:00:00.000Z" },
};
/**
 * Opening the console also involves the inbox count, so each page test supplies this reply next to
 * its own routes.
 */
const count = { body: { success: true, message: "", open: 0 } };

/**
 * A running job a quarter done, 100 of 400. The extra fields are spread last, so they override
 * these defaults or add to them, as stoppedBy does.
 */
function job(extra: Record<string, unknown> = {}) {
  return {
    id: 5,
    audience: "everyone" as const,
    title: "Maintenance",
    message: "Tonight",
    status: "running" as const,
    total: 400,
    sent: 100,
    startedBy: "support@velmora.test",
    startedAt: "2026-12-25T10:00:00.000Z",
    ...extra,
  };
}
/**
 * Wraps jobs as the list route's reply; called with nothing it gives an empty list.
 */
const jobs = (...list: ReturnType<typeof job>[]) => ({ body: { success: true, message: "", jobs: list } });
/**
 * Wraps a single job as the reply to starting or stopping it.
 */
const one = (j: ReturnType<typeof job>) => ({ body: { success: true, message: "", job: j } });

// Real timers are restored here rather than at the end of the job test, so they come back even
// when that test fails halfway.
afterEach(() => {
  vi.useRealTimers();
  restoreStorage();
});

describe("a notice job's form", () => {
  // The spaces around both texts show that the body carries them trimmed. The empty days are
  // harmless for everyone, where the field is not looked at.
  const form = { audience: "everyone" as const, days: "", title: " Hi ", message: " There " };
  // 366 is the first whole number past the upper limit, and 1.5 lies within 1 to 365 but fails the
  // digits-only pattern, so the two rows reach different parts of the same check.
  it.each([
    ["to everyone", form, { audience: "everyone", title: "Hi", message: "There" }],
    ["without a title", { ...form, title: " " }, "Give the notice a title."],
    [
      "to recent users",
      { ...form, audience: "signed-in-within" as const, days: "30" },
      { audience: "signed-in-within", days: 30, title: "Hi", message: "There" },
    ],
    [
      "with no days",
      { ...form, audience: "signed-in-within" as const, days: "" },
      "The number of days is a whole number from 1 to 365.",
    ],
    [
      "with 366 days",
      { ...form, audience: "signed-in-within" as const, days: "366" },
      "The number of days is a whole number from 1 to 365.",
    ],
    [
      "with 1.5 days",
      { ...form, audience: "signed-in-within" as const, days: "1.5" },
      "The number of days is a whole number from 1 to 365.",
    ],
  ])("%s", (_name, input, out) => {
    expect(jobBodyOf(input)).toEqual(out);
  });

  // An empty job reads as complete, which avoids dividing by zero. One of three is 33.3…%, rounded
  // down to 33%.
  it.each([
    [{ sent: 0, total: 0 }, "0 of 0 sent (100%)"],
    [{ sent: 1, total: 3 }, "1 of 3 sent (33%)"],
    [{ sent: 3, total: 3 }, "3 of 3 sent (100%)"],
  ])("progress %o reads %s", (figures, text) => {
    expect(progressText(figures)).toBe(text);
  });
});

describe("the notices page", () => {
  it("sends a notice to one user", async () => {
    const api = fakeApi({
      "GET /staff/me": me,
      "GET /staff/inbox/count": count,
      "GET /staff/notice-jobs": jobs(),
      "POST /staff/notices": { body: { success: true, message: "", userId: 41 } },
    });
    openConsole("/staff/notices");
    const user = userEvent.setup();
    // The find query waits until the console has drawn the page; the later fields can then be
    // fetched at once.
    await user.type(await screen.findByLabelText("User e-mail"), "ann@velmora.test");
    await user.type(screen.getByLabelText("Title"), "Hello");
    await user.type(screen.getByLabelText("Message"), "About your ticket");
    await user.click(screen.getByRole("button", { name: "Send the notice" }));
    expect(await screen.findByText("The notice was sent to ann@velmora.test.")).toBeInTheDocument();
    expect(api.sent().find((c) => c.path === "/staff/notices")?.body).toEqual({
      email: "ann@velmora.test",
      title: "Hello",
      message: "About your ticket",
    });
  });

  it("starts a job, reads its progress while it runs, and stops it", async () => {
    // The fake clock also moves along with real time. Without that, the find queries below would
    // wait on timers that never fire.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    // The list route has two replies in order: empty for the read on opening, then 250 sent for
    // the first poll.
    const api = fakeApi({
      "GET /staff/me": me,
      "GET /staff/inbox/count": count,
      "GET /staff/notice-jobs": [jobs(), jobs(job({ sent: 250 }))],
      "POST /staff/notice-jobs": one(job()),
      "POST /staff/notice-jobs/5/stop": one(job({ sent: 260, status: "stopped", stoppedBy: "support@velmora.test" })),
    });
    openConsole("/staff/notices");
    // user-event pauses between its actions, and those pauses must advance the fake clock too or
    // typing would hang.
    const user = userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) });
    await screen.findByText("No notice job has been started.");
    await user.selectOptions(screen.getByLabelText("Who gets it"), "signed-in-within");
    await user.clear(screen.getByLabelText("Signed in within (days)"));
    await user.type(screen.getByLabelText("Signed in within (days)"), "14");
    await user.type(screen.getByLabelText("Notice title"), "Maintenance");
    await user.type(screen.getByLabelText("Notice message"), "Tonight");
    await user.click(screen.getByRole("button", { name: "Start sending" }));
    // These figures come from the reply to the start request, before the list has been read again.
    expect(await screen.findByText("100 of 400 sent (25%): running")).toBeInTheDocument();
    expect(api.calls.find((c) => c.method === "POST" && c.path === "/staff/notice-jobs")?.body).toEqual({
      audience: "signed-in-within",
      days: 14,
      title: "Maintenance",
      message: "Tonight",
    });
    // One poll interval, equal to JOB_POLL_MS. It is wrapped in act so that React applies the
    // state change the reply causes.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(3_000);
    });
    // 250 of 400 is 62.5%, shown rounded down as 62%.
    expect(await screen.findByText("250 of 400 sent (62%): running")).toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "Stop job #5" }));
    expect(await screen.findByText("260 of 400 sent (65%): stopped by support@velmora.test")).toBeInTheDocument();
    // Counted after the stop has been shown; the 30 seconds that follow would hold ten more polls
    // if the timer were still on.
    const reads = api.requests().filter((r) => r === "GET /staff/notice-jobs").length;
    await act(async () => {
      await vi.advanceTimersByTimeAsync(30_000);
    });
    // Nothing runs any more: the progress is not read again.
    expect(api.requests().filter((r) => r === "GET /staff/notice-jobs")).toHaveLength(reads);
  });

  it("shows the hourly limit's refusal as the service words it", async () => {
    fakeApi({
      "GET /staff/me": me,
      "GET /staff/inbox/count": count,
      "GET /staff/notice-jobs": jobs(),
      "POST /staff/notice-jobs": {
        status: 429,
        body: { success: false, message: "A notice to everyone was started less than an hour ago." },
      },
    });
    // The audience is left alone because the form starts on everyone, the choice this refusal is
    // about.
    openConsole("/staff/notices");
    const user = userEvent.setup();
    await user.type(await screen.findByLabelText("Notice title"), "Again");
    await user.type(screen.getByLabelText("Notice message"), "Hello");
    await user.click(screen.getByRole("button", { name: "Start sending" }));
    await waitFor(() =>
      expect(screen.getByRole("alert")).toHaveTextContent("A notice to everyone was started less than an hour ago."),
    );
  });
});
