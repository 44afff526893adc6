/*
 * Opens the Active Sessions card inside the whole settings page and checks what it shows and which
 * requests it makes. Before each test the fake API gets default replies for the session list and
 * the sign-in list; a test then replaces a reply, queues several, or holds one back to look at the
 * state in between. The usual path is to open the card, wait for a list, press a button, and wait
 * for the announcement and the second read of the list. Queries are scoped to the card's region so
 * that the rest of the page cannot satisfy them.
 */
import { render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeApi, type FakeApi, type FakeReplyOf } from "../../test/fakeApi.ts";
import { SettingsPage } from "./SettingsPage.tsx";

/**
 * The session marked current, which is the one the card must not offer to end.
 */
const THIS = {
  id: 7,
  createdAt: "2026-03-01T09:00:00Z",
  lastUsedAt: "2026-03-09T11:58:00Z",
  address: "203.0.113.5",
  device: "Chrome on Windows",
  current: true,
};
/**
 * Its id, 3, is the one that appears in the revoke path of the tests below.
 */
const PHONE = {
  id: 3,
  createdAt: "2026-02-20T18:30:00Z",
  lastUsedAt: "2026-03-08T07:15:00Z",
  address: "198.51.100.20",
  device: "Safari on iOS",
  current: false,
};
const LAPTOP = {
  id: 5,
  createdAt: "2026-03-05T10:00:00Z",
  lastUsedAt: "2026-03-05T10:00:00Z",
  address: "192.0.2.44",
  device: "Firefox on Linux",
  current: false,
};
/**
 * The three fixtures share one shape, so the type of the first describes them all.
 */
const sessionsReply = (...sessions: (typeof THIS)[]): FakeReplyOf<"GET /sessions"> => ({
  body: { success: true, message: "Sessions loaded.", sessions },
});
/**
 * A failed attempt and, a minute later, a successful one from the same device, newest first, so
 * that the rows differ in time and outcome alone.
 */
const SIGN_INS: FakeReplyOf<"GET /sign-ins"> = {
  body: {
    success: true,
    message: "Sign-in history loaded.",
    signIns: [
      { id: 12, createdAt: "2026-03-05T10:00:00Z", succeeded: true, address: "192.0.2.44", device: "Firefox on Linux" },
      {
        id: 11,
        createdAt: "2026-03-05T09:59:00Z",
        succeeded: false,
        address: "192.0.2.44",
        device: "Firefox on Linux",
      },
    ],
  },
};

let api: FakeApi;
beforeEach(() => {
  window.localStorage.setItem("velmora_token", "t".repeat(40));
  // Set up anew for each test, so that replies replaced and requests recorded in one test do not
  // carry over to the next.
  api = fakeApi({ "GET /sessions": sessionsReply(THIS, PHONE, LAPTOP), "GET /sign-ins": SIGN_INS });
});
afterEach(() => vi.unstubAllGlobals());

const card = () => screen.getByRole("region", { name: "Active Sessions" });
/**
 * The name is matched in full, so this finds the list called Sessions and not the region called
 * Active Sessions. It throws while the list is absent.
 */
const sessionList = () => within(card()).getByRole("list", { name: "Sessions" });
const signInList = () => within(card()).getByRole("list", { name: "Recent sign-ins" });
/**
 * Keeps the two list requests in the order they were made and leaves out others, such as the POST
 * that ends a session.
 */
const reads = () => api.requests().filter((r) => r === "GET /sessions" || r === "GET /sign-ins");

/**
 * Also proves the starting state for every test that uses it: a closed card has read nothing. It
 * returns once the card is expanded, not once the lists have arrived, so callers still have to
 * wait for those.
 */
async function openCard() {
  const events = userEvent.setup();
  render(<SettingsPage user={{}} theme="modern-blue" setTheme={() => {}} />);
  expect(reads()).toEqual([]);
  const disclosure = within(card()).getByRole("button", { name: "Show Sessions and Sign-ins" });
  expect(disclosure).toHaveAttribute("aria-expanded", "false");
  await events.click(disclosure);
  expect(disclosure).toHaveAttribute("aria-expanded", "true");
  return events;
}

