/*
 * Renders the support page and the floating chat together, or the chat alone, against a scripted
 * API, and checks what the DOM shows, which requests went out and what was logged. Each test
 * scripts the replies, mounts, drives the screen with events, and may swap a reply midway so that
 * the next request sees a changed server. A held reply stays pending until its release function is
 * called, which lets a test look at the state in between. The API, the log list and the platform
 * are set up anew before each test and put back after it. Tests that move time must install the
 * fake intervals before mounting, because the polling timers start from the mounted components.
 */
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { NotificationItem } from "@velmora/contract/notifications";
import type { Read } from "@velmora/contract/reply";
import { TICKET_CLOSED, type SupportTicket } from "@velmora/contract/support";
import { fakeApi, raw, type FakeApi, type FakeReplyOf } from "../../test/fakeApi.ts";
import { setLogSink, type LogLevel } from "../core/log.ts";
import { PAGE_EVENT } from "../core/navigation.ts";
import { installPlatform, platform, type Platform } from "../core/platform/index.ts";
import { FloatingChat } from "./FloatingChat.tsx";
import { SupportPage, type SupportPageProps } from "./SupportPage.tsx";

/**
 * The sender decides the side and the name in the chat: "admin" shows as Velmora Support and
 * "user" as You. The time is fixed, so a reply that should show no time has to be written out
 * without this helper.
 */
const reply = (id: number, sender: string, message: string) => ({
  id,
  sender,
  message,
  createdAt: "2026-12-01T11:00:00.000Z",
});
/**
 * The overrides are spread last, so they win over every default, including `replies`. This also
 * lets a test put in a malformed value, such as text where the list belongs.
 */
const ticket = (id: number, over: Read<SupportTicket> = {}): Read<SupportTicket> => ({
  id,
  subject: `Subject ${id}`,
  category: "Deposit",
  status: "Open",
  message: `Message ${id}`,
  createdAt: "2026-12-01T10:00:00.000Z",
  replies: [],
  ...over,
});
/**
 * Called with no tickets it gives a successful empty list, which is a different case from a failed
 * request.
 */
const tickets = (...list: Read<SupportTicket>[]): FakeReplyOf<"GET /support"> => ({
  body: { success: true, support: list },
});
const notes = (...list: Read<NotificationItem>[]): FakeReplyOf<"GET /notifications"> => ({
  body: { success: true, notifications: list },
});
/**
 * Unread unless told otherwise. Each one names ticket 1 whatever its own id, so a test whose list
 * lacks ticket 1 shows that the floating button does not go by the notification's ticket.
 */
const supportNote = (id: number, read = false) => ({ id, type: "support", read, meta: { ticketId: 1 } });

/**
 * Reassigned before each test, so no requests or log entries carry over from one test to the next.
 */
let api: FakeApi;
let logged: { level: LogLevel; prefix: string }[];
let saved: Platform;
/**
 * One mock serves all tests, so its calls have to be wiped each time. The reset also drops its
 * resolved value, which is why that is set again right after.
 */
const playSound = vi.fn<Platform["playSound"]>();

