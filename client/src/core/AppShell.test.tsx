/*
 * Renders the whole shell with its two signed-out screens replaced by plain buttons and fetch
 * answered from a table of routes by path. The tests then judge start-up, page switching and
 * signing in and out by the screen, localStorage, the recorded requests and the log. Routes and
 * records are rebuilt before each test, so a test changes a route before the render or click that
 * sends the request. The fake sign-in button stores no token, which is why tests write one
 * themselves before pressing it.
 */
import { act, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppShell } from "./AppShell.tsx";
import { raisePageEvent } from "./pages.ts";
import { setLogSink, type LogLevel } from "./log.ts";
import type { AuthScreenProps } from "./pageProps.ts";

// The sign-in screen is its own feature; here it only needs to hand a user over.
vi.mock("../auth/AuthScreen.tsx", () => ({
  AuthScreen: ({ onSignedIn }: AuthScreenProps) => (
    <button type="button" onClick={() => onSignedIn({ name: "Asha", email: "asha@example.com" })}>
      fake sign in
    </button>
  ),
}));
// Vitest hoists vi.mock calls above the imports, so AppShell receives these fakes although its own
// import is written earlier.
vi.mock("../auth/LandingPage.tsx", () => ({
  LandingPage: ({ onLeave }: { onLeave: () => void }) => (
    <button type="button" onClick={onLeave}>
      landing page
    </button>
  ),
}));

/**
 * The name differs from the "Asha" that the fake sign-in hands over, so a test can tell which of
 * the two sources the screen is showing.
 */
const ME = {
  success: true,
  user: { id: 1, name: "Asha Rao", email: "asha@example.com", walletBalance: 10 },
  transactions: [],
};

/**
 * A route may return a promise, which lets a test reject a request or hold its answer back.
 */
type Route = (init: RequestInit) => Response | Promise<Response>;
let routes: Record<string, Route>;
let requests: { path: string; init: RequestInit }[];
let logged: { level: LogLevel; prefix: string }[];

const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status });

beforeEach(() => {
  requests = [];
  logged = [];
  setLogSink((level, prefix) => logged.push({ level, prefix }));
  routes = { "/me": () => json(200, ME), "/logout": () => json(200, { success: true }) };
  vi.stubGlobal(
    "fetch",
    vi.fn(async (url: string, init: RequestInit) => {
      const path = new URL(url).pathname.replace(/^\/api/, "");
      requests.push({ path, init });
      const route = routes[path];
      // A path without a route gets an ordinary 404, so a test only has to set up the requests it
      // cares about.
      return route ? route(init) : json(404, { success: false, message: "Not found." });
    }),
  );
});
afterEach(() => {
  vi.unstubAllGlobals();
  setLogSink(undefined);
  // The theme attribute sits on the document's root element, outside the rendered tree, so
  // unmounting does not remove it and it would carry over into the next test.
  document.documentElement.removeAttribute("data-velmora-theme");
});

/**
 * Call this before render, because the shell starts loading the session as soon as it mounts.
 */
const signIn = (token = "tok") => window.localStorage.setItem("velmora_token", token);
const sidebar = () => screen.getByRole("complementary", { name: "Main menu" });
const activeEntry = () => sidebar().querySelector(".menu-item.active");
/**
 * Looks only in the top bar, so a heading inside the page area cannot be mistaken for the title.
 */
const title = () => document.querySelector(".topbar .page-title")?.textContent;

