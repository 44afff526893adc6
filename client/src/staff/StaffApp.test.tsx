/*
 * Drives the whole console through its page, with `fakeApi` answering the requests and recording
 * them. Each test sets the replies first, then opens the console at an address with or without a
 * stored token, and waits for text to appear before it looks at requests or storage. That order
 * matters, because the console reads the service as soon as it opens. The first group follows a
 * session from sign-in to its end; the second checks which pages a role reaches and how moving
 * between them behaves.
 */
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useEffect } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { api } from "../core/api.ts";
import { TOKEN_KEY } from "../core/session.ts";
import { fakeApi } from "../../test/fakeApi.ts";
import { staffPage } from "./router.ts";
import { SESSION_ENDED_MESSAGE, STAFF_TOKEN_KEY } from "./session.ts";
import { member, openConsole, restoreStorage, STAFF_TOKEN } from "./test/staffFixtures.tsx";

// Runs after failed tests too. The tests share one `window.localStorage`, and the first of them
// writes a customer token into it directly.
afterEach(restoreStorage);

/**
 * The reply to `GET /staff/me` for a role. The console takes only `staff` from it to become signed
 * in; the tests then look for the member as "Ann" followed by the role.
 */
const me = (role: "support" | "finance" | "admin") => ({
  body: { success: true, message: "", staff: member(role), sessionExpiresAt: "2026-12-25T20:00:00.000Z" },
});

