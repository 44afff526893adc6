/*
 * Drives one whole sign-in through the real AppShell against a fake API, from the landing page to
 * the dashboard and on to the referrals page. The sign-in reply carries no referrals, while the
 * account reply lists two, so the names and figures checked at the end can only come from the
 * second request.
 */
import { render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeAll, expect, it } from "vitest";
import { fakeApi } from "../../test/fakeApi.ts";
import { AppShell } from "./AppShell.tsx";
import { pageLoaded } from "./PageArea.tsx";
import { FloatingChat, Landing, Notifications, SignIn } from "./shellScreens.ts";

// Fetched once before the case, so that it waits on the shell and not on the module loader.
beforeAll(async () => {
  // `loaded` also settles when a chunk fails, so a broken import shows up in the case itself and
  // not here.
  await Promise.all([
    pageLoaded("dashboard"),
    pageLoaded("referrals"),
    Landing.loaded(),
    SignIn.loaded(),
    Notifications.loaded(),
    FloatingChat.loaded(),
  ]);
});

const referral = (userId: number, name: string, qualifying: boolean) => ({
  userId,
  name,
  email: `${name.toLowerCase().replace(" ", ".")}@example.com`,
  qualifyingVolume: qualifying ? 1000 : 0,
  qualifying,
  createdAt: "2026-11-30T10:00:00.000Z",
});

it("signs in from a reply without the referrals list and shows the account and its referrals as /me gives them", async () => {
  const user = userEvent.setup();
  const api = fakeApi({
    // The sign-in reply: the user record without its referrals.
    "POST /login": {
      body: {
        success: true,
        message: "Login successful.",
        token: "tok-1",
        user: { id: 1, name: "Asha Rao", email: "asha@example.com", walletBalance: 10, referralVolume: 1000 },
      },
    },
    "GET /me": {
      body: {
        success: true,
        user: {
          id: 1,
          name: "Asha Rao",
          email: "asha@example.com",
          walletBalance: 10,
          referralCode: "ASHA1",
          referralVolume: 1000,
          referrals: [referral(3, "Ravi Kumar", true), referral(2, "Meena Shah", false)],
        },
        transactions: [],
        deposits: [],
        withdrawals: [],
        referrals: [referral(3, "Ravi Kumar", true), referral(2, "Meena Shah", false)],
        totals: {
          transactions: 0,
          deposits: 0,
          withdrawals: 0,
          referrals: 2,
          qualifyingReferrals: 1,
          approvedWithdrawals: 0,
          creditedProfit: 0,
        },
      },
    },
  });
  render(<AppShell />);
  // More than one button may match on the landing page, so the first is taken.
  await user.click((await screen.findAllByRole("button", { name: /login/i }))[0]!);
  await user.type(await screen.findByLabelText("Email"), "asha@example.com");
  await user.type(screen.getByLabelText("Password"), "Secret@123");
  // The exact name, unlike the pattern above, matches only a button called just "Login".
  await user.click(screen.getByRole("button", { name: "Login" }));

  expect(await screen.findByRole("heading", { name: "Dashboard", level: 1 })).toBeInTheDocument();
  expect(screen.getByText("Asha Rao")).toBeInTheDocument();
  // Other requests may occur as well, and the order is not checked.
  expect(api.requests()).toEqual(expect.arrayContaining(["POST /login", "GET /me"]));

  const menu = screen.getByRole("complementary", { name: "Main menu" });
  // Limited to the menu, so that a button elsewhere on the dashboard that mentions referrals
  // cannot match.
  await user.click(within(menu).getByRole("button", { name: /Referrals/ }));
  const figures = await screen.findByRole("region", { name: "Referral figures" });
  // The number is looked for in the element around its label, which ties the 2 to this figure.
  expect(within(figures).getByText("Total Referrals").parentElement).toHaveTextContent("2");
  const list = screen.getByRole("region", { name: "Your Referrals" });
  expect(within(list).getByText("Ravi Kumar")).toBeInTheDocument();
  expect(within(list).getByText("Meena Shah")).toBeInTheDocument();
  // Of the two referrals only Ravi Kumar's is qualifying, hence 1.
  expect(screen.getByText(/1 \/ 3 qualifying referrals/)).toBeInTheDocument();
});
