import { render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppShell } from "./AppShell.tsx";

// Counts when the dashboard's chunk is asked for.
const asked = vi.hoisted(() => ({ dashboard: 0 }));
vi.mock("./DashboardPage.tsx", () => {
  asked.dashboard += 1;
  return { DashboardPage: () => <h2>dashboard</h2> };
});
vi.mock("../auth/LandingPage.tsx", () => ({ LandingPage: () => <p>landing page</p> }));

afterEach(() => {
  vi.unstubAllGlobals();
  window.localStorage.clear();
});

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