beforeEach(() => {
  logged = [];
  setLogSink((level, prefix) => logged.push({ level, prefix }));
  // Must be read before the stub is installed, otherwise the teardown would put the stub back
  // instead of the real platform.
  saved = platform();
  playSound.mockReset().mockResolvedValue(undefined);
  installPlatform({ playSound });
  // Default replies for the two requests made on mounting: no notifications and no tickets. A test
  // scripts a route itself only where its content matters.
  api = fakeApi({ "GET /notifications": notes(), "GET /support": tickets() });
});
// Undoes what lasts beyond a single render. Tests switch to fake timers without switching back, so
// without the last step a later test's intervals would stand still.
afterEach(() => {
  installPlatform(saved);
  setLogSink(undefined);
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/** As the shell draws it: the support page when it is the current one, and the floating chat beneath. */
function Shown({ page = true, ...props }: SupportPageProps & { page?: boolean }) {
  // When `page` is false the expression still fills its place among the children, so React keeps
  // the same FloatingChat mounted while the page comes and goes. The tests of state kept across
  // page switches depend on this.
  return (
    <>
      {page && <SupportPage {...props} />}
      <FloatingChat />
    </>
  );
}
/**
 * Returns the render result, whose `rerender` and `unmount` the tests use to switch pages, pass a
 * requested ticket or sign out.
 */
const mount = (props: SupportPageProps = {}) => render(<Shown {...props} />);
/** Beneath any other page: the floating chat alone. */
const mountFloating = () => render(<Shown page={false} />);
/**
 * Gives null when no chat is open, so it suits checks for absence; `inChat` throws in that case.
 */
const chat = () => screen.queryByRole("dialog", { name: "Support chat" });
/**
 * The queries are bound to the dialog element found now. After the chat is closed and opened again
 * they must be fetched anew.
 */
const inChat = () => within(screen.getByRole("dialog", { name: "Support chat" }));
const floating = () => screen.queryByRole("button", { name: "Open Support Chat" });
/**
 * In document order, so an index into the result is the position in the displayed list.
 */
const cards = () => Array.from(document.querySelectorAll(".support-card"));
/**
 * Matches the whole "METHOD /path" key. A query string is not part of it, so a request for older
 * tickets counts under "GET /support", while "/support/4/replies" does not.
 */
const count = (key: string) => api.requests().filter((r) => r === key).length;
/** Only the repeating timers are fake, so replies and waitFor run as usual. */
const fakeIntervals = () => vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
/** Moves the fake intervals on and lets the replies they asked for arrive. */
async function tick(ms: number) {
  // Wrapping both steps in `act` has React apply the state updates caused by the timers and by the
  // replies before the caller goes on to its checks.
  await act(async () => {
    vi.advanceTimersByTime(ms);
    // This real 10 ms wait works because `setTimeout` is left out of the faked functions; were it
    // faked too, the promise would never resolve and the test would hang.
    await new Promise((resolve) => setTimeout(resolve, 10));
  });
}

describe("the ticket history", () => {
  it("loads older tickets on request, after the latest ones, and keeps them through a refresh of the latest", async () => {
    fakeIntervals();
    // The reply is computed for each request, so the first load and the later poll both get
    // tickets 9 and 8, while the request for older ones gets 5 and 3.
    api.on("GET /support", (call) => {
      // The base address is there because `URL` refuses a relative address without one; just the
      // query is read. The expected cursor is 8, the lowest id of the page already shown.
      const before = new URL(call.url, "http://x").searchParams.get("before");
      if (before === "8") return { body: { success: true, support: [ticket(5), ticket(3)], olderTickets: false } };
      return { body: { success: true, support: [ticket(9), ticket(8)], olderTickets: true } };
    });
    mount();
    const older = await screen.findByRole("button", { name: "Load older tickets" });
    expect(cards()).toHaveLength(2);
    fireEvent.click(older);
    await waitFor(() => expect(cards()).toHaveLength(4));
    // The second page said `olderTickets: false`, so there is nothing left to ask for and the
    // button goes.
    expect(screen.queryByRole("button", { name: "Load older tickets" })).toBeNull();
    expect(cards().map((c) => c.querySelector("b")?.textContent)).toEqual([
      "Subject 9",
      "Subject 8",
      "Subject 5",
      "Subject 3",
    ]);
    // The open chat's refresh reads the latest page; the older tickets stay after it.
    fireEvent.click(screen.getAllByRole("button", { name: "💬 Open Chat" })[0]!);
    await tick(5000);
    // Three requests: the first load, the older page and one poll. The poll's reply says
    // `olderTickets: true` again, yet the button must stay away, because the older page already
    // loaded has settled that question.
    expect(count("GET /support")).toBe(3);
    expect(cards()).toHaveLength(4);
    expect(screen.queryByRole("button", { name: "Load older tickets" })).toBeNull();
  });

  it("shows the loading text, then the empty block", async () => {
    // Held before mounting, so the very first load is still pending when the loading text is
    // checked.
    const release = api.hold("GET /support", tickets());
    mount();
    expect(screen.getByText("Loading support tickets...")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "↻ Refresh" })).toBeDisabled();
    release();
    expect(await screen.findByText("No support tickets yet")).toBeInTheDocument();
    expect(screen.getByText("Create your first ticket above to contact Velmora support.")).toBeInTheDocument();
  });

  // Each row gives the ticket's overrides, the expected pills in order, and the expected "Last
  // message" line, or null where the card should have none.
  it.each<[string, object, string[], string | null]>([
    ["no replies", { replies: [] }, ["Deposit", "Open"], null],
    ["replies that are no list", { replies: "none" }, ["Deposit", "Open"], null],
    [
      "the staff's reply last",
      { status: "Answered", replies: [reply(1, "user", "hi"), reply(2, "admin", "hello")] },
      ["Deposit", "Answered", "● New Reply"],
      "Last message: Velmora Support",
    ],
    [
      "the user's reply last",
      { replies: [reply(1, "admin", "hello"), reply(2, "user", "thanks")] },
      ["Deposit", "Open"],
      "Last message: You",
    ],
  ])("draws a card with %s", async (_name, over, pills, last) => {
    api.on("GET /support", tickets(ticket(1, over)));
    mount();
    await waitFor(() => expect(cards()).toHaveLength(1));
    const card = cards()[0] as HTMLElement;
    expect(Array.from(card.querySelectorAll(".support-pill")).map((p) => p.textContent)).toEqual(pills);
    // A missing element yields undefined, which is turned into null to match the table.
    expect(card.querySelector(".support-card-last")?.textContent ?? null).toBe(last);
    // The selector skips the category pill and finds the status pill by its colour class. Rows
    // without a status override keep the default "Open" and so expect the waiting colour.
    expect(card.querySelector(".support-pill-answered, .support-pill-waiting")?.className).toMatch(
      (over as { status?: string }).status === "Answered" ? /answered/ : /waiting/,
    );
  });

  // Three loads in a row: a malformed success reads as an empty list, a good one fills it, and a
  // failed one is logged without an error box and leaves the card in place.
  it("treats a reply without a list as no tickets, and logs a failed load keeping the old list", async () => {
    // A `support` that is no list: never sent by the service.
    api.on("GET /support", [raw({ success: true, support: { id: 1 } }), tickets(ticket(1))]);
    mount();
    expect(await screen.findByText("No support tickets yet")).toBeInTheDocument();
    fireEvent.click(screen.getByRole("button", { name: "↻ Refresh" }));
    await waitFor(() => expect(cards()).toHaveLength(1));
    // Set once the card is there, so the failure meets a filled list; otherwise an empty list
    // afterwards would prove nothing.
    api.on("GET /support", { status: 500, body: { success: false, message: "Down" } });
    fireEvent.click(screen.getByRole("button", { name: "↻ Refresh" }));
    await waitFor(() => expect(logged).toContainEqual({ level: "error", prefix: "Support history error:" }));
    expect(cards()).toHaveLength(1);
    expect(screen.queryByRole("alert")).toBeNull();
  });
});