describe("the console's session", () => {
  it("signs in with e-mail, password and code, keeping the token under the staff key only", async () => {
    const api = fakeApi({
      "POST /staff/login": {
        body: { success: true, message: "", token: STAFF_TOKEN, expiresAt: "x", staff: member("finance") },
      },
    });
    // A customer signed in on the same origin: the console neither sends nor replaces that token.
    window.localStorage.setItem(TOKEN_KEY, "customer-token");
    // `null` opens the console without a staff token, so it starts on the sign-in page and does
    // not ask for `/staff/me`. Called without arguments, `openConsole` starts with `STAFF_TOKEN`
    // stored.
    openConsole("/staff/", null);
    const user = userEvent.setup();
    await user.type(screen.getByLabelText("E-mail"), " finance@velmora.test ");
    await user.type(screen.getByLabelText("Password"), "Secret@123");
    await user.type(screen.getByLabelText("Authenticator code"), "123 456");
    await user.click(screen.getByRole("button", { name: "Sign in" }));

    expect(await screen.findByText("Ann finance")).toBeInTheDocument();
    // The exact list also proves that no `/staff/me` follows a sign-in: the member comes from the
    // login reply itself. The second request is the header's count of open tickets.
    expect(api.sent()).toEqual([
      { path: "/staff/login", body: { email: "finance@velmora.test", password: "Secret@123", code: "123456" } },
      { path: "/staff/inbox/count", body: undefined },
    ]);
    // The first call is the login. It must carry no Authorization header although a customer token
    // lies in the same storage.
    expect(new Headers(api.calls[0]!.init.headers).get("Authorization")).toBeNull();
    expect(window.localStorage.getItem(STAFF_TOKEN_KEY)).toBe(STAFF_TOKEN);
    expect(window.localStorage.getItem(TOKEN_KEY)).toBe("customer-token");
  });

  // "12345a" has six characters but only five digits, so a check of the length alone would not be
  // enough to pass this row.
  it.each([
    ["no code", "", "Enter the 6-digit code from your authenticator app."],
    ["a short code", "12345", "Enter the 6-digit code from your authenticator app."],
    ["letters", "12345a", "Enter the 6-digit code from your authenticator app."],
  ])("keeps a sign-in with %s on the page", async (_name, code, message) => {
    const api = fakeApi();
    openConsole("/staff/", null);
    const user = userEvent.setup();
    await user.type(screen.getByLabelText("E-mail"), "a@velmora.test");
    await user.type(screen.getByLabelText("Password"), "Secret@123");
    // For the row without a code the field is left untouched.
    if (code) await user.type(screen.getByLabelText("Authenticator code"), code);
    await user.click(screen.getByRole("button", { name: "Sign in" }));
    expect(await screen.findByRole("alert")).toHaveTextContent(message);
    // The message alone would not prove that the check is local; the empty call list does.
    expect(api.calls).toHaveLength(0);
  });

  // A 401 here must not be taken for an ended session. That event is raised only for a request
  // that carried the stored token, and at sign-in there is none.
  it("shows the service's refusal of a sign-in as it stands, and stays signed out", async () => {
    fakeApi({
      "POST /staff/login": { status: 401, body: { success: false, message: "Wrong e-mail, password or code." } },
    });
    openConsole("/staff/", null);
    const user = userEvent.setup();
    await user.type(screen.getByLabelText("E-mail"), "a@velmora.test");
    await user.type(screen.getByLabelText("Password"), "nope");
    await user.type(screen.getByLabelText("Authenticator code"), "000000");
    await user.click(screen.getByRole("button", { name: "Sign in" }));
    expect(await screen.findByRole("alert")).toHaveTextContent("Wrong e-mail, password or code.");
    // Checked after the alert has appeared, since an absence tested earlier would pass before the
    // reply came. `queryByText` gives null where `getByText` would throw.
    expect(screen.queryByText(SESSION_ENDED_MESSAGE)).toBeNull();
  });

  it("sends the stored staff token in the Authorization header and shows the member", async () => {
    const api = fakeApi({ "GET /staff/me": me("support") });
    openConsole();
    expect(await screen.findByText("Ann support")).toBeInTheDocument();
    // A string matches the whole text of an element, so neither "Ann support" nor "Support inbox"
    // satisfies this.
    expect(screen.getByText("Support")).toBeInTheDocument();
    expect(new Headers(api.calls[0]!.init.headers).get("Authorization")).toBe(`Bearer ${STAFF_TOKEN}`);
  });

  it("comes back to the sign-in page with a plain message when the service ends the session", async () => {
    // The result is not bound to a name `api` as in other tests, because `Reading` below needs the
    // imported `api` to make a real client call.
    fakeApi({
      "GET /staff/me": me("finance"),
      "GET /staff/withdrawals": { status: 401, body: { success: false, message: "Please sign in again." } },
    });
    // A page that reads the service as it opens.
    const reading = staffPage("reading", "Reading", ["finance"], () =>
      Promise.resolve({
        default: function Reading() {
          // The rejection is swallowed so that the page itself reports nothing: the return to
          // sign-in must come from the session-ended event. `void` keeps the effect from returning
          // the promise as its cleanup.
          useEffect(() => void api("GET /staff/withdrawals").catch(() => {}), []);
          return <p>Reading…</p>;
        },
      }),
    );
    openConsole("/staff/reading", STAFF_TOKEN, [reading]);
    expect(await screen.findByText(SESSION_ENDED_MESSAGE)).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Sign in" })).toBeInTheDocument();
    expect(window.localStorage.getItem(STAFF_TOKEN_KEY)).toBeNull();
  });

  // Here the very first read is refused. `StaffApp` ignores a 401 in that read's error branch and
  // leaves it to the event, so the sign-in page appears and not the one with "Try again".
  it("comes back to the sign-in page when the stored session is no longer good", async () => {
    fakeApi({ "GET /staff/me": { status: 401, body: { success: false, message: "Please sign in again." } } });
    openConsole();
    expect(await screen.findByText(SESSION_ENDED_MESSAGE)).toBeInTheDocument();
  });

  it("offers another try when the service cannot be reached", async () => {
    const api = fakeApi({
      "GET /staff/me": () => {
        // `fetch` rejects with a TypeError when no response arrives, so this stands for a lost
        // connection and not for an error status.
        throw new TypeError("Failed to fetch");
      },
    });
    openConsole();
    expect(await screen.findByRole("alert")).toHaveTextContent("The service could not be reached.");
    // The new reply must be in place before the click, because the button reads `/staff/me` again
    // at once.
    api.on("GET /staff/me", me("admin"));
    await userEvent.setup().click(screen.getByRole("button", { name: "Try again" }));
    expect(await screen.findByText("Ann admin")).toBeInTheDocument();
  });

  it("ends the session on the service when the member signs out", async () => {
    const api = fakeApi({
      "GET /staff/me": me("finance"),
      "POST /staff/logout": { body: { success: true, message: "" } },
    });
    openConsole();
    await userEvent.setup().click(await screen.findByRole("button", { name: "Sign out" }));
    expect(await screen.findByText("You have signed out.")).toBeInTheDocument();
    expect(api.requests()).toContain("POST /staff/logout");
    // The logout is the last call and still carries the token, which holds only because `signOut`
    // waits for the request before it clears the storage.
    expect(new Headers(api.calls.at(-1)!.init.headers).get("Authorization")).toBe(`Bearer ${STAFF_TOKEN}`);
    expect(window.localStorage.getItem(STAFF_TOKEN_KEY)).toBeNull();
  });
});

