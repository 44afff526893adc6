/*
 * Opens the staff console at an inbox address, with `fakeApi` answering per route, then acts as a
 * user and compares the screen and the recorded calls with what is expected. The console tests set
 * up `fakeApi` before `openConsole`, because the page asks for its data as it opens. A route's
 * answer may be one fixed reply, a function of the call, or a list of replies used in turn.
 * `waitedText` and `mergeReplies` are called directly, without a page.
 */
import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { fakeApi, type FakeApi } from "../../../test/fakeApi.ts";
import { member, openConsole, restoreStorage } from "../test/staffFixtures.tsx";
import { mergeReplies } from "./TicketView.tsx";
import { waitedText } from "./waiting.ts";

const me = (role: "support" | "finance" | "admin" = "support") => ({
  body: { success: true, message: "", staff: member(role), sessionExpiresAt: "2026-12-25T20:00:00.000Z" },
});
const count = (open: number) => ({ body: { success: true, message: "", open } });

/**
 * `extra` is spread last, so a test can override any default field, as `{ status: "Answered" }`
 * does. The user's id differs from the ticket's: ticket 12 belongs to user 52.
 */
function ticket(id: number, extra: Record<string, unknown> = {}) {
  return {
    id,
    userId: 40 + id,
    email: `user${id}@velmora.test`,
    category: "Deposit",
    subject: `Subject ${id}`,
    status: "Open",
    createdAt: "2026-12-20T10:00:00.000Z",
    updatedAt: "2026-12-20T10:00:00.000Z",
    lastUserMessageAt: "2026-12-20T10:00:00.000Z",
    ...extra,
  };
}
/**
 * Without a cursor the `nextCursor` key is left out altogether, which stands for the last page.
 */
const list = (rows: ReturnType<typeof ticket>[], nextCursor?: string) => ({
  body: { success: true, message: "", tickets: rows, ...(nextCursor ? { nextCursor } : {}) },
});

/**
 * Gives one object per request to `path`, in the order sent, so an index picks the nth request and
 * the length counts them.
 */
const queries = (api: FakeApi, path: string) =>
  api.calls.filter((c) => c.path === path).map((c) => Object.fromEntries(new URL(c.url).searchParams));

afterEach(() => {
  // The polling test installs fake timers; putting the real ones back here covers a test that
  // fails halfway too.
  vi.useRealTimers();
  restoreStorage();
});

describe("the waiting time", () => {
  const now = new Date("2026-12-25T12:00:00.000Z");
  // Units are cut off, not rounded. From 08:55 to 12:00 is 185 minutes, so 3 h and a padded 05
  // min. One second short of a day is 1439 whole minutes, so 23 h 59 min. From 08:00 two days
  // earlier is 52 hours, so 2 d 4 h. The 12:05 case lies five minutes ahead of `now`.
  it.each([
    ["2026-12-25T11:59:30.000Z", "under a minute"],
    ["2026-12-25T12:05:00.000Z", "under a minute"],
    ["2026-12-25T11:48:00.000Z", "12 min"],
    ["2026-12-25T11:00:00.000Z", "1 h 00 min"],
    ["2026-12-25T08:55:00.000Z", "3 h 05 min"],
    ["2026-12-24T12:00:01.000Z", "23 h 59 min"],
    ["2026-12-23T08:00:00.000Z", "2 d 4 h"],
    ["not a time", "—"],
  ])("since %s reads %s", (since, text) => {
    expect(waitedText(since, now)).toBe(text);
  });
});

describe("the conversation's merge", () => {
  const r = (id: number) => ({ id, sender: "user", message: `m${id}`, createdAt: "2026-12-20T10:00:00.000Z" });
  it("adds only replies not shown yet, in order", () => {
    // Reply 3 is in both lists and must come out once. Reply 2 arrives after 3 yet belongs before
    // it, and since the replies share one `createdAt`, the time cannot decide their order.
    expect(mergeReplies([r(1), r(3)], [r(3), r(2), r(4)]).map((x) => x.id)).toEqual([1, 2, 3, 4]);
  });
});