describe("start-up", () => {
  it("without a token sends no request and shows the landing page after loading", async () => {
    render(<AppShell />);
    expect(await screen.findByText("landing page")).toBeInTheDocument();
    // Checked after the landing page has appeared, when the session load is over, so a late
    // request would not slip past.
    expect(requests).toEqual([]);
  });

  it.each([
    ["a refused token", () => json(401, { success: false, message: "Your session has ended." })],
    ["no connection", () => Promise.reject(new TypeError("Failed to fetch"))],
  ])("with %s clears both keys and shows the landing page without a word", async (_name, route) => {
    signIn();
    // The key is filled beforehand so that the null expected below proves it was removed, not that
    // it was never set.
    window.localStorage.setItem("velmora_user", "{}");
    routes["/me"] = route;
    render(<AppShell />);
    expect(await screen.findByText("landing page")).toBeInTheDocument();
    expect(window.localStorage.getItem("velmora_token")).toBeNull();
    expect(window.localStorage.getItem("velmora_user")).toBeNull();
    expect(screen.queryByRole("alert")).toBeNull();
    // The failure is silent only on the screen; it must still reach the log as an error.
    expect(logged.some((l) => l.level === "error")).toBe(true);
  });

  it("restores a stored session into the signed-in layout with Dashboard active", async () => {
    signIn();
    render(<AppShell />);
    // Queried without waiting: the /me answer cannot have arrived yet, so the loading screen must
    // be there from the first render.
    expect(screen.getByText("Loading...")).toBeInTheDocument();
    await screen.findByRole("heading", { name: "Dashboard", level: 1 });
    expect(activeEntry()).toHaveTextContent("Dashboard");
    expect(screen.getByText("Asha Rao")).toBeInTheDocument();
    expect(screen.getByText("asha@example.com")).toBeInTheDocument();
    expect(JSON.parse(window.localStorage.getItem("velmora_user") ?? "null")).toEqual(ME.user);
    // Icon and label are separate spans, so textContent joins them without a space. The drawer's
    // close button comes first, and the top bar's own Logout is not counted because the search
    // stays inside the sidebar.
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
    routes["/me"] = () => json(200, { user: { name: "", email: "x@example.com" } });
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
    expect(document.documentElement.getAttribute("data-velmora-theme")).toBe(expected);
    // The theme is also written back to storage, so the row that starts with no stored theme ends
    // with modern-blue saved.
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
    expect(title()).toBe("My Statement");
    expect(activeEntry()).toHaveTextContent("My Statement");
    expect(sidebar()).not.toHaveClass("sidebar-open");
    expect(document.querySelector(".sidebar-overlay")).toBeNull();
  });

  // The targets are functions because neither element exists when the table is built; the overlay
  // is only drawn once the drawer is open.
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

  it("follows the velmora-page event, ignoring empty ones", async () => {
    const user = userEvent.setup();
    signIn();
    render(<AppShell />);
    await user.click(await screen.findByRole("button", { name: "Open menu" }));
    // The event reaches the shell through a window listener, not through a rendered control, so
    // act is needed to apply the state updates before the title is read.
    act(() => raisePageEvent("wallet"));
    expect(title()).toBe("Wallet");
    expect(sidebar()).not.toHaveClass("sidebar-open");
    act(() => raisePageEvent(""));
    // A CustomEvent created without options has a null detail, the second kind of empty event
    // besides the empty string above.
    act(() => {
      window.dispatchEvent(new CustomEvent("velmora-page"));
    });
    expect(title()).toBe("Wallet");
  });

  it("remembers a page event raised while signed out for the next sign-in", async () => {
    const user = userEvent.setup();
    render(<AppShell />);
    await user.click(await screen.findByText("landing page"));
    // The shell listens from mount on, signed in or not, and signing in does not touch the page,
    // so "faq" waits until the layout is drawn.
    act(() => raisePageEvent("faq"));
    window.localStorage.setItem("velmora_token", "tok");
    await user.click(screen.getByText("fake sign in"));
    expect(title()).toBe("FAQ");
  });
});

describe("signing in and out", () => {
  it("shows the handed-over user at once, then reloads /me", async () => {
    const user = userEvent.setup();
    let release: () => void = () => {};
    render(<AppShell />);
    await user.click(await screen.findByText("landing page"));
    window.localStorage.setItem("velmora_token", "tok");
    // The answer is held until release is called, leaving a moment in which only the handed-over
    // user can be on the screen.
    routes["/me"] = () => new Promise<Response>((resolve) => (release = () => resolve(json(200, ME))));
    await user.click(screen.getByText("fake sign in"));
    // A string matches the whole text by default, so "Asha" would not be satisfied by "Asha Rao".
    expect(screen.getByText("Asha")).toBeInTheDocument();
    act(() => release());
    expect(await screen.findByText("Asha Rao")).toBeInTheDocument();
  });

  it("signs out even when the backend cannot be reached, and a run that started signed in shows the landing page", async () => {
    const user = userEvent.setup();
    signIn();
    window.localStorage.setItem("velmora_theme", "dark-purple");
    routes["/logout"] = () => Promise.reject(new TypeError("Failed to fetch"));
    render(<AppShell />);
    await screen.findByRole("heading", { name: "Dashboard", level: 1 });
    await user.click(within(sidebar()).getByRole("button", { name: /Withdraw/ }));
    await user.click(document.querySelector(".topbar .logout-btn") as HTMLElement);
    // This run never left the landing page by its button, so the landing flag is still set when
    // the user is gone.
    expect(await screen.findByText("landing page")).toBeInTheDocument();
    expect(requests.map((r) => `${r.init.method} ${r.path}`)).toContain("POST /logout");
    expect(window.localStorage.getItem("velmora_token")).toBeNull();
    expect(window.localStorage.getItem("velmora_user")).toBeNull();
    // Signing out removes the session keys but leaves the chosen theme alone.
    expect(window.localStorage.getItem("velmora_theme")).toBe("dark-purple");
    expect(logged).toContainEqual(expect.objectContaining({ level: "info" }));
  });

  it("after leaving the landing page, signing out shows the sign-in screen on the dashboard page", async () => {
    const user = userEvent.setup();
    render(<AppShell />);
    await user.click(await screen.findByText("landing page"));
    window.localStorage.setItem("velmora_token", "tok");
    await user.click(screen.getByText("fake sign in"));
    // Moving away from the dashboard first makes the final title prove that signing out reset the
    // page.
    await user.click(within(sidebar()).getByRole("button", { name: /Settings/ }));
    await user.click(within(sidebar()).getByRole("button", { name: /Logout/ }));
    expect(await screen.findByText("fake sign in")).toBeInTheDocument();
    // Signing out cleared the stored token, so it has to be written again for the second sign-in.
    window.localStorage.setItem("velmora_token", "tok");
    await user.click(screen.getByText("fake sign in"));
    expect(title()).toBe("Dashboard");
  });
});
