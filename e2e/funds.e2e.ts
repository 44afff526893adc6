/*
 * Follows money through the application: a deposit is filed in the browser, approved from the
 * command line, shown on several pages, partly withdrawn and finally printed. The figures read
 * from the API at the start are the base for every later amount, so the steps depend on their
 * order. The page objects fill in the two forms, and the test itself waits for and judges the
 * results.
 */
import { randomBytes } from "node:crypto";
import { expect, test, type APIRequestContext, type Page } from "@playwright/test";
import { admin, Shell, signInThroughApi } from "./support.ts";

/** A 1×1 PNG image. */
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
  "base64",
);
const TRANSACTION_PASSWORD = "Trade@12345";
/**
 * Two decimals and no thousands separator: 1100 gives `$1100.00`, so a page that groups digits
 * would not match.
 */
const money = (n: number) => `$${n.toFixed(2)}`;

interface Figures {
  balance: number;
  totalDeposit: number;
}

/**
 * Reads the account from the server rather than from a page. Just two fields are copied, so that a
 * later `toEqual` is not upset by the rest of the user record.
 */
async function figures(request: APIRequestContext, token: string): Promise<Figures> {
  const me = await request.get("/api/me", { headers: { authorization: `Bearer ${token}` } });
  const user = (await me.json()).user as Figures;
  return { balance: user.balance, totalDeposit: user.totalDeposit };
}

class DepositPageObject {
  readonly page: Page;
  constructor(page: Page) {
    this.page = page;
  }
  /**
   * Returns once the button is clicked, not when the deposit is stored; the caller waits on
   * `success()`.
   */
  async file(amount: string, txid: string) {
    // Labels match by substring unless `exact` is set, so another label containing "Amount" could
    // be picked up too.
    await this.page.getByLabel("Amount", { exact: true }).fill(amount);
    await this.page.getByLabel("Transaction Hash / TXID").fill(txid);
    await this.page
      .getByLabel("Payment Proof")
      .setInputFiles({ name: "receipt.png", mimeType: "image/png", buffer: PNG });
    await this.page.getByRole("button", { name: "Submit Deposit" }).click();
  }
  /**
   * A locator is looked up anew at each use, so it may be taken before the box exists.
   */
  success() {
    return this.page.locator(".deposit-page .success-box");
  }
}

class WithdrawPageObject {
  readonly page: Page;
  constructor(page: Page) {
    this.page = page;
  }
  async request(amount: string, address: string) {
    await this.page.getByLabel("Withdrawal Amount").fill(amount);
    await this.page.getByLabel("Wallet Address").fill(address);
    await this.page.getByLabel("Transaction Password").fill(TRANSACTION_PASSWORD);
    await this.page.getByRole("button", { name: "Request Withdrawal" }).click();
  }
  success() {
    return this.page.locator(".withdraw-page .success-box");
  }
  balance() {
    return this.page.locator(".withdraw-balances div").filter({ hasText: "Wallet Balance" }).locator("b");
  }
}

const card = (page: Page, label: string) => page.locator(".stat-card").filter({ hasText: label });

