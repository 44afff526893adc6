/*
 * Checks the two pages that list the ledger, the statement and the transaction history, by what
 * they render for given account data. Raw records pass through dataFrom and userFrom first, a fake
 * API serves the older pages of the ledger, and a replaced platform captures the print window.
 * That platform is shared between tests, so it is put back after each one.
 */
import { render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { emptyAccountData, type AccountData, type Transaction } from "../core/types.ts";
import { dataFrom, userFrom } from "../../test/edge.ts";
import { fakeApi } from "../../test/fakeApi.ts";
import { installPlatform, platform } from "../core/platform/index.ts";
import { StatementPage } from "./StatementPage.tsx";
import { TransactionsPage } from "./TransactionsPage.tsx";

/**
 * Taken at load, before a test installs its own platform, so that afterEach has the real one to
 * put back.
 */
const original = platform();
afterEach(() => {
  installPlatform(original);
  vi.restoreAllMocks();
});

/**
 * Uneven rows on purpose: the second has its amount as a string, its status in capitals and an
 * empty createdAt.
 */
const { transactions: ledger } = dataFrom({
  transactions: [
    { id: 2, type: "Withdrawal", amount: 50, status: "Pending", createdAt: "2026-02-01T10:00:00Z" },
    { id: 1, type: "Deposit", amount: "500", status: "APPROVED", createdAt: "" },
  ],
});
const data = (over: Partial<AccountData> = {}): AccountData => ({
  ...emptyAccountData(),
  transactions: ledger,
  ...over,
});

describe("StatementPage", () => {
  it("shows the five figures from the user record and the approved withdrawals", () => {
    render(
      <StatementPage
        user={userFrom({ totalDeposit: 500, profit: 12, referralReward: "3", walletBalance: 900 })}
        data={data({
          withdrawals: [
            { amount: 50, status: "Approved" },
            { amount: 9, status: "approved" },
          ],
        })}
      />,
    );
    const cards = screen.getByRole("region", { name: "Account summary" });
    // The dollar pattern picks out the amounts in card order. The third is $50.00 and not $59.00,
    // because the withdrawal whose status is spelled "approved" in lower case does not count. The
    // walletBalance of 900 reaches no card.
    expect(
      within(cards)
        .getAllByText(/^\$/)
        .map((e) => e.textContent),
    ).toEqual(["$500.00", "$12.00", "$50.00", "$3.00", "$0.00"]);
    expect(screen.getByText("2 records")).toBeInTheDocument();
  });

  it("lists the ledger in its own order with state-coloured labels", () => {
    render(<StatementPage user={{}} data={data()} />);
    // The slice drops the header row.
    const rows = within(screen.getByRole("table")).getAllByRole("row").slice(1);
    expect(rows.map((r) => within(r).getAllByRole("cell")[0]!.textContent)).toEqual(["Withdrawal", "Deposit"]);
    // The label keeps the capitals of the record while the class name is in lower case.
    expect(within(rows[1]!).getByText("APPROVED")).toHaveClass("status", "approved");
    expect(within(rows[0]!).getByText("Pending")).toHaveClass("status", "pending");
    // An empty createdAt gives the dash. The other date is compared with toLocaleString, so the
    // test holds whatever the locale and time zone of the machine.
    expect(within(rows[1]!).getAllByRole("cell")[3]).toHaveTextContent("—");
    expect(within(rows[0]!).getAllByRole("cell")[3]).toHaveTextContent(
      new Date("2026-02-01T10:00:00Z").toLocaleString(),
    );
  });

  it("tells the user to allow pop-ups when the statement window is refused", async () => {
    // A null window is how a blocked pop-up reaches the page.
    installPlatform({ openDocumentWindow: () => null });
    const alert = vi.spyOn(window, "alert").mockImplementation(() => {});
    render(<StatementPage user={{}} data={emptyAccountData()} />);
    expect(screen.getByText("No transactions yet.")).toBeInTheDocument();
    expect(screen.getByText("0 records")).toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: "🖨️ Download / Save PDF" }));
    expect(alert).toHaveBeenCalledWith("Please allow pop-ups to download the statement.");
  });

  it("opens the statement window at 1000 by 800 with the figures of the moment", async () => {
    const written: string[] = [];
    // Just enough of a window for the printing code. The document reports itself as complete from
    // the start, and what it is given to write is collected in `written`.
    const fake = {
      document: { open() {}, write: (h: string) => written.push(h), close() {}, readyState: "complete" },
      // The callback is dropped, so nothing scheduled through this window runs during the test.
      setTimeout: () => 0,
      print() {},
      addEventListener() {},
    };
    const open = vi.fn(() => fake as unknown as Window);
    installPlatform({ openDocumentWindow: open });
    render(<StatementPage user={{ name: "Asha <Rao>", balance: 42 }} data={data()} />);
    await userEvent.click(screen.getByRole("button", { name: "🖨️ Download / Save PDF" }));
    expect(open).toHaveBeenCalledWith(1000, 800);
    // The name becomes part of an HTML document, so its angle brackets have to arrive as entities
    // and not as a tag.
    expect(written[0]).toContain("Asha &lt;Rao&gt;");
    expect(written[0]).toContain("$42.00");
  });
});