describe("Active Sessions card", () => {
  it("lists the sessions when opened, marking this device and offering to end only the others", async () => {
    await openCard();
    const rows = within(await screen.findByRole("list", { name: "Sessions" })).getAllByRole("listitem");
    // The rows keep the order of the reply.
    expect(rows.map((r) => r.querySelector("b")?.textContent)).toEqual([
      "Chrome on Windows",
      "Safari on iOS",
      "Firefox on Linux",
    ]);
    expect(within(rows[0]!).getByText("This device")).toBeInTheDocument();
    expect(within(rows[1]!).queryByText("This device")).toBeNull();
    // The current session has no button of its own; leaving it is not something this list offers.
    expect(within(rows[0]!).queryByRole("button")).toBeNull();
    expect(rows[1]).toHaveTextContent("198.51.100.20");
    // Label and value are neighbouring elements, so their texts run together without a space. The
    // time is formatted here as well, to hold in any locale and time zone.
    expect(rows[1]).toHaveTextContent(`Started${new Date(PHONE.createdAt).toLocaleString()}`);
    expect(rows[1]).toHaveTextContent(`Last used${new Date(PHONE.lastUsedAt).toLocaleString()}`);
    // The accessible label adds device and address, which tells apart buttons that would otherwise
    // have the same name.
    expect(
      within(card())
        .getAllByRole("button", { name: /^End session/ })
        .map((b) => b.getAttribute("aria-label")),
    ).toEqual(["End session: Safari on iOS, 198.51.100.20", "End session: Firefox on Linux, 192.0.2.44"]);
    expect(within(card()).getByRole("button", { name: "End all other sessions" })).toBeEnabled();
  });

  it("lists the recent sign-ins with their time, device, address and outcome", async () => {
    await openCard();
    const rows = within(await screen.findByRole("list", { name: "Recent sign-ins" })).getAllByRole("listitem");
    // Compares each row cell by cell, so a swapped or missing column fails too.
    expect(rows.map((r) => [...r.children].map((c) => c.textContent))).toEqual([
      [new Date("2026-03-05T10:00:00Z").toLocaleString(), "Firefox on Linux", "192.0.2.44", "Succeeded"],
      [new Date("2026-03-05T09:59:00Z").toLocaleString(), "Firefox on Linux", "192.0.2.44", "Failed"],
    ]);
  });

  it("ends one session, announces it and reads the list again", async () => {
    // Successive replies: the first answers the opening of the card, the second the read that
    // follows the revoke.
    api.on("GET /sessions", [sessionsReply(THIS, PHONE, LAPTOP), sessionsReply(THIS, LAPTOP)]);
    api.on("POST /sessions/3/revoke", { body: { success: true, message: "The session was ended." } });
    const events = await openCard();
    await screen.findByRole("list", { name: "Sessions" });
    await events.click(screen.getByRole("button", { name: "End session: Safari on iOS, 198.51.100.20" }));
    expect(await within(card()).findByRole("status")).toHaveTextContent("The session was ended.");
    // The announcement can appear before the second read has arrived, so the shorter list has to
    // be waited for.
    await vi.waitFor(() => expect(within(sessionList()).getAllByRole("listitem")).toHaveLength(2));
    expect(sessionList()).not.toHaveTextContent("Safari on iOS");
    expect(api.requests().filter((r) => r.startsWith("POST"))).toEqual(["POST /sessions/3/revoke"]);
    // The pressed button disappears with its row, so focus is moved to the heading instead of
    // being lost.
    expect(within(card()).getByRole("heading", { name: "Sessions" })).toHaveFocus();
  });

  it("ends all other sessions, announces how many, and then offers no more to end", async () => {
    api.on("GET /sessions", [sessionsReply(THIS, PHONE, LAPTOP), sessionsReply(THIS)]);
    api.on("POST /sessions/revoke-others", {
      body: { success: true, message: "2 other sessions were ended.", revoked: 2 },
    });
    const events = await openCard();
    await screen.findByRole("list", { name: "Sessions" });
    await events.click(screen.getByRole("button", { name: "End all other sessions" }));
    expect(await within(card()).findByRole("status")).toHaveTextContent("2 other sessions were ended.");
    await vi.waitFor(() => expect(within(sessionList()).getAllByRole("listitem")).toHaveLength(1));
    // With the current session alone in the list there is nothing left to end, so both kinds of
    // button go.
    expect(within(card()).queryByRole("button", { name: "End all other sessions" })).toBeNull();
    expect(within(card()).queryByRole("button", { name: /^End session/ })).toBeNull();
  });

  it("shows a refused end as an error and reads the list again", async () => {
    const gone = "That session was not found; it may have ended already.";
    // The second reply no longer holds the phone: a refusal may mean that the list on screen is
    // out of date, so it is read again after an error too.
    api.on("GET /sessions", [sessionsReply(THIS, PHONE), sessionsReply(THIS)]);
    api.on("POST /sessions/3/revoke", { status: 404, body: { success: false, message: gone } });
    const events = await openCard();
    await screen.findByRole("list", { name: "Sessions" });
    await events.click(screen.getByRole("button", { name: "End session: Safari on iOS, 198.51.100.20" }));
    expect(await within(card()).findByRole("alert")).toHaveTextContent(gone);
    // The status region stays in place but empty, so the refusal is announced once, as an alert,
    // and no success text stands beside it.
    expect(within(card()).getByRole("status")).toHaveTextContent(/^$/);
    await vi.waitFor(() => expect(within(sessionList()).getAllByRole("listitem")).toHaveLength(1));
  });

  it("keeps the buttons disabled while a session is being ended", async () => {
    const events = await openCard();
    await screen.findByRole("list", { name: "Sessions" });
    // Holds the reply until release is called, which keeps the card in its busy state long enough
    // to inspect.
    const release = api.hold("POST /sessions/3/revoke", {
      body: { success: true, message: "The session was ended." },
    });
    await events.click(screen.getByRole("button", { name: "End session: Safari on iOS, 198.51.100.20" }));
    // The button is still found by its old name because the aria-label stays the same while the
    // visible text changes.
    expect(screen.getByRole("button", { name: "End session: Safari on iOS, 198.51.100.20" })).toHaveTextContent(
      "Ending...",
    );
    // The pattern matches the buttons for single sessions and the one for all others, so no second
    // request can be started while the first is under way.
    for (const b of within(card()).getAllByRole("button", { name: /End / })) expect(b).toBeDisabled();
    release();
    expect(await within(card()).findByRole("status")).toHaveTextContent("The session was ended.");
  });

  // Each case fails one request and expects the other list, since the two are read independently.
  it.each<[string, "GET /sessions" | "GET /sign-ins", string]>([
    ["the sessions", "GET /sessions", "Recent sign-ins"],
    ["the sign-ins", "GET /sign-ins", "Sessions"],
  ])("when %s cannot be read says so and still shows the other list", async (_c, failing, other) => {
    api.on(failing, { status: 500, body: {} });
    await openCard();
    // The error body is empty and has no message to show, so the general text appears.
    expect(await within(card()).findByRole("alert")).toHaveTextContent("Something went wrong.");
    expect(await within(card()).findByRole("list", { name: other })).toBeInTheDocument();
  });

  it("says so when a list cannot be reached at all", async () => {
    // A rejected request has no reply at all, so the text comes from the error itself.
    api.on("GET /sessions", () => Promise.reject(new TypeError("Failed to fetch")));
    await openCard();
    expect(await within(card()).findByRole("alert")).toHaveTextContent("Failed to fetch");
  });

  it("shows the loading and the empty states", async () => {
    // The sessions are held back while the sign-ins answer with an empty list, so one half of the
    // card is loading while the other is already settled.
    const release = api.hold("GET /sessions", sessionsReply(THIS));
    api.on("GET /sign-ins", { body: { success: true, message: "", signIns: [] } });
    await openCard();
    expect(within(card()).getByText("Loading sessions...")).toBeInTheDocument();
    expect(await within(card()).findByText("No sign-ins yet.")).toBeInTheDocument();
    release();
    await vi.waitFor(() => expect(within(sessionList()).getAllByRole("listitem")).toHaveLength(1));
    expect(within(card()).queryByText("Loading sessions...")).toBeNull();
    // One session, the current one, gives the button for all others nothing to act on.
    expect(within(card()).queryByRole("button", { name: "End all other sessions" })).toBeNull();
    // An empty history shows its sentence in place of a list, so the lookup has to throw.
    expect(() => signInList()).toThrow();
  });

  it("reads both lists again each time it is opened, and on ↻ Refresh", async () => {
    const events = await openCard();
    await screen.findByRole("list", { name: "Sessions" });
    await events.click(within(card()).getByRole("button", { name: "Hide Sessions" }));
    // Closing removes both lists from the page, so the next opening starts with new requests.
    expect(within(card()).queryByRole("list")).toBeNull();
    await events.click(within(card()).getByRole("button", { name: "Show Sessions and Sign-ins" }));
    await screen.findByRole("list", { name: "Sessions" });
    // Held so that the card can be checked during the refresh: the three old rows remain and no
    // loading text replaces them until the reply with one session arrives.
    const release = api.hold("GET /sessions", sessionsReply(THIS));
    await events.click(within(card()).getByRole("button", { name: "↻ Refresh" }));
    // The list shown stays while it is read again.
    expect(within(sessionList()).getAllByRole("listitem")).toHaveLength(3);
    expect(within(card()).queryByText("Loading sessions...")).toBeNull();
    release();
    await vi.waitFor(() => expect(within(sessionList()).getAllByRole("listitem")).toHaveLength(1));
    // Three rounds of two requests: the first opening, the second opening and the refresh.
    await vi.waitFor(() => expect(reads()).toHaveLength(6));
    expect(reads()).toEqual([
      "GET /sessions",
      "GET /sign-ins",
      "GET /sessions",
      "GET /sign-ins",
      "GET /sessions",
      "GET /sign-ins",
    ]);
  });
});
