/*
 * Renders NotificationCenter against a fake API and a platform whose sound and vibration are
 * mocks, then checks the badge, the panel, what opening an item does, and the poller. Each test
 * scripts the answers to GET /notifications before it mounts, because the first poll leaves on
 * mount; a list of answers is used up one per poll. The poller tests run on fake timers and step
 * through the 10 s between polls, while the others wait in real time with waitFor.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { NotificationItem } from "@velmora/contract/notifications";
import type { Read } from "@velmora/contract/reply";
import { fakeApi, type FakeApi, type FakeReplyOf } from "../../test/fakeApi.ts";
import { setLogSink, type LogLevel } from "../core/log.ts";
import { installPlatform, platform, type Platform } from "../core/platform/index.ts";
import { NotificationCenter } from "./NotificationCenter.tsx";
import { sessionStore } from "../core/session.ts";
import { SESSION_ENDED_EVENT } from "../core/api.ts";

/**
 * An unread info item unless `over` says otherwise; it is spread last, so its fields win.
 */
const note = (id: number, over: Read<NotificationItem> = {}): Read<NotificationItem> => ({
  id,
  type: "info",
  title: `Note ${id}`,
  message: `Body ${id}`,
  read: false,
  createdAt: "2026-12-01T10:00:00.000Z",
  meta: {},
  ...over,
});
/**
 * Without a count the key is left out of the body altogether, which is the case where the badge
 * has to count the unread items itself.
 */
const reply = (notifications: Read<NotificationItem>[], unreadCount?: number): FakeReplyOf<"GET /notifications"> => ({
  body: { success: true, notifications, ...(unreadCount === undefined ? {} : { unreadCount }) },
});

let api: FakeApi;
let logged: { level: LogLevel; prefix: string }[];
let saved: Platform;
const playSound = vi.fn<Platform["playSound"]>();
const vibrate = vi.fn<Platform["vibrate"]>();