describe("the support inbox", () => {
  it("lists the tickets with the filters of the address and the open count in the header", async () => {
    const api = fakeApi({
      "GET /staff/me": me(),
      "GET /staff/inbox/count": count(3),
      "GET /staff/tickets": list([ticket(1), ticket(2, { status: "Answered" })]),
    });
    // The "#" is written as %23, since a bare one would begin the address's fragment and never
    // reach `q`.
    openConsole("/staff/inbox?status=Open&category=Deposit&q=%2312");
    const table = await screen.findByRole("table", { name: "Tickets" });
    // Three rows are the heading row and the two tickets.
    expect(within(table).getAllByRole("row")).toHaveLength(3);
    expect(queries(api, "/staff/tickets")).toEqual([{ status: "Open", category: "Deposit", q: "#12", limit: "25" }]);
    expect(await screen.findByRole("link", { name: "3 open tickets" })).toHaveAttribute(
      "href",
      "/staff/inbox?status=Open",
    );
    expect(screen.getByText(/2 rows shown, loaded at/)).toBeInTheDocument();
  });

  it("turns a filter and a search into the address and the list's query", async () => {
    const api = fakeApi({ "GET /staff/me": me(), "GET /staff/inbox/count": count(0), "GET /staff/tickets": list([]) });
    openConsole("/staff/inbox");
    await screen.findByText("There are no tickets.");
    const user = userEvent.setup();
    await user.selectOptions(screen.getByLabelText("Category"), "Withdrawal");
    await user.type(screen.getByLabelText("Subject, user e-mail or ticket id"), "ann@{Enter}");
    await waitFor(() => expect(window.location.search).toBe("?category=Withdrawal&q=ann%40"));
    // An empty list reads differently once a filter is set; the unfiltered one above said "There
    // are no tickets."
    await screen.findByText("No ticket matches these filters.");
    // The exact list also proves what is not sent: choosing a category asks at once, while the
    // four typed characters ask nothing until Enter.
    expect(queries(api, "/staff/tickets")).toEqual([
      { limit: "25" },
      { category: "Withdrawal", limit: "25" },
      { category: "Withdrawal", q: "ann@", limit: "25" },
    ]);
  });

  it("pages through the cursor", async () => {
    const api = fakeApi({
      "GET /staff/me": me(),
      "GET /staff/inbox/count": count(0),
      "GET /staff/tickets": (call) =>
        new URL(call.url).searchParams.get("cursor") === "c1" ? list([ticket(3)]) : list([ticket(1)], "c1"),
    });
    openConsole("/staff/inbox");
    await screen.findByText("#1");
    await userEvent.setup().click(screen.getByRole("button", { name: "Show more tickets" }));
    await screen.findByText("#3");
    // Index 1 is the request made by the button. It repeats the limit and adds the cursor that
    // came with the first page.
    expect(queries(api, "/staff/tickets")[1]).toEqual({ limit: "25", cursor: "c1" });
  });

  it("shows user text as text, never as markup", async () => {
    // Joins markup that would run a script if it were parsed with 300 letters that have no place
    // to break.
    const subject = '<img src=x onerror="alert(1)">' + "a".repeat(300);
    fakeApi({
      "GET /staff/me": me(),
      "GET /staff/inbox/count": count(1),
      "GET /staff/tickets": list([ticket(1, { subject })]),
    });
    openConsole("/staff/inbox");
    // Found by the whole string, tag included, which matches only if the subject was put on the
    // page as plain text.
    const cell = await screen.findByText(subject);
    expect(cell).toHaveClass("staff-text");
    expect(document.querySelector("img")).toBeNull();
  });

  it("shows the service's failure and tries again", async () => {
    // The replies are used in order: the first load gets the 503, and the click on "Try again"
    // gets the list.
    fakeApi({
      "GET /staff/me": me(),
      "GET /staff/inbox/count": count(0),
      "GET /staff/tickets": [
        { status: 503, body: { success: false, message: "Try again shortly." } },
        list([ticket(4)]),
      ],
    });
    openConsole("/staff/inbox");
    expect(await screen.findByRole("alert")).toHaveTextContent("Try again shortly.");
    await userEvent.setup().click(screen.getByRole("button", { name: "Try again" }));
    expect(await screen.findByText("#4")).toBeInTheDocument();
  });
});

/**
 * The opening message sits on the ticket itself, not among `replies`, so the page shows one
 * message more than the array holds.
 */
function conversation(replies: unknown[], extra: Record<string, unknown> = {}) {
  return {
    body: {
      success: true,
      message: "",
      ticket: { ...ticket(12), message: "My deposit is missing", replies, ...extra },
    },
  } as never;
}
const userReply = (id: number, message: string) => ({
  id,
  sender: "user",
  message,
  createdAt: "2026-12-20T11:00:00.000Z",
});