describe("creating a ticket", () => {
  it("sends the form untrimmed and reads 'Creating Ticket...' until the reloaded list shows", async () => {
    api.on("POST /support", { body: { success: true, message: "" } });
    mount();
    await screen.findByText("No support tickets yet");
    fireEvent.change(screen.getByRole("combobox", { name: "Category" }), { target: { value: "Technical" } });
    fireEvent.change(screen.getByPlaceholderText("Enter ticket subject"), { target: { value: " App <b>crash</b> " } });
    fireEvent.change(screen.getByPlaceholderText("Describe your issue..."), { target: { value: "It closes\n" } });
    // Set after the first load has finished, so the hold catches the reload that follows creation.
    // That keeps the button in its "Creating Ticket..." state long enough to be checked.
    const reload = api.hold("GET /support", tickets(ticket(9, { subject: " App <b>crash</b> " })));
    fireEvent.click(screen.getByRole("button", { name: "Create Support Ticket" }));
    // The second request is the reload, so by now the POST has been answered, and the button must
    // still be disabled until the list arrives.
    await waitFor(() => expect(count("GET /support")).toBe(2));
    // Outer blanks and the trailing line break go out as typed. The chat's reply box differs here:
    // it trims before sending.
    expect(api.calls.find((c) => c.method === "POST")?.body).toEqual({
      category: "Technical",
      subject: " App <b>crash</b> ",
      message: "It closes\n",
    });
    expect(screen.getByRole("button", { name: "Creating Ticket..." })).toBeDisabled();
    reload();
    expect(await screen.findByRole("button", { name: "Create Support Ticket" })).toBeEnabled();
    expect(screen.getByRole("status")).toHaveTextContent("Support ticket created successfully.");
    // Success empties the subject and puts the category, set to "Technical" above, back to
    // "General".
    expect(screen.getByPlaceholderText("Enter ticket subject")).toHaveValue("");
    expect(screen.getByRole("combobox", { name: "Category" })).toHaveValue("General");
    // Shown as text, never as markup.
    expect(cards()[0]?.querySelector(".support-card-subject")?.textContent).toBe(" App <b>crash</b> ");
  });

  // These subjects look blank but have a length, and `trim` leaves characters such as U+200B and
  // U+202E in place, so neither a length check nor a trim alone would refuse them.
  it.each([
    ["zero-width characters", "\u200b\u200d\ufeff"],
    ["bidi marks and blanks", " \u200e\u202e "],
  ])("refuses a subject of %s with the service's words, sending nothing", async (_name, subject) => {
    mount();
    await screen.findByText("No support tickets yet");
    fireEvent.change(screen.getByPlaceholderText("Enter ticket subject"), { target: { value: subject } });
    fireEvent.change(screen.getByPlaceholderText("Describe your issue..."), { target: { value: "y" } });
    fireEvent.click(screen.getByRole("button", { name: "Create Support Ticket" }));
    expect(await screen.findByRole("alert")).toHaveTextContent("Please enter a subject.");
    // The same words could come from a server refusal, so the absence of any POST is what shows
    // the form refused the subject itself.
    expect(api.calls.filter((c) => c.method === "POST")).toEqual([]);
    // The refused text stays in the field exactly as entered, invisible characters included.
    expect(screen.getByPlaceholderText("Enter ticket subject")).toHaveValue(subject);
  });

  it("shows the server's refusal and keeps the form", async () => {
    api.on("POST /support", { status: 400, body: { success: false, message: "Please enter a subject." } });
    mount();
    await screen.findByText("No support tickets yet");
    fireEvent.change(screen.getByPlaceholderText("Enter ticket subject"), { target: { value: "x" } });
    fireEvent.change(screen.getByPlaceholderText("Describe your issue..."), { target: { value: "y" } });
    fireEvent.click(screen.getByRole("button", { name: "Create Support Ticket" }));
    const refusal = await screen.findByRole("alert");
    expect(refusal).toHaveTextContent("Please enter a subject.");
    // The answer to the user's own request takes the focus, for the screen reader to read it.
    expect(refusal).toHaveFocus();
    expect(screen.getByPlaceholderText("Enter ticket subject")).toHaveValue("x");
    // One request means the first load alone: a refused creation does not reload the list.
    expect(count("GET /support")).toBe(1);
  });
});

/**
 * Waits for the list to load, then opens its ticket. It needs exactly one card, because
 * `findByRole` fails on several matches; tests with more tickets pick the card themselves.
 */
async function openFirstChat() {
  fireEvent.click(await screen.findByRole("button", { name: "💬 Open Chat" }));
  return inChat();
}

