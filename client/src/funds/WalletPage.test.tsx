/*
 * Renders the wallet from small user records and checks the computed figures, the notes of an
 * empty wallet, the recent rows and the page ids that its buttons hand to `go`.
 */
import { render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { emptyAccountData, type AccountData, type User } from "../core/types.ts";
import { WalletPage } from "./WalletPage.tsx";
import { dataFrom } from "../../test/edge.ts";

/**
 * Returns the `go` mock so that a test can read the requested pages. The data starts out empty, so
 * a test names only the lists it needs.
 */
function setup(user: User, data: Partial<AccountData> = {}) {
  const go = vi.fn<(page: string) => void>();
  render(<WalletPage user={user} data={{ ...emptyAccountData(), ...data }} go={go} />);
  return go;
}
/**
 * The selector keeps to the small label inside a card, as the same words may stand elsewhere on
 * the page. Climbing to the card lets amount and note be checked together.
 */
const card = (label: string) =>
  screen.getByText(label, { selector: ".wallet-card small" }).closest(".wallet-card") as HTMLElement;

describe("WalletPage", () => {
  it("draws the figures, notes and ring from the user record", () => {
    setup(
      { balance: 600, profit: 300, referralReward: 100, totalDeposit: 200, status: "active" },
      dataFrom({ referrals: [{}] }),
    );
    expect(card("Available Balance")).toHaveTextContent("$600.00");
    // The return is profit over deposit: 300 / 200 = 150.0%.
    expect(card("Total Profit")).toHaveTextContent("150.0% return");
    expect(card("Referral Reward")).toHaveTextContent("1 referral");
    // 600 + 300 + 100 = 1000, which gives the shares 60, 30 and 10. The deposit of 200 is not part
    // of the total.
    expect(screen.getByRole("img", { name: "Balance 60.0%, profit 30.0%, referral reward 10.0%" })).toHaveTextContent(
      "Total Value$1000.00+150.0%",
    );
    expect(screen.getByText("150.00%")).toBeInTheDocument();
    expect(screen.getByText("Active", { selector: "b" })).toBeInTheDocument();
  });

  it("shows the empty wallet's notes", () => {
    setup({}, {});
    expect(card("Total Profit")).toHaveTextContent("No investment return yet");
    expect(card("Referral Reward")).toHaveTextContent("0 referrals");
    expect(screen.getByText("0.00%")).toBeInTheDocument();
    expect(screen.getByRole("cell", { name: "No transactions yet." })).toBeInTheDocument();
  });

  it("lists five recent rows with the wallet's own type fallback and leads to the other pages", async () => {
    // Seven rows without a type: five are shown, each under the fallback word.
    const go = setup({}, { transactions: Array.from({ length: 7 }, () => ({ amount: 1 })) });
    const rows = within(screen.getByRole("table")).getAllByRole("row").slice(1);
    expect(rows).toHaveLength(5);
    expect(rows[0]).toHaveTextContent("↓ Transaction");
    for (const name of ["Deposit", "Withdraw", "Transactions", "My Statement"]) {
      // Caption and line run together in the button's name, as in "DepositAdd Funds →", so the
      // pattern asks for a capital letter right after the caption.
      await userEvent.click(screen.getByRole("button", { name: new RegExp(`^${name}[A-Z]`) }));
    }
    await userEvent.click(screen.getByRole("button", { name: "Start Trading →" }));
    expect(go.mock.calls.map((c) => c[0])).toEqual([
      "deposit",
      "withdraw",
      "transactions",
      "statement",
      "live-trading",
    ]);
  });
});