// These tests take the role from the `/staff/me` reply, so each waits for the menu or a page text,
// which appear only once that reply is in.
describe("the console's menu", () => {
  it.each([
    ["support", ["Support inbox", "Users", "Notices"]],
    ["finance", ["Deposits", "Withdrawals", "Profit credit", "Support inbox", "Users", "Notices", "Audit trail"]],
    [
      "admin",
      [
        "Deposits",
        "Withdrawals",
        "Profit credit",
        "Support inbox",
        "Users",
        "Notices",
        "Offer",
        "Staff",
        "Audit trail",
      ],
    ],
  ] as const)("shows a %s member the pages the role opens", async (role, titles) => {
    fakeApi({ "GET /staff/me": me(role) });
    openConsole();
    const nav = await screen.findByRole("navigation", { name: "Console" });
    // `toEqual` compares the whole list in order, so an extra, missing or moved link fails.
    // `queryAllByRole` gives an empty list when there are no links, and the failure then shows the
    // titles expected.
    expect(
      within(nav)
        .queryAllByRole("link")
        .map((a) => a.textContent),
    ).toEqual(titles);
  });

  // The address names a single deposit, which would need a request of its own; the exact request
  // list shows that the role is checked before the page loads anything.
  it("does not open a money page for a support member, and loads nothing for it", async () => {
    const api = fakeApi({ "GET /staff/me": me("support") });
    openConsole("/staff/deposits/12");
    expect(await screen.findByText("The Support role does not open this page.")).toBeInTheDocument();
    // The header's count of open tickets is the only other request.
    expect(api.requests()).toEqual(["GET /staff/me", "GET /staff/inbox/count"]);
  });

  it("moves between pages without a page load and marks the current one", async () => {
    fakeApi({ "GET /staff/me": me("finance") });
    openConsole();
    const nav = await screen.findByRole("navigation", { name: "Console" });
    await userEvent.setup().click(within(nav).getByRole("link", { name: "Profit credit" }));
    expect(window.location.pathname).toBe("/staff/profits");
    // `nav` was found before the move and is searched again after it, so the menu has to stay in
    // place while the page beside it changes.
    await waitFor(() =>
      expect(within(nav).getByRole("link", { name: "Profit credit" })).toHaveAttribute("aria-current", "page"),
    );
  });

  it("puts the focus at the new page's start and names it in the window's title", async () => {
    fakeApi({ "GET /staff/me": me("finance") });
    openConsole();
    const nav = await screen.findByRole("navigation", { name: "Console" });
    expect(document.title).toBe("Home · Velmora staff");
    await userEvent.setup().click(within(nav).getByRole("link", { name: "Profit credit" }));
    // The title is awaited first, as the sign that the new page is in place; the focus is then
    // checked once, without waiting.
    await waitFor(() => expect(document.title).toBe("Profit credit · Velmora staff"));
    expect(document.activeElement).toBe(screen.getByRole("main"));
  });

  // Uses the admin role, which has the longest menu above, so the text is about the address and
  // not about a role.
  it("says so for an address the console has no page for", async () => {
    fakeApi({ "GET /staff/me": me("admin") });
    openConsole("/staff/nothing-here");
    expect(await screen.findByText("The console has no page at this address.")).toBeInTheDocument();
  });
});