describe("the chat and its replies", () => {
  // The second reply has no `createdAt`, so its text must be exactly "Youok" with no time after
  // it. The other two patterns end in `.+`, which requires some text, the time, to follow.
  it("shows the ticket bubble first, staff replies left and the user's right, with times", async () => {
    api.on(
      "GET /support",
      tickets(ticket(4, { replies: [reply(1, "admin", "We are on it"), { id: 2, sender: "user", message: "ok" }] })),
    );
    mount();
    const c = await openFirstChat();
    expect(c.getByText("Ticket #4")).toBeInTheDocument();
    const messages = Array.from(document.querySelectorAll(".support-message"));
    // Each message becomes a pair of side and full text. The ticket's own message stands on the
    // left although its label is "You"; replies by the user go to the right.
    expect(messages.map((m) => [m.className.match(/support-message-(left|right)/)?.[1], m.textContent])).toEqual([
      ["left", expect.stringMatching(/^You · TicketMessage 4.+/)],
      ["left", expect.stringMatching(/^Velmora SupportWe are on it.+/)],
      ["right", "Youok"],
    ]);
  });

  it("sends the trimmed reply after playing the chat bell, and adds the returned reply at once", async () => {
    // The list keeps giving this "Answered" ticket throughout the test, so the later change to
    // "Open" and the new message can come from the POST's reply alone.
    const answered = ticket(4, { status: "Answered", replies: [reply(1, "admin", "Hello")] });
    api.on("GET /support", tickets(answered));
    // Held so that the state during sending can be checked before the answer arrives.
    const sent = api.hold("POST /support/4/reply", {
      body: {
        success: true,
        ticketId: 4,
        status: "Open",
        updatedAt: "2026-12-01T11:00:00.000Z",
        reply: reply(2, "user", "Thanks"),
      },
    });
    mount();
    const c = await openFirstChat();
    const field = c.getByPlaceholderText("Write a message...");
    fireEvent.change(field, { target: { value: "   " } });
    expect(c.getByRole("button", { name: "Send" })).toBeDisabled();
    // Submitting the form directly goes round the disabled button, so the check for blank text has
    // to exist in the sending path as well.
    fireEvent.submit(field.closest("form")!);
    expect(api.requests()).not.toContain("POST /support/4/reply");

    fireEvent.change(field, { target: { value: "  Thanks  " } });
    fireEvent.click(c.getByRole("button", { name: "Send" }));
    // Checked straight after the click with no waiting, so the sound has to start before the
    // answer; the answer is still held here.
    expect(playSound).toHaveBeenCalledWith("/velmora-chat-bell.wav", 0.8);
    await waitFor(() => expect(api.requests()).toContain("POST /support/4/reply"));
    expect(c.getByRole("button", { name: "..." })).toBeDisabled();
    expect(field).toBeDisabled();
    sent();
    await waitFor(() => expect(field).toHaveValue(""));
    // "  Thanks  " was typed and "Thanks" is sent.
    expect(api.calls.find((x) => x.method === "POST")?.body).toEqual({ reply: "Thanks" });
    expect(c.getByText("Thanks")).toBeInTheDocument();
    // The status in the reply replaces "Answered" in the chat header without a refresh.
    expect(c.getByText("Open")).toBeInTheDocument();
    // The card behind the chat changes too: the last message is now the user's, so the new-reply
    // pill goes.
    const card = cards()[0] as HTMLElement;
    expect(card).toHaveTextContent("Last message: You");
    expect(card).not.toHaveTextContent("● New Reply");
  });

  it("loads earlier messages from the button and from scrolling to the top, and keeps them through a refresh", async () => {
    fakeIntervals();
    const latest = [reply(30, "admin", "Thirty"), reply(31, "user", "Thirty-one")];
    api.on("GET /support", tickets(ticket(4, { replies: latest, olderReplies: true })));
    // Each page is asked for with the lowest reply id already shown: 30 at first, then 20 once
    // "Twenty" has arrived. The second page ends the history with `olderReplies: false`.
    api.on("GET /support/4/replies", (call) =>
      new URL(call.url, "http://x").searchParams.get("before") === "30"
        ? { body: { success: true, replies: [reply(20, "user", "Twenty")], olderReplies: true } }
        : { body: { success: true, replies: [reply(10, "admin", "Ten")], olderReplies: false } },
    );
    mount();
    const c = await openFirstChat();
    const bubbles = () => Array.from(document.querySelectorAll(".support-bubble")).map((b) => b.textContent);
    // The ticket's own message stays first, ahead of any earlier replies loaded later; those go
    // between it and the replies already shown.
    expect(bubbles()).toEqual(["Message 4", "Thirty", "Thirty-one"]);

    fireEvent.click(c.getByRole("button", { name: "Load earlier messages" }));
    await waitFor(() => expect(bubbles()).toEqual(["Message 4", "Twenty", "Thirty", "Thirty-one"]));

    const area = document.querySelector(".support-chat-messages") as HTMLElement;
    // The position is set before the event is fired, since the load is triggered by a scroll that
    // finds the area at its top.
    area.scrollTop = 0;
    fireEvent.scroll(area);
    await waitFor(() => expect(bubbles()).toEqual(["Message 4", "Ten", "Twenty", "Thirty", "Thirty-one"]));
    expect(c.queryByRole("button", { name: "Load earlier messages" })).toBeNull();
    // Exactly two requests with two different cursors, so neither the click nor the scroll asked
    // for the same page twice.
    expect(api.calls.filter((x) => x.path === "/support/4/replies").map((x) => x.url)).toEqual([
      expect.stringMatching(/\/support\/4\/replies\?before=30$/),
      expect.stringMatching(/\/support\/4\/replies\?before=20$/),
    ]);

    // The poll carries only the latest replies; the earlier ones loaded stay before them.
    api.on(
      "GET /support",
      tickets(ticket(4, { replies: [reply(31, "user", "Thirty-one"), reply(32, "admin", "New")], olderReplies: true })),
    );
    await tick(5000);
    // Reply 30 is no longer in the polled page of 31 and 32, yet "Thirty" stays. Reply 31 is in
    // both the old and the new page and must appear once.
    await waitFor(() => expect(bubbles()).toEqual(["Message 4", "Ten", "Twenty", "Thirty", "Thirty-one", "New"]));
  });

  it("clears the text of a reply answered without a ticket; the message shows after the next refresh", async () => {
    fakeIntervals();
    api.on("GET /support", tickets(ticket(4)));
    // This success carries neither a reply nor a status, so there is nothing to add to the chat at
    // once.
    api.on("POST /support/4/reply", { body: { success: true, message: "Reply sent." } });
    mount();
    const c = await openFirstChat();
    fireEvent.change(c.getByPlaceholderText("Write a message..."), { target: { value: "Hi" } });
    fireEvent.click(c.getByRole("button", { name: "Send" }));
    await waitFor(() => expect(c.getByPlaceholderText("Write a message...")).toHaveValue(""));
    expect(c.queryByText("Hi")).toBeNull();
    api.on("GET /support", tickets(ticket(4, { replies: [reply(1, "user", "Hi")] })));
    // Fires the poll without waiting for its answer; `findByText` below does the waiting.
    act(() => {
      vi.advanceTimersByTime(5000);
    });
    expect(await c.findByText("Hi")).toBeInTheDocument();
  });
});

