/*
 * Renders the client's shell in a simulated DOM against a fake service and checks what the user
 * sees, what is kept in localStorage and which requests go out. Each case starts with a fresh fake
 * service and an empty log, sets its routes, token and address before rendering, and then acts
 * through the menu, page events or the browser's history. The order matters, since start-up reads
 * the token and the address at once. The landing page and the sign-in screen are mocked as single
 * buttons, so a case that signs in stores the token itself before it presses the second one.
 */
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeApi, raw, type FakeApi, type FakeRouteOf } from "../../test/fakeApi.ts";
import { AppShell } from "./AppShell.tsx";
import { raisePageEvent } from "../core/navigation.ts";
import { setLogSink, type LogLevel } from "../core/log.ts";
import { installPlatform, platform } from "../core/platform/index.ts";
import type { AuthScreenProps } from "../auth/AuthScreen.tsx";
import { DRAWER_QUERY } from "./useDrawerMode.ts";
import { pageLoaded } from "./PageArea.tsx";
import { FloatingChat, Notifications } from "./shellScreens.ts";

// The sign-in screen is its own feature; here it only needs to hand a user over.
vi.mock("../auth/AuthScreen.tsx", () => ({
  // The name handed over, "Asha", differs from the "Asha Rao" that /me gives, so a case can tell
  // which of the two is on screen. No token is stored here.
  AuthScreen: ({ onSignedIn }: AuthScreenProps) => (
    <button type="button" onClick={() => onSignedIn({ name: "Asha", email: "asha@example.com" })}>
      fake sign in
    </button>
  ),
}));
// Pressing the button calls onLeave, which leads on to the sign-in screen.
vi.mock("../auth/LandingPage.tsx", () => ({
  LandingPage: ({ onLeave }: { onLeave: () => void }) => (
    <button type="button" onClick={onLeave}>
      landing page
    </button>
  ),
}));

/**
 * The account has a walletBalance but no balance, and its user object is what the cases expect to
 * find under velmora_user.
 */
const ME = {
  success: true,
  user: { id: 1, name: "Asha Rao", email: "asha@example.com", walletBalance: 10 },
  transactions: [],
};

let api: FakeApi;
let logged: { level: LogLevel; prefix: string }[];

// A stored session's layout waits for the dashboard's chunk, and the bell and the floating chat
// follow it; a support notification opens the support page. A run's first import of each transforms its whole module tree, which takes from half
// a second to well over one on a busy machine: raced against findBy's one-second deadline, it
// failed the first signed-in case of a run about half the time. Here they are fetched once,
// before any case, so that the cases wait on what the shell does and not on the module loader.
beforeAll(async () => {
  await Promise.all([pageLoaded("dashboard"), pageLoaded("support"), Notifications.loaded(), FloatingChat.loaded()]);
});

beforeEach(() => {
  logged = [];
  // Keeps the level and prefix only; the cases ask whether a line of some level was written, not
  // what it said.
  setLogSink((level, prefix) => logged.push({ level, prefix }));
  // A case that depends on an offer, on notifications or on tickets adds those routes itself with
  // api.on, before it renders.
  api = fakeApi({ "GET /me": { body: ME }, "POST /logout": { body: { success: true } } });
});
afterEach(() => {
  vi.unstubAllGlobals();
  setLogSink(undefined);
  // The attribute sits on the document element, outside the container that Testing Library
  // unmounts, so it would otherwise still be there in the next case.
  document.documentElement.removeAttribute("data-velmora-theme");
});

/**
 * Only writes the token. Before render that makes a stored session; between the landing page and
 * the fake sign-in it supplies the token that the mocked screen does not store.
 */
const signIn = (token = "tok") => window.localStorage.setItem("velmora_token", token);
const sidebar = () => screen.getByRole("complementary", { name: "Main menu" });
/**
 * Null when no entry is marked active, so an assertion on its text fails instead of reading some
 * other entry.
 */
const activeEntry = () => sidebar().querySelector(".menu-item.active");
/**
 * Undefined while there is no top bar, so that a comparison inside waitFor tries again instead of
 * throwing.
 */
const title = () => document.querySelector(".topbar .page-title")?.textContent;