describe("a ticket's page", () => {
  it("shows the conversation with the user and the staff apart, and sends a reply", async () => {
    const api = fakeApi({
      "GET /staff/me": me(),
      "GET /staff/inbox/count": count(1),
      "GET /staff/tickets/12": conversation([
        {
          id: 1,
          sender: "admin",
          staffName: "Bo Support",
          message: "Which network?",
          createdAt: "2026-12-20T10:30:00.000Z",
        },
        userReply(2, "TRC20"),
      ]),
      "POST /staff/tickets/12/reply": {
        body: {
          success: true,
          message: "",
          ticketId: 12,
          status: "Answered",
          updatedAt: "2026-12-20T12:00:00.000Z",
          reply: {
            id: 3,
            sender: "admin",
            staffName: "Ann support",
            message: "Found it.",
            createdAt: "2026-12-20T12:00:00.000Z",
          },
        },
      },
    });
    openConsole("/staff/inbox/12");
    const chat = await screen.findByRole("list", { name: "Conversation" });
    const items = within(chat).getAllByRole("listitem");
    // Two replies give three items, because the ticket's opening message comes first as the
    // user's. A reply whose sender is "admin" takes the staff class.
    expect(items.map((li) => li.className)).toEqual([
      "staff-msg staff-msg-user",
      "staff-msg staff-msg-staff",
      "staff-msg staff-msg-user",
    ]);
    expect(items[1]).toHaveTextContent("Bo Support (staff)");
    const user = userEvent.setup();
    // Sending with an empty box must be stopped on the page. The check on the recorded body below
    // covers this too: `find` takes the first reply request, so an empty one sent here would be
    // the one compared.
    await user.click(screen.getByRole("button", { name: "Send reply" }));
    expect(screen.getByRole("alert")).toHaveTextContent("Write a reply first.");
    await user.type(screen.getByLabelText("Reply"), "Found it.");
    await user.click(screen.getByRole("button", { name: "Send reply" }));
    // Searched inside the conversation, so a match is the added message and not text elsewhere on
    // the page.
    await within(chat).findByText("Found it.");
    expect(api.calls.find((c) => c.path === "/staff/tickets/12/reply")?.body).toEqual({ reply: "Found it." });
    expect(screen.getByText("Answered")).toBeInTheDocument();
    expect(screen.getByLabelText("Reply")).toHaveValue("");
  });

  it("asks for new messages every few seconds after the last one shown, and not while the tab is hidden", async () => {
    // `shouldAdvanceTime` lets the fake clock also run along with real time. The `findBy` and
    // `waitFor` calls wait on timers and could hang if the clock stood still.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const api = fakeApi({
      "GET /staff/me": me(),
      "GET /staff/inbox/count": count(1),
      "GET /staff/tickets/12": (call) =>
        new URL(call.url).searchParams.get("since") === "2"
          ? conversation([userReply(5, "Any news?")])
          : conversation([userReply(2, "TRC20")]),
    });
    openConsole("/staff/inbox/12");
    await screen.findByText("TRC20");
    // Ten seconds is one `TICKET_POLL_MS`, so one poll falls due. `act` lets React apply the state
    // changes that the poll causes before the test goes on.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(10_000);
    });
    await screen.findByText("Any news?");
    // The first read asks for the whole ticket; the poll asks only for what follows reply 2, the
    // last one shown.
    expect(queries(api, "/staff/tickets/12")).toEqual([{}, { since: "2" }]);

    // An own property on `document` hides the built-in getter. It must be configurable, or the
    // second definition below, which sets it back to false, would throw. Changing the value fires
    // no event, so the test dispatches `visibilitychange` itself.
    Object.defineProperty(document, "hidden", { configurable: true, value: true });
    act(() => {
      document.dispatchEvent(new Event("visibilitychange"));
    });
    // A visible tab would poll six times in this minute; the count has to stay at two.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(60_000);
    });
    expect(queries(api, "/staff/tickets/12")).toHaveLength(2);
    Object.defineProperty(document, "hidden", { configurable: true, value: false });
    act(() => {
      document.dispatchEvent(new Event("visibilitychange"));
    });
    // Showing the tab again asks straight away: `waitFor` gives up after about a second by
    // default, well before a ten-second interval could pass. The request continues from reply 5,
    // the one the earlier poll added.
    await waitFor(() => expect(queries(api, "/staff/tickets/12")).toHaveLength(3));
    expect(queries(api, "/staff/tickets/12")[2]).toEqual({ since: "5" });
  });

  it("closes the ticket and shows a refusal plainly", async () => {
    fakeApi({
      "GET /staff/me": me(),
      "GET /staff/inbox/count": count(1),
      "GET /staff/tickets/12": conversation([]),
      "POST /staff/tickets/12/close": [
        { status: 409, body: { success: false, message: "This ticket is closed already." } },
        { body: { success: true, message: "Ticket closed." } },
      ],
    });
    openConsole("/staff/inbox/12");
    const user = userEvent.setup();
    await user.click(await screen.findByRole("button", { name: "Close the ticket" }));
    expect(await screen.findByRole("alert")).toHaveTextContent("This ticket is closed already.");
    await user.click(screen.getByRole("button", { name: "Close the ticket" }));
    expect(await screen.findByText("Ticket closed.")).toBeInTheDocument();
    // `queryByRole` gives null where `getByRole` would throw, which is what a check for absence
    // needs.
    expect(screen.queryByRole("button", { name: "Close the ticket" })).toBeNull();
  });

  it("says so when the ticket cannot be read", async () => {
    fakeApi({
      "GET /staff/me": me(),
      "GET /staff/inbox/count": count(0),
      "GET /staff/tickets/99": { status: 404, body: { success: false, message: "Ticket not found." } },
    });
    openConsole("/staff/inbox/99");
    expect(await screen.findByRole("alert")).toHaveTextContent("Ticket not found.");
  });
});