describe("the chat's own error box", () => {
  /** Opens the chat of ticket 4 from the support page's card, or from the floating button under another page. */
  const openings: [string, () => Promise<ReturnType<typeof inChat>>][] = [
    [
      "on the support page",
      async () => {
        mount();
        return openFirstChat();
      },
    ],
    [
      "beneath another page",
      async () => {
        mountFloating();
        fireEvent.click(await waitFor(() => floating()!));
        // Opening from the floating button first asks the server, so the dialog appears some time
        // after the click.
        await waitFor(() => expect(chat()).not.toBeNull());
        return inChat();
      },
    ],
  ];

  it.each(openings)("shows a refused reply inside the chat %s and keeps the text", async (_where, open) => {
    // Ticket 4 is in the list before `open` mounts anything, so both ways of opening lead to the
    // same chat.
    api.on("GET /support", tickets(ticket(4)));
    api.on("POST /support/4/reply", { status: 400, body: { success: false, message: "Reply is too long." } });
    const c = await open();
    // Taken after opening, because the two ways of opening need not make the same number of
    // requests.
    const listed = count("GET /support");
    fireEvent.change(c.getByPlaceholderText("Write a message..."), { target: { value: "Hello?" } });
    fireEvent.click(c.getByRole("button", { name: "Send" }));
    expect(await c.findByRole("alert")).toHaveTextContent("Reply is too long.");
    // Counted over the whole screen: on the support page the error must not appear a second time
    // outside the chat.
    expect(screen.getAllByRole("alert")).toHaveLength(1);
    expect(c.getByPlaceholderText("Write a message...")).toHaveValue("Hello?");
    // A refusal that is not about the ticket's state fetches nothing again.
    expect(count("GET /support")).toBe(listed);
    // The next sending clears it.
    api.on("POST /support/4/reply", { body: { success: true, message: "Reply sent." } });
    fireEvent.click(c.getByRole("button", { name: "Send" }));
    await waitFor(() => expect(c.queryByRole("alert")).toBeNull());
  });

  it.each(openings)(
    "shows a reply refused because the ticket was closed %s, then the ticket closed with no reply box",
    async (_where, open) => {
      api.on("GET /support", tickets(ticket(4)));
      api.on("POST /support/4/reply", { status: 409, body: { success: false, message: TICKET_CLOSED } });
      const c = await open();
      // Set after opening and held, so the refusal can be seen while the list still calls the
      // ticket open. The closed ticket arrives with the release.
      const refetch = api.hold("GET /support", tickets(ticket(4, { status: "Closed" })));
      fireEvent.change(c.getByPlaceholderText("Write a message..."), { target: { value: "Hello?" } });
      fireEvent.click(c.getByRole("button", { name: "Send" }));
      expect(await c.findByRole("alert")).toHaveTextContent(TICKET_CLOSED);
      expect(screen.getAllByRole("alert")).toHaveLength(1);
      refetch();
      // Fetched again, the ticket says it is closed once, in place of the reply form.
      await waitFor(() => expect(c.queryByPlaceholderText("Write a message...")).toBeNull());
      expect(c.queryByRole("button", { name: "Send" })).toBeNull();
      expect(c.getByRole("status")).toHaveTextContent(TICKET_CLOSED);
      // The alert from the refused reply and the closed notice use the same words, so a single
      // match shows that the notice replaced the alert rather than joining it.
      expect(c.getAllByText(TICKET_CLOSED)).toHaveLength(1);
      expect(screen.queryByRole("alert")).toBeNull();
    },
  );

  it("offers no reply box in the chat of a ticket listed as closed, and one once it is open again", async () => {
    fakeIntervals();
    api.on("GET /support", tickets(ticket(4, { status: "Closed" })));
    mount();
    const c = await openFirstChat();
    expect(c.getByText("Closed")).toBeInTheDocument();
    expect(c.getByRole("status")).toHaveTextContent(TICKET_CLOSED);
    expect(c.queryByRole("textbox")).toBeNull();
    // The poll goes on while a closed ticket is displayed, and that is how the chat learns that it
    // has been opened again.
    api.on("GET /support", tickets(ticket(4, { status: "Open" })));
    await tick(5000);
    expect(c.getByPlaceholderText("Write a message...")).toBeInTheDocument();
    expect(c.queryByText(TICKET_CLOSED)).toBeNull();
  });

  it("shows a failed refresh inside the chat until a refresh succeeds, and a failed load of earlier replies", async () => {
    fakeIntervals();
    api.on("GET /support", tickets(ticket(4, { replies: [reply(20, "admin", "Twenty")], olderReplies: true })));
    mount();
    const c = await openFirstChat();
    // A 502 during a poll is shown, unlike a 503, which the poll skips quietly.
    api.on("GET /support", { status: 502, body: { success: false, message: "Gateway down" } });
    await tick(5000);
    expect(c.getByRole("alert")).toHaveTextContent("Gateway down");
    expect(screen.getAllByRole("alert")).toHaveLength(1);
    api.on("GET /support", tickets(ticket(4, { replies: [reply(20, "admin", "Twenty")], olderReplies: true })));
    await tick(5000);
    expect(c.queryByRole("alert")).toBeNull();

    // Here the 503 answers the user's own click, so it is shown and not skipped.
    api.on("GET /support/4/replies", { status: 503, body: { success: false, message: "Try again later." } });
    fireEvent.click(c.getByRole("button", { name: "Load earlier messages" }));
    expect(await c.findByRole("alert")).toHaveTextContent("Try again later.");
    // Closing the chat takes its error box with it.
    fireEvent.click(c.getByRole("button", { name: "Close chat" }));
    expect(screen.queryByRole("alert")).toBeNull();
  });
});