test("deposit with a proof, approval by the operator, withdrawal and a printed statement", async ({
  page,
  request,
}) => {
  const shell = new Shell(page);
  const token = await signInThroughApi(page, request);
  // Taken before anything is filed, so the test holds for whatever balance the account starts
  // with.
  const before = await figures(request, token);
  // A TRC20 transaction hash: 64 hexadecimal digits.
  const txid = randomBytes(32).toString("hex");

  // File a deposit: the dashboard then shows it as pending.
  await shell.open("Deposit");
  await expect(page.getByRole("img", { name: "USDT - TRC20 QR Code" })).toHaveAttribute("src", /^data:image\/svg\+xml/);
  const deposit = new DepositPageObject(page);
  // The random hash makes this deposit recognisable later in the operator's listing.
  await deposit.file("100", txid);
  await expect(deposit.success()).toContainText("awaiting review");
  await expect(page.getByLabel("Amount", { exact: true })).toHaveValue("");
  await shell.open("Dashboard");
  await expect(page.getByText("⏳ Pending Deposit: $100.00")).toBeVisible();
  // The widget says where its prices come from: the exchange's tickers once they arrive,
  // otherwise the labelled simulation (which is which depends on the stand-in's timing).
  const widget = page.locator(".market-overview");
  await expect(widget).toContainText(/SIMULATED MARKET|LIVE MARKET/);
  await expect(widget).not.toContainText("Real-time market-style dashboard feed");

  // The operator approves it from the command line.
  const pending = admin("list-deposits", "--status", "pending")
    .split("\n")
    .find((line) => line.includes("$100.00") && line.includes("demo@velmora.test"));
  // The id is the first tab-separated column. When no line matches, the id is empty and the digits
  // check below fails before anything is approved.
  const depositId = pending?.split("\t")[0] ?? "";
  expect(depositId).toMatch(/^\d+$/);
  // Confirms that the line found is this test's deposit, by its hash, and that the proof was
  // stored under a name of 32 hexadecimal digits instead of the uploaded `receipt.png`.
  expect(admin("show-deposit", depositId)).toMatch(new RegExp(`txid: ${txid}\\nproof: .*proofs/[0-9a-f]{32}\\.png`));
  admin("approve-deposit", depositId);

  // After a reload every page follows the approval.
  await page.reload();
  // The expected figures are derived, not read back: a start of 250 with 100 deposited gives a
  // balance of 350, and the total deposit rises by the same 100.
  const afterDeposit = { balance: before.balance + 100, totalDeposit: before.totalDeposit + 100 };
  await expect(page.getByText(/Pending Deposit/)).toHaveCount(0);
  const firstRow = page.locator(".dashboard-page tbody tr").first();
  await expect(firstRow).toContainText("↓ Deposit");
  await expect(firstRow).toContainText("$100.00");
  await expect(firstRow).toContainText("Approved");

  await shell.open("Wallet");
  await expect(card(page, "Available Balance")).toContainText(money(afterDeposit.balance));
  await expect(card(page, "Total Deposit")).toContainText(money(afterDeposit.totalDeposit));

  await shell.open("My Statement");
  await expect(card(page, "Current Balance")).toContainText(money(afterDeposit.balance));
  await expect(card(page, "Total Deposit")).toContainText(money(afterDeposit.totalDeposit));

  // Withdraw part of it, confirmed by the transaction password.
  await shell.open("Withdraw");
  const withdraw = new WithdrawPageObject(page);
  await expect(withdraw.balance()).toHaveText(money(afterDeposit.balance));
  await withdraw.request("40", "TQn9Y2khEsLJW1ChVWFMSMeRDow5KcbLSE");
  await expect(withdraw.success()).toContainText("awaiting review");
  // The amount leaves the balance when the withdrawal is requested, before any approval: 350
  // becomes 310.
  await expect(withdraw.balance()).toHaveText(money(afterDeposit.balance - 40));
  await expect(page.getByLabel("Transaction Password")).toHaveValue("");
  // The server must agree with the page, and the total deposit must stay as it was.
  expect(await figures(request, token)).toEqual({ ...afterDeposit, balance: afterDeposit.balance - 40 });

  // The statement opens in a window of its own, oldest row first, with the print dialog.
  await page.context().addInitScript(() => {
    // An init script runs in each document opened afterwards, so it has to be registered before
    // the statement window opens. Replacing `print` keeps a dialog from appearing and counts the
    // calls in that window.
    const w = window as unknown as { print: () => void; printCalls?: number };
    w.print = () => {
      w.printCalls = (w.printCalls ?? 0) + 1;
    };
  });
  await shell.open("My Statement");
  await expect(page.locator(".statement-page tbody tr").first()).toContainText("Withdrawal");
  // The wait for the popup starts together with the click; begun after it, it could miss the
  // event.
  const [popup] = await Promise.all([
    page.waitForEvent("popup"),
    page.getByRole("button", { name: "🖨️ Download / Save PDF" }).click(),
  ]);
  await expect(popup).toHaveTitle("Velmora Account Statement");
  await expect(popup.locator(".brand")).toHaveText("VELMORA");
  await expect(popup.locator(".card").filter({ hasText: "CURRENT BALANCE" })).toContainText(
    money(afterDeposit.balance - 40),
  );
  const rows = popup.locator("tbody tr");
  // The page lists the newest row first and the printed statement lists it last, so the same
  // withdrawal is looked for at opposite ends.
  await expect(rows.last()).toContainText("Withdrawal");
  await expect(rows.last()).toContainText("Pending");
  await expect(rows.last()).toContainText("$40.00");
  // Polled, because the window may call `print` some time after its rows are visible.
  await expect.poll(() => popup.evaluate(() => (window as unknown as { printCalls?: number }).printCalls ?? 0)).toBe(1);
  await popup.close();
});