describe("start-up", () => {
  it("without a token asks only for the offer and shows the landing page after loading", async () => {
    render(<AppShell />);
    expect(await screen.findByText("landing page")).toBeInTheDocument();
    // The exact list also rules out a GET /me: without a token there is no account to ask for.
    expect(api.requests()).toEqual(["GET /offer"]);
  });

  // The second route rejects with a TypeError, as fetch does when no response arrives, so one row
  // covers a refusal and the other no answer at all.
  it.each<[string, FakeRouteOf<"GET /me">]>([
    ["a refused token", { status: 401, body: { success: false, message: "Your session has ended." } }],
    ["no connection", () => Promise.reject(new TypeError("Failed to fetch"))],
  ])("with %s clears both keys and shows the landing page without a word", async (_name, route) => {
    signIn();
    // Filled beforehand so that its removal can be seen; with nothing stored, the null check below
    // would pass even if the key were never cleared.
    window.localStorage.setItem("velmora_user", "{}");
    api.on("GET /me", route);
    render(<AppShell />);
    expect(await screen.findByText("landing page")).toBeInTheDocument();
    expect(window.localStorage.getItem("velmora_token")).toBeNull();
    expect(window.localStorage.getItem("velmora_user")).toBeNull();
    expect(screen.queryByRole("alert")).toBeNull();
    // The visitor is told nothing, but the log must still hold an error line for the failed start.
    expect(logged.some((l) => l.level === "error")).toBe(true);
  });

  it("signs out, without a word, when any request finds the session ended elsewhere", async () => {
    signIn();
    // The session is ended from another device after the account loaded: the first poll of
    // the notifications finds out.
    api.on("GET /notifications", { status: 401, body: { success: false, message: "Your session has ended." } });
    // Both routes refuse, so the outcome does not depend on which of them is asked first.
    api.on("GET /support", { status: 401, body: { success: false, message: "Your session has ended." } });
    render(<AppShell />);
    await screen.findByRole("heading", { name: "Dashboard", level: 1 });
    // The bell, and with it the first poll, comes only after the first view, which can take longer
    // than the one second waitFor allows by default.
    await waitFor(() => expect(window.localStorage.getItem("velmora_token")).toBeNull(), { timeout: 4000 });
    expect(await screen.findByText("landing page")).toBeInTheDocument();
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("keeps the session when a 401 answers a request sent under an earlier one", async () => {
    signIn("old");
    // The answer is held until late() is called. The request thus goes out under the token "old",
    // and its refusal arrives when "new" is already stored.
    const late = api.hold("GET /notifications", { status: 401, body: { success: false, message: "Ended." } });
    render(<AppShell />);
    await screen.findByRole("heading", { name: "Dashboard", level: 1 });
    await waitFor(() => expect(api.requests()).toContain("GET /notifications"), { timeout: 4000 });
    // The user signed in again meanwhile; the old session's refusal arrives after.
    window.localStorage.setItem("velmora_token", "new");
    // The short real wait lets the refusal run through its promise handlers. Without it the checks
    // below could pass merely because nothing had reacted yet.
    await act(async () => {
      late();
      await new Promise((r) => setTimeout(r, 20));
    });
    expect(window.localStorage.getItem("velmora_token")).toBe("new");
    expect(screen.getByRole("heading", { name: "Dashboard", level: 1 })).toBeInTheDocument();
  });

  it("restores a stored session into the signed-in layout with Dashboard active", async () => {
    signIn();
    render(<AppShell />);
    // Checked without waiting, straight after render: once /me has answered, this text gives way
    // to the layout.
    expect(screen.getByText("Loading...")).toBeInTheDocument();
    await screen.findByRole("heading", { name: "Dashboard", level: 1 });
    expect(activeEntry()).toHaveTextContent("Dashboard");
    expect(screen.getByText("Asha Rao")).toBeInTheDocument();
    expect(screen.getByText("asha@example.com")).toBeInTheDocument();
    // What is stored is the user object alone, as /me gave it, without the transactions beside it.
    expect(JSON.parse(window.localStorage.getItem("velmora_user") ?? "null")).toEqual(ME.user);
    // Fixes the menu's entries and their order. textContent joins the icon and the label, which is
    // why the expected texts begin with a symbol.
    expect(
      within(sidebar())
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual([
      "×",
      "⌂Dashboard",
      "▣Wallet",
      "↓Deposit",
      "↗Withdraw",
      "⇄Transactions",
      "📄My Statement",
      "📈Live Trading",
      "↗Performance",
      "♧Referrals",
      "♙Profile",
      "⚙Settings",
      "?Support",
      "?FAQ",
      "↪Logout",
    ]);
  });

  it('names a user without a name "User"', async () => {
    signIn();
    // The name is empty rather than absent, so a fallback that caught only undefined would leave a
    // blank here.
    api.on("GET /me", { body: { user: { name: "", email: "x@example.com" } } });
    render(<AppShell />);
    expect(await screen.findByText("User")).toBeInTheDocument();
  });

  it.each([
    [null, "modern-blue"],
    ["black-gold", "black-gold"],
  ])("applies the stored theme %s as %s to every screen", async (stored, expected) => {
    if (stored) window.localStorage.setItem("velmora_theme", stored);
    render(<AppShell />);
    await screen.findByText("landing page");
    // theme-boot.js does not run in this environment, so the attribute has to come from the shell
    // itself.
    expect(document.documentElement.getAttribute("data-velmora-theme")).toBe(expected);
    // The theme in use is written back as well: with nothing stored before, the key ends up as
    // "modern-blue".
    expect(window.localStorage.getItem("velmora_theme")).toBe(expected);
  });
});

describe("page switching", () => {
  it("switches by the menu, shows the entry's label as title, and closes the drawer", async () => {
    const user = userEvent.setup();
    signIn();
    render(<AppShell />);
    await screen.findByRole("heading", { name: "Dashboard", level: 1 });
    await user.click(screen.getByRole("button", { name: "Open menu" }));
    expect(sidebar()).toHaveClass("sidebar sidebar-open");
    expect(document.querySelector(".sidebar-overlay")).not.toBeNull();
    await user.click(within(sidebar()).getByRole("button", { name: /My Statement/ }));
    // Read right after the click, with no wait for the page: the title and the active entry change
    // with the switch, not with the arrival of the page's code.
    expect(title()).toBe("My Statement");
    expect(activeEntry()).toHaveTextContent("My Statement");
    expect(sidebar()).not.toHaveClass("sidebar-open");
    expect(document.querySelector(".sidebar-overlay")).toBeNull();
  });

  // The targets are functions because this table is built before anything has been rendered.
  it.each([
    ["the close button", () => screen.getByRole("button", { name: "Close menu" })],
    ["the overlay", () => document.querySelector(".sidebar-overlay") as HTMLElement],
  ])("closes the drawer by %s", async (_name, target) => {
    const user = userEvent.setup();
    signIn();
    render(<AppShell />);
    await user.click(await screen.findByRole("button", { name: "Open menu" }));
    await user.click(target());
    expect(sidebar()).not.toHaveClass("sidebar-open");
  });

  it("follows the velmora-page event, ignoring empty ones and ones that name no page", async () => {
    const user = userEvent.setup();
    signIn();
    render(<AppShell />);
    await user.click(await screen.findByRole("button", { name: "Open menu" }));
    // Raised inside act, so that React has applied the state change before the title is read on
    // the next line.
    act(() => raisePageEvent("wallet"));
    expect(title()).toBe("Wallet");
    expect(sidebar()).not.toHaveClass("sidebar-open");
    act(() => raisePageEvent(""));
    act(() => raisePageEvent("no-such-page"));
    act(() => {
      // A CustomEvent made without options has null as its detail, so the listener must cope with
      // an event that carries no page at all.
      window.dispatchEvent(new CustomEvent("velmora-page"));
    });
    expect(title()).toBe("Wallet");
  });

  it("remembers a page event raised while signed out for the next sign-in", async () => {
    const user = userEvent.setup();
    render(<AppShell />);
    await user.click(await screen.findByText("landing page"));
    // No page is on screen at this point. The event must be kept until the sign-in below, which
    // then opens FAQ instead of the dashboard.
    act(() => raisePageEvent("faq"));
    window.localStorage.setItem("velmora_token", "tok");
    await user.click(screen.getByText("fake sign in"));
    expect(title()).toBe("FAQ");
  });
});

describe("signing in and out", () => {
  it("shows the handed-over user at once, then reloads /me", async () => {
    const user = userEvent.setup();
    render(<AppShell />);
    await user.click(await screen.findByText("landing page"));
    window.localStorage.setItem("velmora_token", "tok");
    // Held so that the time between the sign-in and the account's arrival can be looked at. The
    // shell was rendered without a token, so the request it holds is the one that follows the
    // sign-in.
    const release = api.hold("GET /me", { body: ME });
    await user.click(screen.getByText("fake sign in"));
    // A string matches the whole text of an element, so "Asha Rao" would not satisfy this query:
    // the name must be the one handed over.
    expect(screen.getByText("Asha")).toBeInTheDocument();
    act(() => release());
    expect(await screen.findByText("Asha Rao")).toBeInTheDocument();
  });

  it("signs out even when the backend cannot be reached, and a run that started signed in shows the landing page", async () => {
    const user = userEvent.setup();
    signIn();
    window.localStorage.setItem("velmora_theme", "dark-purple");
    // The request fails as it would without a connection, and yet the token and the stored user
    // must go: signing out on this device does not hang on the service.
    api.on("POST /logout", () => Promise.reject(new TypeError("Failed to fetch")));
    render(<AppShell />);
    await screen.findByRole("heading", { name: "Dashboard", level: 1 });
    await user.click(within(sidebar()).getByRole("button", { name: /Withdraw/ }));
    await user.click(document.querySelector(".topbar .logout-btn") as HTMLElement);
    expect(await screen.findByText("landing page")).toBeInTheDocument();
    expect(api.requests()).toContain("POST /logout");
    expect(window.localStorage.getItem("velmora_token")).toBeNull();
    expect(window.localStorage.getItem("velmora_user")).toBeNull();
    // The theme outlives the session; only the token and the stored user are cleared.
    expect(window.localStorage.getItem("velmora_theme")).toBe("dark-purple");
    expect(logged).toContainEqual(expect.objectContaining({ level: "info" }));
  });

  it("after leaving the landing page, signing out shows the sign-in screen on the dashboard page", async () => {
    const user = userEvent.setup();
    render(<AppShell />);
    // This step decides the outcome. Once the landing page has been left, signing out leads to the
    // sign-in screen, whereas the run in the case before, which began signed in and never left it,
    // is shown the landing page.
    await user.click(await screen.findByText("landing page"));
    window.localStorage.setItem("velmora_token", "tok");
    await user.click(screen.getByText("fake sign in"));
    // Moves away from the dashboard first, so that the title at the end proves the page was reset
    // by the sign-out and not merely left unchanged.
    await user.click(within(sidebar()).getByRole("button", { name: /Settings/ }));
    await user.click(within(sidebar()).getByRole("button", { name: /Logout/ }));
    expect(await screen.findByText("fake sign in")).toBeInTheDocument();
    // Stored again, because signing out removed the token.
    window.localStorage.setItem("velmora_token", "tok");
    await user.click(screen.getByText("fake sign in"));
    expect(title()).toBe("Dashboard");
  });
});

/** The window's width as the drawer rule sees it. */
function screenIsNarrow(narrow: boolean) {
  // Only the exact DRAWER_QUERY can match; for other media queries the answer is false at either
  // width. The listeners do nothing, so a mounted shell is not told of a change, and a case that
  // wants another width calls this again before the next render. The stub is taken back after each
  // case by unstubAllGlobals.
  vi.stubGlobal(
    "matchMedia",
    vi.fn((query: string) => ({
      matches: query === DRAWER_QUERY && narrow,
      media: query,
      addEventListener: () => {},
      removeEventListener: () => {},
    })),
  );
}

describe("the drawer and the focus", () => {
  const menuButton = () => screen.getByRole("button", { name: "Open menu" });

  it("on a narrow screen keeps the closed drawer inert and tells its state on the button", async () => {
    screenIsNarrow(true);
    const user = userEvent.setup();
    signIn();
    render(<AppShell />);
    await screen.findByRole("heading", { name: "Dashboard", level: 1 });
    // Found through aria-controls, so the case also proves that the button points at the element
    // it opens.
    const drawer = document.getElementById(menuButton().getAttribute("aria-controls") ?? "");
    expect(drawer).toBe(document.querySelector("aside.sidebar"));
    expect(drawer).toHaveAttribute("inert");
    expect(menuButton()).toHaveAttribute("aria-expanded", "false");

    await user.click(menuButton());
    expect(drawer).not.toHaveAttribute("inert");
    expect(menuButton()).toHaveAttribute("aria-expanded", "true");
    // Opening moves the focus into the drawer, so that a keyboard user goes on from there and not
    // from behind the overlay.
    expect(screen.getByRole("button", { name: "Close menu" })).toHaveFocus();
  });

  it("on a wide screen never makes the always-shown menu inert", async () => {
    screenIsNarrow(false);
    signIn();
    render(<AppShell />);
    await screen.findByRole("heading", { name: "Dashboard", level: 1 });
    // The menu is visible here although the drawer was never opened. Marked inert, it would look
    // normal but take no click, no focus and no reading by a screen reader.
    expect(sidebar()).not.toHaveAttribute("inert");
    expect(within(sidebar()).getByRole("button", { name: /Wallet/ })).toBeVisible();
  });

  it("on a wide screen shows the menu's logo with the first view; a closed drawer's follows it, or comes on opening", async () => {
    const logo = () => document.querySelector(".sidebar-logo img");
    screenIsNarrow(false);
    signIn();
    const wide = render(<AppShell />);
    await screen.findByRole("heading", { name: "Dashboard", level: 1 });
    // Read without a wait once the heading is there, so the logo has to be in the document by the
    // time of the first view.
    expect(logo()).toHaveAttribute("src", "/velmora-premium-logo.png");
    // Unmounted before the next render, because two shells in one document would give the queries
    // two menus and two headings.
    wide.unmount();

    screenIsNarrow(true);
    const narrow = render(<AppShell />);
    await screen.findByRole("heading", { name: "Dashboard", level: 1 });
    // The order of the two checks carries the meaning: the logo is first absent, then turns up
    // with nobody having touched the menu.
    expect(logo()).toBeNull();
    await waitFor(() => expect(logo()).not.toBeNull(), { timeout: 4000 });
    narrow.unmount();

    render(<AppShell />);
    await screen.findByRole("heading", { name: "Dashboard", level: 1 });
    expect(logo()).toBeNull();
    // fireEvent works synchronously, so no time passes between the click and the check. A logo
    // found now came from the opening and not from the later loading seen above.
    fireEvent.click(menuButton());
    expect(logo()).not.toBeNull();
  });

  it("closes by Escape and gives the focus back to the menu button", async () => {
    screenIsNarrow(true);
    const user = userEvent.setup();
    signIn();
    render(<AppShell />);
    await user.click(await screen.findByRole("button", { name: "Open menu" }));
    await user.keyboard("{Escape}");
    expect(sidebar()).not.toHaveClass("sidebar-open");
    expect(sidebar()).toHaveAttribute("inert");
    // The closed drawer is inert and cannot hold the focus, so the focus must go somewhere useful:
    // to the button that opened it.
    expect(menuButton()).toHaveFocus();
    expect(menuButton()).toHaveAttribute("aria-expanded", "false");
  });

  it("moves the focus to the new page's heading on a page switch, by menu or by event, not at start", async () => {
    screenIsNarrow(true);
    const user = userEvent.setup();
    signIn();
    render(<AppShell />);
    const heading = await screen.findByRole("heading", { name: "Dashboard", level: 1 });
    expect(heading).not.toHaveFocus();
    // A tabindex of -1 lets a script put the focus on the heading without making it a stop for the
    // Tab key.
    expect(heading).toHaveAttribute("tabindex", "-1");
    await user.click(menuButton());
    await user.click(within(sidebar()).getByRole("button", { name: /Wallet/ }));
    expect(screen.getByRole("heading", { name: "Wallet", level: 1 })).toHaveFocus();
    // The second switch comes from an event with no click involved, so the focus has to follow the
    // page change and not the menu entry.
    act(() => raisePageEvent("faq"));
    expect(screen.getByRole("heading", { name: "FAQ", level: 1 })).toHaveFocus();
  });
});

describe("pages on demand", () => {
  it("shows the loading state in the page area while a page arrives, then the page", async () => {
    const user = userEvent.setup();
    signIn();
    render(<AppShell />);
    await screen.findByRole("heading", { name: "Dashboard", level: 1 });
    await user.click(within(sidebar()).getByRole("button", { name: /Transactions/ }));
    // The level 2 heading belongs to the page itself, while the title in the top bar is level 1
    // and changes at once. Waiting for level 2 therefore means waiting for the page's own code.
    expect(await screen.findByRole("heading", { name: "Transactions", level: 2 })).toBeInTheDocument();
    expect(screen.queryByText("Loading...")).toBeNull();
  });
});

describe("the account as /me gives it", () => {
  it("reaches the pages read once, each page keeping its own fallbacks", async () => {
    const user = userEvent.setup();
    signIn();
    // Amounts as text, a null, a member never declared and a list entry that is no record:
    // none of them sent by the service, all of them read at the edge.
    api.on(
      "GET /me",
      raw({
        ...ME,
        user: {
          ...ME.user,
          balance: null,
          walletBalance: "250.5",
          totalDeposit: "not a number",
          profit: "",
          referralReward: "7.25",
          passwordHash: "never kept",
        },
        withdrawals: [{ amount: "40", status: "Approved" }, "junk"],
      }),
    );
    render(<AppShell />);
    await screen.findByRole("heading", { name: "Dashboard", level: 1 });
    // The undeclared member must be gone before the user is stored, not just left unused by the
    // pages.
    expect(JSON.parse(window.localStorage.getItem("velmora_user") ?? "{}")).not.toHaveProperty("passwordHash");

    // The wallet falls back from a missing balance to walletBalance.
    await user.click(within(sidebar()).getByRole("button", { name: /Wallet/ }));
    const available = await screen.findByText("Available Balance", { selector: ".wallet-card small" });
    // The amount came as the text "250.5" and is shown with two decimals, so it was read as a
    // number on the way.
    expect(available.parentElement).toHaveTextContent("$250.50");

    // The statement reads balance alone, and an unreadable deposit as 0.
    await user.click(within(sidebar()).getByRole("button", { name: /Statement/ }));
    const cards = await screen.findByRole("region", { name: "Account summary" });
    // The $40.00 comes from the one approved withdrawal, whose amount was text, with the "junk"
    // entry adding nothing, and the $7.25 from referralReward. The remaining cards show zero and
    // not NaN.
    expect(
      within(cards)
        .getAllByText(/^\$/)
        .map((e) => e.textContent),
    ).toEqual(["$0.00", "$0.00", "$40.00", "$7.25", "$0.00"]);
  });
});

describe("the account after a money request", () => {
  it("reloads /me when the reply arrives after the user left the withdrawal page", async () => {
    const user = userEvent.setup();
    signIn();
    // The answers are given in turn: a balance of 100 at start-up, and 40 for the reload after the
    // withdrawal of 60.
    api.on("GET /me", [
      { body: { ...ME, user: { ...ME.user, balance: 100 } } },
      { body: { ...ME, user: { ...ME.user, balance: 40 } } },
    ]);
    render(<AppShell />);
    await screen.findByRole("heading", { name: "Dashboard", level: 1 });
    await user.click(within(sidebar()).getByRole("button", { name: /Withdraw/ }));
    await user.type(await screen.findByPlaceholderText("Enter amount"), "60");
    await user.type(screen.getByPlaceholderText("Enter wallet address"), `T${"A".repeat(33)}`);
    await user.type(screen.getByLabelText("Transaction Password"), "Trade@12345");
    // Held so that the page can be left while the request is still under way.
    const release = api.hold("POST /withdrawals", { body: { success: true, message: "Withdrawal requested." } });
    fireEvent.submit(screen.getByRole("form", { name: "Withdrawal request" }));
    // The request must be out before the page is left, or there would be no late reply to look at.
    await waitFor(() => expect(api.requests()).toContain("POST /withdrawals"));

    await user.click(within(sidebar()).getByRole("button", { name: /Wallet/ }));
    const balance = await screen.findByText("Available Balance", { selector: ".wallet-card small" });
    // Still the balance of the first /me. This shows that opening the wallet page does not reload
    // the account by itself, so the later change is the reply's doing.
    expect(balance.parentElement).toHaveTextContent("$100.00");
    act(() => release());
    // The same element is read again: the open page takes the new balance in place, without being
    // left and opened anew.
    await waitFor(() => expect(balance.parentElement).toHaveTextContent("$40.00"));
    // Exactly two: one at start-up and one after the reply.
    expect(api.requests().filter((r) => r === "GET /me")).toHaveLength(2);
    // The success message belongs to the withdrawal page, which is gone by now, so it must not
    // turn up on the wallet page.
    expect(screen.queryByText("Withdrawal requested.")).toBeNull();
  });
});

describe("a support notification", () => {
  // Runs after the outer beforeEach, so these routes go onto the fake service made for this very
  // case.
  beforeEach(() => {
    api.on("GET /notifications", {
      body: {
        success: true,
        notifications: [{ id: 31, type: "support", title: "Support replied", read: false, meta: { ticketId: 3 } }],
        unreadCount: 1,
      },
    });
    api.on("PUT /notifications/31/read", { body: { success: true } });
    // Ticket 4 stands first on purpose of the checks below: showing "Ticket #3" means the chat was
    // chosen by the notification's ticketId and not by its place in the list.
    api.on("GET /support", {
      body: {
        success: true,
        support: [
          { id: 4, subject: "Other", status: "Open", message: "x", replies: [] },
          { id: 3, subject: "My deposit", status: "Answered", message: "Where?", replies: [] },
        ],
      },
    });
  });
  // Does not wait for the bell, so a caller must have seen it appear first. It can be called again
  // in the same run, since a notification already read stays in the list.
  const openNotification = async () => {
    fireEvent.click(screen.getByRole("button", { name: "Notifications" }));
    fireEvent.click(await screen.findByRole("button", { name: /Support replied/ }));
    return screen.findByRole("dialog", { name: "Support chat" });
  };

  it("opens the support page on that ticket's chat, marking the notification read", async () => {
    signIn();
    render(<AppShell />);
    // The bell comes once the dashboard has been drawn.
    const bell = await screen.findByRole("button", { name: "Notifications" }, { timeout: 3000 });
    // The bell is drawn before its count is known; the "1" comes with the answer to GET
    // /notifications.
    await waitFor(() => expect(bell).toHaveTextContent("1"));
    const chat = await openNotification();
    expect(within(chat).getByText("Ticket #3")).toBeInTheDocument();
    expect(title()).toBe("Support");
    expect(api.requests()).toContain("PUT /notifications/31/read");
    // The fake service goes on answering an unreadCount of 1, so the count can only have dropped
    // because the client itself took the notification as read.
    expect(bell).not.toHaveTextContent("1");
  });

  it("gives the ticket's chat an address of its own, which a reload opens again", async () => {
    signIn();
    const first = render(<AppShell />);
    await screen.findByRole("button", { name: "Notifications" }, { timeout: 3000 });
    await openNotification();
    expect(window.location.pathname + window.location.search).toBe("/support?ticket=3");
    // Closing the chat must leave the ticket in the address, or the second run below would open
    // the support page without it.
    fireEvent.click(screen.getByRole("button", { name: "Close chat" }));
    // Unmounting and rendering again plays a reload: the shell's state is lost, while the address
    // and the stored token remain.
    first.unmount();

    render(<AppShell />);
    // The chat window comes with the floating chat, after the first view.
    const chat = await screen.findByRole("dialog", { name: "Support chat" }, { timeout: 3000 });
    expect(within(chat).getByText("Ticket #3")).toBeInTheDocument();
    expect(title()).toBe("Support");
  });

  it("is a page switch like any other: back returns to the page before, and the ticket opens again on the support page", async () => {
    const user = userEvent.setup();
    signIn();
    render(<AppShell />);
    await screen.findByRole("button", { name: "Notifications" }, { timeout: 3000 });
    // Puts a page other than the dashboard before the support page, so that the target of the back
    // step below is unmistakable.
    await user.click(within(sidebar()).getByRole("button", { name: /Wallet/ }));
    await openNotification();
    await user.click(screen.getByRole("button", { name: "Close chat" }));
    expect(screen.queryByRole("dialog", { name: "Support chat" })).toBeNull();

    // The support page is already open this time, so no page changes, and the same ticket must
    // still bring its chat up again.
    const again = await openNotification();
    expect(within(again).getByText("Ticket #3")).toBeInTheDocument();
    expect(title()).toBe("Support");
    // A single step back reaches Wallet, so opening the ticket a second time added no history
    // entry of its own. The step completes later than the call, hence the wait for the title.
    act(() => window.history.back());
    await waitFor(() => expect(title()).toBe("Wallet"));
    act(() => window.history.forward());
    await waitFor(() => expect(title()).toBe("Support"));
  });
});

describe("offer pop-up", () => {
  // Enabled but with every text empty, so that the pop-up has to supply its own title, message and
  // button label. Cases spread it and fill in only what they test.
  const OFFER = { enabled: true, title: "", message: "", buttonUrl: "", buttonText: "" };
  const popup = () => screen.queryByRole("dialog");

  it("asks for the offer before sign-in and shows it with its defaults once signed in", async () => {
    const user = userEvent.setup();
    api.on("GET /offer", { body: { success: true, offer: OFFER } });
    render(<AppShell />);
    await user.click(await screen.findByText("landing page"));
    // Fetched already, but not shown: the offer waits in the shell until somebody is signed in.
    expect(api.requests()).toEqual(["GET /offer"]);
    expect(popup()).toBeNull();
    window.localStorage.setItem("velmora_token", "tok");
    await user.click(screen.getByText("fake sign in"));
    const dialog = await screen.findByRole("dialog", { name: "Special Offer" });
    expect(dialog).toHaveTextContent("🎁");
    expect(dialog).toHaveTextContent("A special offer is available for you.");
    await user.click(within(dialog).getByRole("button", { name: "Got It" }));
    expect(popup()).toBeNull();
  });

  it("opens the address of a link button and stays; closing it leaves the dashboard banner", async () => {
    const user = userEvent.setup();
    signIn();
    api.on("GET /offer", {
      body: { success: true, offer: { ...OFFER, title: "Diwali", buttonUrl: "https://velmora.test/diwali" } },
    });
    render(<AppShell />);
    const dialog = await screen.findByRole("dialog", { name: "Diwali" });
    const link = within(dialog).getByRole("link", { name: "View Offer" });
    expect(link).toHaveAttribute("href", "https://velmora.test/diwali");
    expect(link).toHaveAttribute("target", "_blank");
    // The page opened in the new tab gets neither a handle on this window nor this page's address
    // as referrer.
    expect(link).toHaveAttribute("rel", "noopener noreferrer");
    fireEvent.click(link);
    // The link opens another tab, so this page stays as it was, with the pop-up still up until it
    // is closed by its own button.
    expect(popup()).not.toBeNull();
    await user.click(within(dialog).getByRole("button", { name: "Close" }));
    expect(popup()).toBeNull();
    expect(await screen.findByRole("region", { name: "Limited time offer" })).toBeInTheDocument();
  });

  it("shows no link for an address that is not a web address", async () => {
    signIn();
    // As a link, this address would run script in the page when clicked. The offer still appears
    // with its label "Claim", but on a plain button with no address behind it.
    api.on("GET /offer", {
      body: { success: true, offer: { ...OFFER, buttonUrl: "javascript:alert(1)", buttonText: "Claim" } },
    });
    render(<AppShell />);
    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).queryByRole("link")).toBeNull();
    expect(within(dialog).getByRole("button", { name: "Claim" })).toBeInTheDocument();
  });

  it("shows nothing for a disabled offer", async () => {
    signIn();
    api.on("GET /offer", { body: { success: true, offer: { ...OFFER, enabled: false } } });
    render(<AppShell />);
    await screen.findByRole("heading", { name: "Dashboard", level: 1 });
    // Without this wait the two checks for absence could pass before the offer had even been asked
    // for.
    await waitFor(() => expect(api.requests()).toContain("GET /offer"));
    expect(popup()).toBeNull();
    expect(screen.queryByRole("region", { name: "Limited time offer" })).toBeNull();
  });

  it("stays closed after a sign-out and the next sign-in; the banner's own button ends the offer", async () => {
    const user = userEvent.setup();
    signIn();
    api.on("GET /offer", { body: { success: true, offer: { ...OFFER, buttonText: "Take it" } } });
    render(<AppShell />);
    await user.click(within(await screen.findByRole("dialog")).getByRole("button", { name: "Close" }));
    await user.click(within(sidebar()).getByRole("button", { name: /Logout/ }));
    await user.click(await screen.findByText("landing page"));
    window.localStorage.setItem("velmora_token", "tok");
    await user.click(screen.getByText("fake sign in"));
    const banner = await screen.findByRole("region", { name: "Limited time offer" });
    // Closing the pop-up is remembered beyond the session: the second sign-in brings back the
    // banner only.
    expect(popup()).toBeNull();
    await user.click(within(banner).getByRole("button", { name: /Take it/ }));
    expect(screen.queryByRole("region", { name: "Limited time offer" })).toBeNull();
    // One request serves both sign-ins, so the shell keeps the offer, and the choice to close it,
    // across the sign-out.
    expect(api.requests().filter((r) => r === "GET /offer")).toHaveLength(1);
  });
});

describe("history and the back button", () => {
  // Taken while the cases are being collected, before any of them installs a platform of its own,
  // so that it can be put back after each.
  const webPlatform = platform();
  let back: (() => void) | undefined;
  const exitApp = vi.fn();
  beforeEach(() => {
    back = undefined;
    exitApp.mockClear();
    installPlatform({
      // Keeps the shell's handler, so that calling back() in a case plays a press of the device's
      // button. Unsubscribing empties it again, and back?.() then does nothing.
      onBackButton: (handler) => {
        back = handler;
        return () => (back = undefined);
      },
      exitApp,
    });
  });
  afterEach(() => installPlatform(webPlatform));

  // A move through the history takes effect after the call returns, so the title is waited for and
  // not read at once.
  const popTo = async (expected: string, move: () => void) => {
    act(move);
    await waitFor(() => expect(title()).toBe(expected));
  };

  it("returns to the previous page on browser back and forward", async () => {
    const user = userEvent.setup();
    signIn();
    render(<AppShell />);
    await screen.findByRole("heading", { name: "Dashboard", level: 1 });
    // Taken as a baseline, because the window's history is shared and may already hold entries
    // from earlier cases.
    const entries = window.history.length;
    await user.click(within(sidebar()).getByRole("button", { name: /Wallet/ }));
    await user.click(within(sidebar()).getByRole("button", { name: /Wallet/ }));
    act(() => raisePageEvent("deposit"));
    // Three switches but two new entries: choosing Wallet while it is already open adds none, so
    // one step back always leads to a different page.
    expect(window.history.length).toBe(entries + 2);
    await popTo("Wallet", () => window.history.back());
    await popTo("Dashboard", () => window.history.back());
    await popTo("Wallet", () => window.history.forward());
  });

  it("follows the Android back button: drawer first, then pages, and from the dashboard leaves the app", async () => {
    const user = userEvent.setup();
    signIn();
    render(<AppShell />);
    await screen.findByRole("heading", { name: "Dashboard", level: 1 });
    await user.click(within(sidebar()).getByRole("button", { name: /Support/ }));
    await user.click(screen.getByRole("button", { name: "Open menu" }));
    // The first press only closes the drawer; the page underneath must not change with it.
    act(() => back?.());
    expect(sidebar()).not.toHaveClass("sidebar-open");
    expect(title()).toBe("Support");
    await popTo("Dashboard", () => back?.());
    expect(exitApp).not.toHaveBeenCalled();
    // The dashboard is the bottom of the stack, so this press leaves the app instead of going
    // further back.
    act(() => back?.());
    expect(exitApp).toHaveBeenCalledTimes(1);
  });

  it("on the sign-in screen goes back to the landing page, and from there leaves", async () => {
    const user = userEvent.setup();
    render(<AppShell />);
    await user.click(await screen.findByText("landing page"));
    act(() => back?.());
    expect(await screen.findByText("landing page")).toBeInTheDocument();
    act(() => back?.());
    expect(exitApp).toHaveBeenCalledTimes(1);
  });

  it("from a run opened on a page other than the dashboard, goes back to the dashboard before it leaves", async () => {
    // replaceState changes the address without adding an entry, so the run begins on the wallet
    // page with nothing of the shell's behind it.
    window.history.replaceState(null, "", "/wallet");
    signIn();
    render(<AppShell />);
    await screen.findByRole("heading", { name: "Wallet", level: 1 });
    // There is no earlier page to return to, so the dashboard is put in as the last stop; only the
    // second press leaves.
    act(() => back?.());
    await waitFor(() => expect(title()).toBe("Dashboard"));
    expect(window.location.pathname).toBe("/dashboard");
    expect(exitApp).not.toHaveBeenCalled();
    act(() => back?.());
    expect(exitApp).toHaveBeenCalledTimes(1);
  });
});

describe("page addresses", () => {
  const address = () => window.location.pathname + window.location.search;

  // Each row gives the address opened, the page expected and the address shown afterwards. Once
  // signed in, the trailing slash, the referral query and the unknown path all give way to the
  // page's own address.
  it.each([
    ["a page's own address", "/wallet", "Wallet", "/wallet"],
    ["a page with a trailing slash", "/live-trading/", "Live Trading", "/live-trading"],
    ["the start address", "/", "Dashboard", "/dashboard"],
    ["the start address with a referral code", "/?ref=VEL123", "Dashboard", "/dashboard"],
    ["an address of no page", "/no-such-page?x=1", "Dashboard", "/dashboard"],
  ])("open %s signed in, and name the page shown", async (_name, start, heading, shown) => {
    window.history.replaceState(null, "", start);
    signIn();
    render(<AppShell />);
    await screen.findByRole("heading", { name: heading, level: 1 });
    expect(address()).toBe(shown);
  });

  it("give every page switch an entry at the page's address, which back and forward return to", async () => {
    const user = userEvent.setup();
    signIn();
    render(<AppShell />);
    await screen.findByRole("heading", { name: "Dashboard", level: 1 });
    await user.click(within(sidebar()).getByRole("button", { name: /My Statement/ }));
    expect(address()).toBe("/statement");
    act(() => raisePageEvent("faq"));
    expect(address()).toBe("/faq");
    act(() => window.history.back());
    await waitFor(() => expect(title()).toBe("My Statement"));
    act(() => window.history.back());
    await waitFor(() => expect(title()).toBe("Dashboard"));
    expect(address()).toBe("/dashboard");
    act(() => window.history.forward());
    await waitFor(() => expect(title()).toBe("My Statement"));
  });

  it("keep the page a signed-out visitor opened through the landing page and the sign-in", async () => {
    const user = userEvent.setup();
    window.history.replaceState(null, "", "/deposit");
    render(<AppShell />);
    await user.click(await screen.findByText("landing page"));
    // Leaving the landing page must not touch the address, because it is what still names the page
    // to open after the sign-in.
    expect(address()).toBe("/deposit");
    signIn();
    await user.click(await screen.findByText("fake sign in"));
    expect(title()).toBe("Deposit");
    expect(address()).toBe("/deposit");
  });

  it("put an address of no page right to the start address while signed out, keeping its query", async () => {
    window.history.replaceState(null, "", "/no-such-page?ref=VEL123");
    render(<AppShell />);
    expect(await screen.findByText("landing page")).toBeInTheDocument();
    // Only the path is replaced while signed out. The same kind of address opened with a session
    // loses its query too and becomes /dashboard.
    expect(address()).toBe("/?ref=VEL123");
  });

  it("put the start address back on signing out, and the next sign-in opens the dashboard", async () => {
    const user = userEvent.setup();
    window.history.replaceState(null, "", "/faq");
    signIn();
    render(<AppShell />);
    await screen.findByRole("heading", { name: "FAQ", level: 1 });
    await user.click(within(sidebar()).getByRole("button", { name: /Logout/ }));
    expect(await screen.findByText("landing page")).toBeInTheDocument();
    // With the address back at "/", nothing names the FAQ page any more, which is why the next
    // sign-in opens the dashboard.
    expect(address()).toBe("/");
    await user.click(screen.getByText("landing page"));
    signIn();
    await user.click(await screen.findByText("fake sign in"));
    expect(title()).toBe("Dashboard");
  });

  it("leave the referral code to the screens that read the opening address, once the address names the page", async () => {
    window.history.replaceState(null, "", "/?referral=VEL123");
    signIn();
    render(<AppShell />);
    await screen.findByRole("heading", { name: "Dashboard", level: 1 });
    expect(address()).toBe("/dashboard");
    // The address bar no longer has the code by now; it has to be read from the address the run
    // was opened with.
    expect(new URL(platform().openedAddress()).searchParams.get("referral")).toBe("VEL123");
  });
});

describe("the scroll position of each entry", () => {
  // The simulated window has no layout and never scrolls, so this variable is the scroll position:
  // the spied scrollY reads it and the mocked scrollTo writes it.
  let scrollY = 0;
  const scrollTo = vi.fn((options: ScrollToOptions) => {
    scrollY = options.top ?? 0;
  });
  beforeEach(() => {
    // The fake clock also moves on with real time, so that findBy and waitFor still work, while a
    // case can skip ahead by hand. user-event is given the same clock, because its pauses between
    // actions would otherwise wait on it.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    scrollY = 0;
    scrollTo.mockClear();
    vi.spyOn(window, "scrollY", "get").mockImplementation(() => scrollY);
    vi.spyOn(window, "scrollTo").mockImplementation(scrollTo as unknown as typeof window.scrollTo);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
  // Moves the window, tells the shell by a scroll event, and then lets 200 ms go by so that the
  // position counts as settled.
  const scrollDown = (y: number) => {
    scrollY = y;
    fireEvent.scroll(window);
    act(() => {
      vi.advanceTimersByTime(200);
    });
  };
  const lastScroll = () => scrollTo.mock.calls.at(-1)?.[0].top;

  it("opens a new page at its top and returns to where each page was left", async () => {
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    signIn();
    render(<AppShell />);
    await screen.findByRole("heading", { name: "Dashboard", level: 1 });
    scrollDown(320);
    await user.click(within(sidebar()).getByRole("button", { name: /Referrals/ }));
    expect(lastScroll()).toBe(0);
    scrollDown(750);
    // Left at once, before the position has settled: it is kept all the same.
    scrollY = 760;
    fireEvent.scroll(window);
    await user.click(within(sidebar()).getByRole("button", { name: /Dashboard/ }));
    expect(title()).toBe("Dashboard");
    // This is a second entry for the dashboard, so it opens at the top although the first was left
    // at 320. Positions belong to history entries, not to pages: going back gives 760 and then
    // 320.
    expect(lastScroll()).toBe(0);
    act(() => window.history.back());
    await waitFor(() => expect(title()).toBe("Referrals"));
    expect(lastScroll()).toBe(760);
    act(() => window.history.back());
    await waitFor(() => expect(title()).toBe("Dashboard"));
    expect(lastScroll()).toBe(320);
    // The browser's own restoring is switched off, so that it does not compete with the shell's.
    expect(window.history.scrollRestoration).toBe("manual");
  });

  it("opens the first page at its top after a sign-in screen that was scrolled down", async () => {
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    window.history.replaceState(null, "", "/wallet");
    render(<AppShell />);
    await user.click(await screen.findByText("landing page"));
    // The sign-in screen scrolls the same window as the pages, so its 640 would carry over if the
    // first page did not reset it.
    scrollDown(640);
    signIn();
    await user.click(await screen.findByText("fake sign in"));
    expect(title()).toBe("Wallet");
    expect(lastScroll()).toBe(0);
  });

  it("finds its place again after a reload", async () => {
    // Browsers keep an entry's state across a reload, so this state stands for a FAQ page that was
    // left at 480.
    window.history.replaceState({ velmoraPage: "faq", velmoraScroll: 480 }, "", "/faq");
    signIn();
    render(<AppShell />);
    await screen.findByRole("heading", { name: "FAQ", level: 1 });
    expect(lastScroll()).toBe(480);
  });
});

describe("update notice", () => {
  const webPlatform = platform();
  afterEach(() => installPlatform(webPlatform));

  it("on a native build with an older version shows the manifest's message and a download button, dismissed by Later", async () => {
    const user = userEvent.setup();
    const openExternal = vi.fn();
    // The installed app reports 1.1 and the manifest below offers 1.2, which is what brings the
    // notice up.
    installPlatform({
      name: "android",
      deviceInfo: () => Promise.resolve({ platform: "android", appVersion: "1.1" }),
      openExternal,
    });
    api.on("GET /version.json", {
      body: { version: "1.2", url: "https://velmora.test/Velmora-User-Latest.apk", message: "Please update." },
    });
    signIn();
    render(<AppShell />);
    const notice = await screen.findByRole("status", { name: "App update" });
    expect(notice).toHaveTextContent("Please update.");
    // The native shell opens the download in the device's browser.
    await user.click(within(notice).getByRole("link", { name: "Update to 1.2" }));
    // The address must go through the platform, since a native app has no browser tab of its own
    // to open it in.
    expect(openExternal).toHaveBeenCalledWith("https://velmora.test/Velmora-User-Latest.apk");
    await user.click(within(notice).getByRole("button", { name: "Later" }));
    expect(screen.queryByRole("status", { name: "App update" })).toBeNull();
  });
});