describe("the chat's refresh and closing", () => {
  // Both tickets change on the server. The list takes both, and the chat takes the ticket with its
  // own id; the second card is opened so that picking the first entry of the list would fail.
  it("refreshes every 5 s, replacing only the open ticket and keeping the typed text", async () => {
    fakeIntervals();
    api.on("GET /support", tickets(ticket(1), ticket(2)));
    mount();
    await waitFor(() => expect(cards()).toHaveLength(2));
    fireEvent.click(within(cards()[1] as HTMLElement).getByRole("button", { name: "💬 Open Chat" }));
    fireEvent.change(inChat().getByPlaceholderText("Write a message..."), { target: { value: "draft" } });
    api.on(
      "GET /support",
      tickets(
        ticket(1, { subject: "Subject 1 renamed" }),
        ticket(2, { status: "Answered", replies: [reply(1, "admin", "Fixed")] }),
      ),
    );
    // One millisecond short of the interval nothing may be sent; the next advance of 1 ms
    // completes the 5000.
    act(() => {
      vi.advanceTimersByTime(4999);
    });
    expect(count("GET /support")).toBe(1);
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(await inChat().findByText("Fixed")).toBeInTheDocument();
    expect(inChat().getByText("Subject 2")).toBeInTheDocument();
    expect(inChat().getByPlaceholderText("Write a message...")).toHaveValue("draft");
    expect(screen.getByText("Subject 1 renamed")).toBeInTheDocument();
  });

  it("applies a late refresh to the list only once the chat is closed or another ticket is open", async () => {
    api.on("GET /support", tickets(ticket(1), ticket(2)));
    mount();
    await waitFor(() => expect(cards()).toHaveLength(2));
    fireEvent.click(within(cards()[0] as HTMLElement).getByRole("button", { name: "💬 Open Chat" }));
    // This refresh starts from the chat of ticket 1 and is released once ticket 2 is open, so its
    // answer arrives for a chat that is no longer displayed.
    const late = api.hold("GET /support", tickets(ticket(1, { replies: [reply(1, "admin", "Late")] }), ticket(2)));
    fireEvent.click(inChat().getByRole("button", { name: "Refresh chat" }));
    fireEvent.click(within(cards()[1] as HTMLElement).getByRole("button", { name: "💬 Open Chat" }));
    late();
    // The status is still "Open" here, so the pill comes from the staff's reply being last and not
    // from the status.
    await waitFor(() => expect(cards()[0]).toHaveTextContent("● New Reply"));
    expect(inChat().getByText("Ticket #2")).toBeInTheDocument();
    expect(inChat().queryByText("Late")).toBeNull();
  });

  it("closes by × and by the backdrop, clearing the text; a refresh failure shows in the chat", async () => {
    api.on("GET /support", tickets(ticket(1)));
    mount();
    let c = await openFirstChat();
    fireEvent.change(c.getByPlaceholderText("Write a message..."), { target: { value: "draft" } });
    fireEvent.click(c.getByRole("button", { name: "Close chat" }));
    expect(chat()).toBeNull();
    // The queries are taken again because the first dialog element is gone. The empty field shows
    // that closing dropped the draft.
    c = await openFirstChat();
    expect(c.getByPlaceholderText("Write a message...")).toHaveValue("");
    // A click within the window must leave the chat open; the one on the backdrop below closes it.
    fireEvent.click(screen.getByRole("dialog"));
    expect(chat()).not.toBeNull();
    fireEvent.click(document.querySelector(".support-chat-backdrop")!);
    expect(chat()).toBeNull();

    c = await openFirstChat();
    api.on("GET /support", { status: 502, body: { success: false, message: "Gateway down" } });
    fireEvent.click(c.getByRole("button", { name: "Refresh chat" }));
    const failure = await c.findByRole("alert");
    expect(failure).toHaveTextContent("Gateway down");
    // A refresh's failure is announced where it stands; it does not pull the focus out of the chat.
    expect(failure).not.toHaveFocus();
    expect(c.getByText("Ticket #1")).toBeInTheDocument();
  });
});

describe("a busy service (503)", () => {
  /** The repeating timers and the clock fake, so that a Retry-After runs out as the timers move on. */
  const fakeIntervalsAndClock = () => vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "Date"] });
  // The argument is the number of seconds to wait, as text, since it goes out as a header.
  const busy = (retryAfter: string): FakeReplyOf<"GET /support"> => ({
    status: 503,
    body: { success: false, message: "The service is busy right now." },
    headers: { "Retry-After": retryAfter },
  });

  it("skips the chat's refresh quietly, asks again after Retry-After, and still shows a busy reply to the refresh button", async () => {
    fakeIntervalsAndClock();
    api.on("GET /support", tickets(ticket(4)));
    mount();
    const c = await openFirstChat();
    const asked = count("GET /support");
    api.on("GET /support", [busy("12"), tickets(ticket(4, { replies: [reply(1, "admin", "Back again")] }))]);
    // With the opening at 0 s, the poll at 5 s gets the busy reply and must wait 12 s, until 17 s.
    // The polls at 10 s and 15 s are therefore skipped, and the one at 20 s asks again.
    await tick(5000);
    expect(count("GET /support")).toBe(asked + 1);
    expect(c.queryByRole("alert")).toBeNull();
    await tick(5000);
    await tick(5000);
    expect(count("GET /support")).toBe(asked + 1);
    await tick(5000);
    expect(count("GET /support")).toBe(asked + 2);
    expect(await c.findByText("Back again")).toBeInTheDocument();

    // The button differs from the poll: the user asked, so the same busy reply becomes an error in
    // the chat.
    api.on("GET /support", busy("12"));
    fireEvent.click(c.getByRole("button", { name: "Refresh chat" }));
    expect(await c.findByRole("alert")).toHaveTextContent("The service is busy right now.");
  });

  // The first check at 0 s counts 2. The one at 5 s is told to wait 8 s, until 13 s, so 10 s is
  // skipped and 15 s asks again and counts 1. Meanwhile the badge keeps its 2.
  it("keeps the unread count through a busy check and checks again after Retry-After", async () => {
    fakeIntervalsAndClock();
    api.on("GET /notifications", [
      notes(supportNote(1), supportNote(2)),
      { status: 503, body: { success: false, message: "Busy" }, headers: { "Retry-After": "8" } },
      notes(supportNote(1)),
    ]);
    mountFloating();
    const badge = () => floating()?.querySelector(".velmora-floating-badge")?.textContent ?? null;
    await waitFor(() => expect(badge()).toBe("2"));
    await tick(5000);
    expect(count("GET /notifications")).toBe(2);
    expect(badge()).toBe("2");
    await tick(5000);
    expect(count("GET /notifications")).toBe(2);
    await tick(5000);
    expect(count("GET /notifications")).toBe(3);
    expect(badge()).toBe("1");
    expect(screen.queryByRole("alert")).toBeNull();
  });
});

