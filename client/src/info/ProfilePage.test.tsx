/*
 * Checks where the profile page's buttons lead, using a recording `go` in place of real
 * navigation, and how the website's address is cut down to a host name.
 */
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { ProfilePage } from "./ProfilePage.tsx";
import { hostName } from "./profileContent.ts";

describe("ProfilePage", () => {
  it("leads each button to its page", async () => {
    const go = vi.fn<(page: string) => void>();
    render(<ProfilePage user={{}} refresh={() => Promise.resolve()} go={go} />);
    // Plain text must match a button's whole name, which keeps "🎧 Support" apart from "Contact
    // Support →". The feature buttons also carry a line of description in their name, so patterns
    // match just its start.
    const buttons = [
      "🎧 Support",
      /^Smart Dashboard/,
      /^Digital Wallet/,
      /^Transactions/,
      /^Referral Program/,
      "Security Settings →",
      "Contact Support →",
    ];
    // Clicked one after another, so the recorded calls can be compared in the same order.
    for (const name of buttons) await userEvent.click(screen.getByRole("button", { name }));
    expect(go.mock.calls.map((c) => c[0])).toEqual([
      "support",
      "dashboard",
      "wallet",
      "transactions",
      "referrals",
      "settings",
      "support",
    ]);
    expect(screen.getAllByText("Protected")).toHaveLength(3);
    // The value is the element right after its label; no slash or colon means no scheme, port or
    // path is left.
    expect(screen.getByText("Website").nextElementSibling).toHaveTextContent(/^[^/:]+$/);
  });

  // The last case has no scheme and must still give its host.
  it.each([
    ["https://portal.velmora.in", "portal.velmora.in"],
    ["https://portal.velmora.in:8443/app/?x=1", "portal.velmora.in"],
    ["http://127.0.0.1:8080", "127.0.0.1"],
    ["portal.velmora.in/path", "portal.velmora.in"],
  ])("shows the host name alone of %s", (address, host) => {
    expect(hostName(address)).toBe(host);
  });
});