beforeEach(() => {
  logged = [];
  setLogSink((level, prefix) => logged.push({ level, prefix }));
  // Read before installPlatform replaces it, since afterEach puts this one back for whatever runs
  // next.
  saved = platform();
  // mockReset drops the return values along with the recorded calls, so both are set again for
  // each test: a promise for the sound, true for the vibration.
  playSound.mockReset().mockResolvedValue(undefined);
  vibrate.mockReset().mockReturnValue(true);
  installPlatform({ playSound, vibrate });
  api = fakeApi({ "PUT /notifications/read-all": { body: { success: true } } });
});
afterEach(() => {
  installPlatform(saved);
  setLogSink(undefined);
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

const user = { id: 1, name: "Asha" };
/**
 * The open panel is a region with the same name, "Notifications", so the role is what tells the
 * bell from it.
 */
const bell = () => screen.getByRole("button", { name: "Notifications" });
/**
 * Null means that there is no badge element at all, which is what a count of 0 must give, not a
 * badge reading "0".
 */
const badge = () => document.querySelector(".notification-badge")?.textContent ?? null;

function mount(onOpenTicket = vi.fn()) {
  const view = render(<NotificationCenter user={user} onOpenTicket={onOpenTicket} />);
  return { ...view, onOpenTicket };
}

describe("the bell and its panel", () => {
  // A count in the reply wins over the items: 0 hides the badge although note 1 is unread. Only
  // without a count are the items counted: of three, one is read, which leaves "2".
  it.each<[string, ReturnType<typeof reply>, string | null]>([
    ["the count, up to 99", reply([note(1)], 99), "99"],
    ["99+ above 99", reply([note(1)], 100), "99+"],
    ["no badge at 0, even with unread items", reply([note(1)], 0), null],
    ["the unread items when the count is missing", reply([note(1), note(2, { read: true }), note(3)]), "2"],
  ])("shows %s", async (_name, answer, text) => {
    api.on("GET /notifications", answer);
    mount();
    await waitFor(() => expect(api.requests()).toContain("GET /notifications"));
    await waitFor(() => expect(badge()).toBe(text));
    fireEvent.click(bell());
    // "Mark all read" is offered exactly when there is a badge.
    expect(screen.queryByRole("button", { name: "Mark all read" }) !== null).toBe(text !== null);
  });

  it("lists the first 30 of 45 items in the order received, and says when there are none", async () => {
    // Ids run from 45 down to 1, so the thirtieth row, index 29, is 45 - 29 = 16. The badge says
    // 45 because it counts the whole list and not just the 30 rows drawn.
    api.on("GET /notifications", reply(Array.from({ length: 45 }, (_, i) => note(45 - i))));
    mount();
    await waitFor(() => expect(badge()).toBe("45"));
    fireEvent.click(bell());
    const items = screen.getAllByRole("listitem");
    expect(items).toHaveLength(30);
    expect(items[0]).toHaveTextContent("Note 45");
    expect(items[29]).toHaveTextContent("Note 16");
    fireEvent.click(bell());
    expect(screen.queryByRole("region", { name: "Notifications" })).toBeNull();

    api.on("GET /notifications", reply([], 0));
    const other = render(<NotificationCenter user={{ id: 2 }} onOpenTicket={vi.fn()} />);
    await waitFor(() => expect(api.calls.length).toBeGreaterThan(1));
    // The first component is still mounted, and the queries of a render search the whole document
    // body, so both bells are found; index 1 is the one of user 2.
    fireEvent.click(other.getAllByRole("button", { name: "Notifications" })[1]!);
    expect(await screen.findByText("No notifications")).toBeInTheDocument();
  });

  it("shows titles and messages as text, never as markup", async () => {
    api.on("GET /notifications", reply([note(1, { title: "<img src=x onerror=alert(1)>", message: "<b>bold</b>" })]));
    mount();
    await waitFor(() => expect(badge()).toBe("1"));
    fireEvent.click(bell());
    // getByText matches the literal characters, so it would find nothing if the title had been
    // parsed into an img element.
    expect(screen.getByText("<img src=x onerror=alert(1)>")).toBeInTheDocument();
    expect(screen.getByText("<b>bold</b>")).toBeInTheDocument();
    expect(document.querySelector(".notification-panel img, .notification-panel b b")).toBeNull();
  });

  it("marks all read, clearing the badge and the highlight while the panel stays open", async () => {
    api.on("GET /notifications", reply([note(1), note(2)], 2));
    mount();
    await waitFor(() => expect(badge()).toBe("2"));
    fireEvent.click(bell());
    fireEvent.click(screen.getByRole("button", { name: "Mark all read" }));
    // The scripted list still holds two unread items, so the cleared badge and highlight come from
    // the component's own state and not from another poll.
    await waitFor(() => expect(badge()).toBeNull());
    expect(api.requests()).toContain("PUT /notifications/read-all");
    expect(screen.getByRole("region", { name: "Notifications" })).toBeInTheDocument();
    expect(document.querySelectorAll(".notification-item.unread")).toHaveLength(0);
  });
});

describe("opening an item", () => {
  it("marks a support item read, then closes the panel and opens its ticket", async () => {
    // Holds the reply back until marked() is called. In between, the test can see that the request
    // has left while the panel is still open and no ticket has been opened.
    const marked = api.hold("PUT /notifications/5/read", { body: { success: true } });
    api.on("GET /notifications", reply([note(5, { type: "support", meta: { ticketId: 12 } }), note(4)], 2));
    const { onOpenTicket } = mount();
    await waitFor(() => expect(badge()).toBe("2"));
    fireEvent.click(bell());
    fireEvent.click(screen.getByRole("button", { name: /Note 5/ }));
    await waitFor(() => expect(api.requests()).toContain("PUT /notifications/5/read"));
    expect(onOpenTicket).not.toHaveBeenCalled();
    expect(screen.getByRole("region", { name: "Notifications" })).toBeInTheDocument();
    marked();
    // The ticket id is the number 12 in the item's meta but reaches the callback as the string
    // "12".
    await waitFor(() => expect(onOpenTicket).toHaveBeenCalledWith("12"));
    expect(screen.queryByRole("region", { name: "Notifications" })).toBeNull();
    // One of the two unread items was marked, so the count falls from 2 to 1 without a new list.
    expect(badge()).toBe("1");
  });

  // The last column is what onOpenTicket must receive: a string for a ticket, null for the support
  // page without one, and undefined when it must not be called at all.
  it.each<[string, Read<NotificationItem>, string | null | undefined]>([
    ["a support item without ticket opens the support page alone", { type: "support" }, null],
    ["another type naming a ticket opens it", { type: "deposit", meta: { ticketId: 3 } }, "3"],
    ["another type stays on the page", { type: "deposit" }, undefined],
  ])("%s", async (_name, over, ticket) => {
    api.on("GET /notifications", reply([note(8, { read: true, ...over })], 0));
    const { onOpenTicket } = mount();
    await waitFor(() => expect(api.requests()).toEqual(["GET /notifications"]));
    fireEvent.click(bell());
    // findByRole waits, because the request being recorded does not mean that its list has been
    // drawn yet.
    fireEvent.click(await screen.findByRole("button", { name: /Note 8/ }));
    await waitFor(() => expect(screen.queryByRole("region", { name: "Notifications" })).toBeNull());
    if (ticket === undefined) expect(onOpenTicket).not.toHaveBeenCalled();
    else expect(onOpenTicket).toHaveBeenCalledWith(ticket);
    // Already read: no request.
    expect(api.requests()).toEqual(["GET /notifications"]);
  });

  it("logs a failed mark-read and keeps the count; the count never goes below 0", async () => {
    api.on("PUT /notifications/1/read", { status: 500, body: { success: false, message: "Down" } });
    api.on("PUT /notifications/2/read", { body: { success: true } });
    // The reply says 0 although both items are unread, so marking note 2 read would take an
    // unguarded count to -1.
    api.on("GET /notifications", reply([note(1), note(2)], 0));
    mount();
    await waitFor(() => expect(api.requests()).toContain("GET /notifications"));
    fireEvent.click(bell());
    fireEvent.click(screen.getByRole("button", { name: /Note 1/ }));
    await waitFor(() => expect(logged).toContainEqual({ level: "info", prefix: "Notification read error:" }));
    // The panel has closed even though marking note 1 failed, so the bell has to open it again
    // before note 2 can be clicked.
    fireEvent.click(bell());
    fireEvent.click(screen.getByRole("button", { name: /Note 2/ }));
    await waitFor(() => expect(api.requests()).toContain("PUT /notifications/2/read"));
    expect(badge()).toBeNull();
  });
});

describe("the poller", () => {
  it("never rings on the first poll, rings once for new items, and stops with the component", async () => {
    // Must come before mount(), or the poller would set its timers on the real clock and advancing
    // the fake one would not move it.
    vi.useFakeTimers();
    api.on("GET /notifications", [
      reply([note(1), note(2)], 2),
      reply([note(5), note(4), note(3), note(2), note(1)], 5),
      reply([note(5), note(4), note(3), note(2), note(1)], 5),
    ]);
    const { unmount } = mount();
    // Advancing by 0 ms lets the reply of the first poll settle without reaching the next one; act
    // applies the state changes before the badge is read.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(badge()).toBe("2");
    expect(playSound).not.toHaveBeenCalled();

    await act(() => vi.advanceTimersByTimeAsync(10_000));
    expect(badge()).toBe("5");
    // Notes 3, 4 and 5 are all new compared with the first poll, yet they ring once together. The
    // next poll brings the same five and adds no ring.
    expect(playSound).toHaveBeenCalledTimes(1);
    expect(playSound).toHaveBeenCalledWith("/velmora-notification-bell.wav", 0.8);
    expect(vibrate).toHaveBeenCalledWith([180, 80, 180]);

    await act(() => vi.advanceTimersByTimeAsync(10_000));
    expect(playSound).toHaveBeenCalledTimes(1);

    const before = api.calls.length;
    unmount();
    // Three more polls would fall into these 30 s if the timer had outlived the component.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(api.calls.length).toBe(before);
  });

  it.each([
    // Any other failure counts as an empty list: whatever the next poll brings rings.
    { failure: 500, ringsAfter: 1 },
    // The service too busy: a skipped poll, after which nothing that was already there rings.
    { failure: 503, ringsAfter: 0 },
  ])(
    "keeps the badge on a failed poll ($failure), logs it, and rings $ringsAfter times for the same list after",
    async ({ failure, ringsAfter }) => {
      vi.useFakeTimers();
      const signedOut = vi.fn();
      window.addEventListener(SESSION_ENDED_EVENT, signedOut);
      // The polls fall at 0, 10 and 20 s. Note 1 is in both good replies, so it can ring at 20 s
      // only if the failure in between made the poller forget it.
      api.on("GET /notifications", [
        reply([note(1)], 1),
        { status: failure as 500 | 503, body: { success: false, message: "Busy" } },
        reply([note(1)], 1),
      ]);
      mount();
      await act(() => vi.advanceTimersByTimeAsync(10_000));
      // Both statuses are logged alike, at info level, and neither shows an alert; they differ
      // only in what the next good poll rings for.
      expect(logged).toContainEqual({ level: "info", prefix: "User notification check skipped:" });
      expect(badge()).toBe("1");
      expect(screen.queryByRole("alert")).toBeNull();
      expect(playSound).not.toHaveBeenCalled();
      await act(() => vi.advanceTimersByTimeAsync(10_000));
      expect(playSound).toHaveBeenCalledTimes(ringsAfter);
      // A failed poll in the background must not end the user's session.
      expect(signedOut).not.toHaveBeenCalled();
      window.removeEventListener(SESSION_ENDED_EVENT, signedOut);
    },
  );

  // The busy reply comes at 10 s and Retry-After counts seconds from there. A wait of 3 ends at 13
  // s, before the regular poll at 20 s, and changes nothing; 25 ends at 35 s, so the next regular
  // poll is the one at 40 s. 86400 is cut to 300 s, which gives 310 s.
  it.each([
    { retryAfter: undefined, nextPollAt: 20_000 },
    { retryAfter: "3", nextPollAt: 20_000 },
    { retryAfter: "25", nextPollAt: 40_000 },
    // Past the longest wait a reply may impose, the polls come back after five minutes.
    { retryAfter: "86400", nextPollAt: 310_000 },
  ])(
    "after a busy reply with Retry-After $retryAfter, asks again at $nextPollAt ms and rings for what is new",
    async ({ retryAfter, nextPollAt }) => {
      vi.useFakeTimers();
      api.on("GET /notifications", [
        reply([note(1)], 1),
        {
          status: 503,
          body: { success: false, message: "Busy" },
          headers: retryAfter === undefined ? {} : { "Retry-After": retryAfter },
        },
        reply([note(2), note(1)], 2),
      ]);
      mount();
      await act(() => vi.advanceTimersByTimeAsync(10_000));
      expect(api.calls).toHaveLength(2);
      // Stops 1 ms short of the expected poll and then takes that last step, which pins the time
      // exactly. For 40,000 the clock goes from 10,000 to 39,999 and then to 40,000.
      await act(() => vi.advanceTimersByTimeAsync(nextPollAt - 10_000 - 1));
      expect(api.calls).toHaveLength(2);
      await act(() => vi.advanceTimersByTimeAsync(1));
      expect(api.calls).toHaveLength(3);
      expect(badge()).toBe("2");
      // Note 1 was known before the busy reply and stays known, so the one ring is for note 2.
      expect(playSound).toHaveBeenCalledTimes(1);
    },
  );

  // The copy of `user` is a different object with the same id, so these rows show that the id, not
  // the object, decides whether the seen notifications carry over.
  it.each([
    // A notification that arrives while the run restarts must still ring.
    { name: "the same user's new record carries on from the last poll", next: { ...user }, rings: 1 },
    { name: "another user's record starts afresh and only primes", next: { id: 2, name: "Ravi" }, rings: 0 },
  ])("restarts with a new user record: $name", async ({ next, rings }) => {
    vi.useFakeTimers();
    api.on("GET /notifications", [reply([note(1)], 1), reply([note(2), note(1)], 2)]);
    const { rerender } = mount();
    await act(() => vi.advanceTimersByTimeAsync(0));
    rerender(<NotificationCenter user={next} onOpenTicket={vi.fn()} />);
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(badge()).toBe("2");
    // The new record polls at once, with no time advanced, so both cases reach the second reply.
    // Note 2 is new to user 1 and rings; for user 2 this is a first poll, which stays silent.
    expect(api.calls).toHaveLength(2);
    expect(playSound).toHaveBeenCalledTimes(rings);
  });

  it("sends the tag it holds, and takes a 304 as the same list: kept on screen, no ring", async () => {
    vi.useFakeTimers();
    sessionStore.storeSignIn("tok-bell", user);
    // Adds an ETag header to an ordinary reply; the poller is to send that tag back as
    // If-None-Match.
    const tagged = (tag: string, items: Read<NotificationItem>[], unread: number) => ({
      ...reply(items, unread),
      headers: { ETag: tag },
    });
    api.on("GET /notifications", [
      tagged('W/"n.1.1"', [note(2), note(1)], 2),
      { status: 304 },
      { status: 304 },
      tagged('W/"n.1.2"', [note(3), note(2), note(1)], 3),
    ]);
    try {
      mount();
      await act(() => vi.advanceTimersByTimeAsync(0));
      fireEvent.click(bell());
      const shown = screen.getAllByRole("listitem");
      // Covers the polls at 10 s and 20 s, both answered 304 with no body, so the badge and the
      // rows can come only from the list already held.
      await act(() => vi.advanceTimersByTimeAsync(20_000));
      expect(badge()).toBe("2");
      expect(playSound).not.toHaveBeenCalled();
      // The panel still shows the same items.
      expect(screen.getAllByRole("listitem")).toEqual(shown);
      await act(() => vi.advanceTimersByTimeAsync(10_000));
      expect(badge()).toBe("3");
      expect(playSound).toHaveBeenCalledTimes(1);
      const tags = api.calls.map((c) => (c.init.headers as Record<string, string>)["If-None-Match"]);
      // The first request has no tag to send. The 304 replies carry none, so the first tag stays
      // in use, and n.1.2 arrives only with the answer to the fourth request, too late to appear
      // here.
      expect(tags).toEqual([undefined, 'W/"n.1.1"', 'W/"n.1.1"', 'W/"n.1.1"']);
    } finally {
      // The session store is shared by the tests of this file and afterEach leaves it alone, so it
      // is cleared here even when an expectation fails.
      sessionStore.clear();
    }
  });

  it("polls at once when the page shows again", async () => {
    vi.useFakeTimers();
    api.on("GET /notifications", [reply([note(1)], 1), reply([note(2), note(1)], 2)]);
    mount();
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(api.calls).toHaveLength(1);
    // The event itself says nothing about the page's state, so the property is set first for the
    // handler to read.
    Object.defineProperty(document, "visibilityState", { value: "visible", configurable: true });
    act(() => {
      document.dispatchEvent(new Event("visibilitychange"));
    });
    await act(() => vi.advanceTimersByTimeAsync(0));
    // No time has passed since the first poll, so this one came from the event and not from the 10
    // s timer. It still compares with the earlier list, which is why note 2 rings.
    expect(api.calls).toHaveLength(2);
    expect(playSound).toHaveBeenCalledTimes(1);
  });
});