describe("a ticket requested by the shell", () => {
  it.each<[string, number | string, number | string]>([
    ["a text id for a numeric ticket", "7", 7],
    ["a numeric id for a text ticket", 7, "7"],
  ])("opens %s, tells the shell, and fetches the ticket as it is now", async (_name, requested, stored) => {
    // The service sends numeric ids only; a text one shows that ids are compared as text.
    const listed = (over: Read<SupportTicket> = {}) =>
      raw({ success: true, support: [ticket(3), { ...ticket(7, over), id: stored }] });
    api.on("GET /support", listed());
    const view = mount();
    // The ticket has to be in the loaded list before it is requested, so that this covers opening
    // from the list at hand and fetching afterwards.
    await waitFor(() => expect(count("GET /support")).toBe(1));
    // The staff has answered since the list was loaded.
    api.on("GET /support", listed({ replies: [reply(1, "admin", "Answered now")] }));
    const onTicketOpened = vi.fn();
    view.rerender(<Shown openTicketId={requested} onTicketOpened={onTicketOpened} />);
    expect(await screen.findByText("Ticket #7")).toBeInTheDocument();
    expect(onTicketOpened).toHaveBeenCalledTimes(1);
    // The chat may open with the older copy; the answer appears once the fresh fetch has arrived.
    expect(await inChat().findByText("Answered now")).toBeInTheDocument();
  });

  it("reloads the list for a ticket not yet in it, and opens it from the new list", async () => {
    api.on("GET /support", [tickets(ticket(1)), tickets(ticket(2), ticket(1))]);
    const onTicketOpened = vi.fn();
    const view = mount({ onTicketOpened });
    await waitFor(() => expect(count("GET /support")).toBe(1));
    view.rerender(<Shown openTicketId="2" onTicketOpened={onTicketOpened} />);
    expect(await screen.findByText("Ticket #2")).toBeInTheDocument();
    // The first load plus one reload. The ticket came from that reload, so no further fetch is
    // needed.
    expect(count("GET /support")).toBe(2);
    expect(onTicketOpened).toHaveBeenCalledTimes(1);
  });

  it("gives up after a bounded number of reloads and tells the shell", async () => {
    api.on("GET /support", tickets(ticket(1)));
    const onTicketOpened = vi.fn();
    mount({ openTicketId: "99", onTicketOpened });
    // The shell is told even though no ticket was opened, so its request ends either way.
    await waitFor(() => expect(onTicketOpened).toHaveBeenCalledTimes(1));
    const reloads = count("GET /support");
    // Four requests in all, the load on mounting included. The short wait that follows shows that
    // no further one is made.
    expect(reloads).toBe(4);
    await new Promise((r) => setTimeout(r, 20));
    expect(count("GET /support")).toBe(reloads);
    expect(chat()).toBeNull();
  });
});

