import { render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppShell } from "./AppShell.tsx";
import { startAccountRead } from "../core/accountRead.ts";

// Counts when the dashboard's chunk is asked for.
const asked = vi.hoisted(() => {
  // The promise executor runs at once and replaces this empty function with the real resolver. The
  // returned wrapper looks `open` up when called.
  let open = () => {};
  const gate = new Promise<void>((resolve) => (open = resolve));
  return { dashboard: 0, gate, open: () => open() };
});
// The dashboard's chunk arrives only once the gate is opened.
vi.mock("./DashboardPage.tsx", async () => {
  // Counted before the wait, so a case can see the request while the module is still pending.
  asked.dashboard += 1;
  await asked.gate;
  return { DashboardPage: () => <h2>dashboard</h2> };
});
vi.mock("../auth/LandingPage.tsx", () => ({ LandingPage: () => <p>landing page</p> }));

afterEach(() => {
  // Without this the stubbed fetch and the stored token would leak into the next case, which may
  // need to start signed out.
  vi.unstubAllGlobals();
  window.localStorage.clear();
});

/**
 * A fixed pause for assertions that something did not happen, where there is no event to wait for.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

describe("the first view's requests", () => {
  // In this order: the chunk is fetched at most once per run of the file.
  it("leave the dashboard's page alone without a stored session", async () => {
    vi.stubGlobal(
      "fetch",
      vi.fn(() => Promise.resolve(new Response(JSON.stringify({ success: false }), { status: 401 }))),
    );
    render(<AppShell />);
    await screen.findByText("landing page");
    await settle();
    expect(asked.dashboard).toBe(0);
  });

  it("fetch the dashboard's page while the stored session's account is still loading", async () => {
    window.localStorage.setItem("velmora_token", "stored-token");
    // The account never arrives: the page must be on its way all the same.
    vi.stubGlobal(
      "fetch",
      vi.fn(() => new Promise<Response>(() => {})),
    );
    render(<AppShell />);
    await vi.waitFor(() => expect(asked.dashboard).toBe(1));
    expect(screen.queryByText("dashboard")).toBeNull();
  });
});

describe("a stored session's account", () => {
  it("is asked for as the client starts, before the first render, and the first load takes that reply", async () => {
    window.localStorage.setItem("velmora_token", "stored-token");
    const fetch = vi.fn((_input: string) => new Promise<Response>(() => {}));
    vi.stubGlobal("fetch", fetch);
    // Matches the end of the address only, so a base in front of the path does not matter.
    const accountAsks = () => fetch.mock.calls.filter(([input]) => input.endsWith("/api/me")).length;
    startAccountRead();
    await vi.waitFor(() => expect(accountAsks()).toBe(1));
    render(<AppShell />);
    await settle();
    expect(screen.getByRole("status")).toHaveTextContent("Loading...");
    // Still one after the render: the shell's first load joined the request that was already
    // pending.
    expect(accountAsks()).toBe(1);
  });
});

describe("a stored session's first view", () => {
  it("is drawn whole once the account and the dashboard's page are both there; the bell and the floating support button follow, then poll", async () => {
    window.localStorage.setItem("velmora_token", "stored-token");
    const asks: string[] = [];
    const answers: Record<string, unknown> = {
      "/api/me": { success: true, user: { id: 1, name: "Asha", email: "asha@example.com" }, transactions: [] },
      "/api/notifications": { success: true, notifications: [], unreadCount: 0 },
      "/api/support": { success: true, support: [] },
    };
    vi.stubGlobal(
      "fetch",
      vi.fn((input: string) => {
        // The base matters only for relative input. Keeping just the pathname lets `answers` and
        // the assertions use bare paths.
        const path = new URL(input, "http://localhost").pathname;
        asks.push(path);
        // A new Response for each call, because a body can be read only once.
        return Promise.resolve(new Response(JSON.stringify(answers[path] ?? { success: false }), { status: 200 }));
      }),
    );
    render(<AppShell />);
    await vi.waitFor(() => expect(asks).toContain("/api/me"));
    await new Promise((resolve) => setTimeout(resolve, 1200));
    // The account is there, the page is not: the start screen stays, nothing else is asked for.
    expect(screen.getByRole("status")).toHaveTextContent("Loading...");
    expect(screen.queryByRole("heading", { name: "Dashboard", level: 1 })).toBeNull();
    expect(screen.queryByRole("button", { name: "Notifications" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Open Support Chat" })).toBeNull();
    expect(asks.filter((p) => p === "/api/notifications" || p === "/api/support")).toEqual([]);

    asked.open();
    // The shell and the page arrive together, in one commit: never the page area's own loading state.
    await screen.findByRole("heading", { name: "Dashboard", level: 1 });
    expect(screen.getByText("dashboard")).toBeInTheDocument();
    // Checked with no pause after the heading appears.
    expect(screen.queryByRole("status")).toBeNull();
    await screen.findByRole("button", { name: "Notifications" }, { timeout: 3000 });
    await screen.findByRole("button", { name: "Open Support Chat" });
    await waitFor(() => expect(asks).toContain("/api/notifications"), { timeout: 3000 });
  });
});