describe("TransactionsPage", () => {
  // The second value is the expected empty text; null means that the table is expected instead.
  it.each<[Transaction[], string | null]>([
    [[], "No transactions yet."],
    [ledger, null],
  ])("with %j rows shows the table or the empty text", (transactions, empty) => {
    render(<TransactionsPage data={{ ...emptyAccountData(), transactions }} />);
    expect(screen.getByText("Complete transaction history.")).toBeInTheDocument();
    if (empty) {
      expect(screen.getByText(empty)).toBeInTheDocument();
      expect(screen.queryByRole("table")).toBeNull();
    } else {
      // One header row and the two ledger rows.
      expect(within(screen.getByRole("table")).getAllByRole("row")).toHaveLength(3);
    }
  });
});

describe("the full history behind the latest rows", () => {
  // Globals stubbed in one test of this group do not carry over to the next.
  afterEach(() => vi.unstubAllGlobals());

  const row = (id: number) => ({ id, type: "Profit", amount: id, status: "Approved", createdAt: "" });

  it("reads every page of the ledger when the account holds more than /me carries, then lists and counts them all", async () => {
    // The older page is given only for before=4, the lowest id of the first page. Other requests
    // get the two newest rows, so a wrong cursor would show up as repeated rows.
    const api = fakeApi({
      "GET /transactions": (call) =>
        new URL(call.url, "http://x").searchParams.get("before") === "4"
          ? { body: { success: true, transactions: [row(3), row(2), row(1)], olderTransactions: false } }
          : { body: { success: true, transactions: [row(5), row(4)], olderTransactions: true } },
    });
    // Two rows against a total of five is what makes the page read on. The withdrawal sum of 7 has
    // no matching row in the lists, so it can only come from the totals.
    const latest = dataFrom({ transactions: [row(5), row(4)], totals: { transactions: 5, approvedWithdrawals: 7 } });
    render(<StatementPage user={{}} data={latest} />);
    // Seen before the first reply has arrived. Printing is off meanwhile, because the list is
    // still incomplete.
    expect(screen.getByRole("status")).toHaveTextContent("Loading the full history...");
    expect(screen.getByRole("button", { name: "🖨️ Download / Save PDF" })).toBeDisabled();
    expect(await screen.findByText("5 records")).toBeInTheDocument();
    expect(screen.queryByRole("status")).toBeNull();
    expect(screen.getByRole("button", { name: "🖨️ Download / Save PDF" })).toBeEnabled();
    expect(within(screen.getByRole("table")).getAllByRole("row")).toHaveLength(6);
    // The first request carries no cursor: reading starts again from the newest page instead of
    // going on from the two rows already held.
    expect(api.calls.map((c) => c.url)).toEqual([
      expect.stringMatching(/\/transactions$/),
      expect.stringMatching(/\/transactions\?before=4$/),
    ]);
    // The total withdrawal is the service's sum, not the bounded list's.
    const cards = screen.getByRole("region", { name: "Account summary" });
    expect(within(cards).getByText("Total Withdrawal").nextSibling).toHaveTextContent("$7.00");
  });

  it("reads nothing more when /me carried the whole ledger", async () => {
    const api = fakeApi();
    render(<TransactionsPage data={dataFrom({ transactions: [row(2), row(1)], totals: { transactions: 2 } })} />);
    expect(within(screen.getByRole("table")).getAllByRole("row")).toHaveLength(3);
    // A request that is not made leaves nothing to wait for, so a stray one gets 10 ms to appear
    // in the call list.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(api.calls).toEqual([]);
    expect(screen.queryByRole("status")).toBeNull();
  });

  it("says how many rows it shows when a page fails", async () => {
    fakeApi({ "GET /transactions": { status: 503, body: { success: false, message: "Service unavailable." } } });
    // The two rows already held stay usable when the service fails, and the note sets them against
    // the total of 900.
    render(<TransactionsPage data={dataFrom({ transactions: [row(9), row(8)], totals: { transactions: 900 } })} />);
    expect(await screen.findByText("Showing the latest 2 of 900 transactions.")).toBeInTheDocument();
  });
});