describe("floating mode", () => {
  it("counts the unread support notifications every 5 s, with 99+ above 99", async () => {
    fakeIntervals();
    // The first reply counts 1: id 1 is unread, id 2 is read, id 3 is of another type, and the
    // null is skipped. The second has 100 unread and shows "99+", and the failed third leaves that
    // as it was.
    api.on("GET /notifications", [
      // A null entry is never sent by the service: the check skips it.
      raw({ success: true, notifications: [supportNote(1), supportNote(2, true), { id: 3, type: "deposit" }, null] }),
      notes(...Array.from({ length: 100 }, (_, i) => supportNote(i + 1))),
      { status: 500, body: { success: false, message: "x" } },
    ]);
    mountFloating();
    const badge = () => floating()?.querySelector(".velmora-floating-badge")?.textContent ?? null;
    await waitFor(() => expect(badge()).toBe("1"));
    await tick(5000);
    expect(badge()).toBe("99+");
    await tick(5000);
    // Logged as information rather than as an error, since the check runs again at the next
    // interval.
    expect(logged).toContainEqual({ level: "info", prefix: "Support unread check skipped:" });
    expect(badge()).toBe("99+");
    // Beneath another page the support section is not drawn.
    expect(screen.queryByText("Velmora Support")).toBeNull();
  });

  it("with tickets: marks the unread support notifications read, then opens the first ticket", async () => {
    api.on("GET /support", tickets(ticket(5), ticket(4)));
    api.on("GET /notifications", notes(supportNote(11), supportNote(12), supportNote(13, true)));
    api.on("PUT /notifications/11/read", { body: { success: true } });
    // One of the two marks fails. That is logged as information and must not keep the chat from
    // opening.
    api.on("PUT /notifications/12/read", { status: 500, body: { success: false, message: "x" } });
    mountFloating();
    await waitFor(() => expect(floating()).toHaveTextContent("2"));
    fireEvent.click(floating()!);
    expect(await screen.findByText("Ticket #5")).toBeInTheDocument();
    expect(api.requests()).toEqual(
      expect.arrayContaining(["PUT /notifications/11/read", "PUT /notifications/12/read"]),
    );
    expect(api.requests()).not.toContain("PUT /notifications/13/read");
    expect(logged).toContainEqual({ level: "info", prefix: "Support unread clear skipped:" });
    expect(floating()).toBeNull();
    fireEvent.click(inChat().getByRole("button", { name: "Close chat" }));
    // The badge is gone although one mark failed and the server would still report both as unread;
    // no new check has run yet. A missing button would give undefined and fail this, so the button
    // itself must be back.
    expect(floating()?.querySelector(".velmora-floating-badge")).toBeNull();
  });

  it("without tickets: asks the shell for the support page and leaves the count alone", async () => {
    api.on("GET /notifications", notes(supportNote(1)));
    const pages: unknown[] = [];
    const onPage = (e: Event) => pages.push((e as CustomEvent).detail);
    window.addEventListener(PAGE_EVENT, onPage);
    try {
      mountFloating();
      await waitFor(() => expect(floating()).toHaveTextContent("1"));
      fireEvent.click(floating()!);
      await waitFor(() => expect(pages).toEqual(["support"]));
      // Nothing is marked read because no chat was shown, so the user has not seen any answer yet.
      expect(api.requests().filter((r) => r.startsWith("PUT"))).toEqual([]);
      expect(floating()).toHaveTextContent("1");
    } finally {
      // The listener sits on the window, which outlives the test, so it is removed even when a
      // check fails.
      window.removeEventListener(PAGE_EVENT, onPage);
    }
  });

  it("logs a failed lookup and does nothing else", async () => {
    mountFloating();
    // The load made on mounting must have gone out before the reply is changed, so that the
    // failure belongs to the click.
    await waitFor(() => expect(count("GET /support")).toBe(1));
    api.on("GET /support", { status: 503, body: { success: false, message: "x" } });
    fireEvent.click(floating()!);
    await waitFor(() => expect(logged).toContainEqual({ level: "error", prefix: "Floating support error:" }));
    expect(chat()).toBeNull();
  });
});

describe("one support state for the page and the floating chat", () => {
  // The button depends on the page being shown and not on the count: one unread notification is
  // there throughout, and its number appears as soon as the page goes.
  it("hides the floating button while the support page is shown, and shows it again once the page goes", async () => {
    api.on("GET /notifications", notes(supportNote(1)));
    const view = mount();
    await screen.findByText("No support tickets yet");
    expect(floating()).toBeNull();
    view.rerender(<Shown page={false} />);
    await waitFor(() => expect(floating()).toHaveTextContent("1"));
    view.rerender(<Shown />);
    expect(floating()).toBeNull();
  });

  it("keeps the list, the form, the message boxes and an open chat across page switches, reloading nothing", async () => {
    api.on("GET /support", tickets(ticket(1)));
    api.on("POST /support/1/reply", { status: 400, body: { success: false, message: "Reply is too long." } });
    const view = mount();
    fireEvent.change(screen.getByPlaceholderText("Enter ticket subject"), { target: { value: "Half written" } });
    fireEvent.click(await screen.findByRole("button", { name: "💬 Open Chat" }));
    fireEvent.change(inChat().getByPlaceholderText("Write a message..."), { target: { value: "Hello?" } });
    fireEvent.click(inChat().getByRole("button", { name: "Send" }));
    expect(await inChat().findByRole("alert")).toHaveTextContent("Reply is too long.");

    // Another page: the chat stays open over it.
    view.rerender(<Shown page={false} />);
    expect(screen.queryByText("My Support Tickets")).toBeNull();
    expect(inChat().getByText("Ticket #1")).toBeInTheDocument();
    view.rerender(<Shown />);
    expect(screen.getByPlaceholderText("Enter ticket subject")).toHaveValue("Half written");
    expect(inChat().getByRole("alert")).toHaveTextContent("Reply is too long.");
    expect(inChat().getByPlaceholderText("Write a message...")).toHaveValue("Hello?");
    expect(cards()).toHaveLength(1);
    // One request each for tickets and notifications over the whole test: neither leaving the page
    // nor coming back loads again.
    expect(count("GET /support")).toBe(1);
    expect(count("GET /notifications")).toBe(1);
  });

  it("starts afresh once neither is mounted (signing out), and drops the results that arrive after", async () => {
    const late = api.hold("GET /support", tickets(ticket(1)));
    const first = mount();
    fireEvent.change(screen.getByPlaceholderText("Enter ticket subject"), { target: { value: "Old run" } });
    first.unmount();
    api.on("GET /support", tickets());
    mount();
    // Released after the second mount, so a result leaking from the first run would put ticket 1
    // into the new list instead of the empty block.
    late();
    expect(await screen.findByText("No support tickets yet")).toBeInTheDocument();
    expect(screen.getByPlaceholderText("Enter ticket subject")).toHaveValue("");
    // One load for each run: the second does not reuse the first one's pending request.
    expect(count("GET /support")).toBe(2);
  });
});

describe("timers", () => {
  it("stop when the component goes away", async () => {
    fakeIntervals();
    api.on("GET /support", tickets(ticket(1)));
    const view = mount();
    fireEvent.click(await screen.findByRole("button", { name: "💬 Open Chat" }));
    await tick(5000);
    // Each count is the first request plus one poll at 5 s, which proves that both timers were
    // running before the unmount.
    expect(count("GET /notifications")).toBe(2);
    expect(count("GET /support")).toBe(2);
    const before = api.calls.length;
    view.unmount();
    act(() => {
      // Four intervals' worth of time, and the total number of calls is compared, so a surviving
      // timer of either kind would show.
      vi.advanceTimersByTime(20_000);
    });
    expect(api.calls.length).toBe(before);
  });
});
