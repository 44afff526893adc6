/*
 * Drives the client's settings page in a browser: choosing a theme, creating a transaction
 * password, resetting the login password with its help, and ending the session. The page object
 * hands back locators and performs multi-step form work, while the tests make the assertions on
 * the outcome. Tests that change passwords or money first create an account through the operator
 * command and sign in through the API; the theme and log-out tests use the sign-in helper's
 * default account. In the recovery journey the order is fixed: the transaction password must exist
 * before it can vouch for a new login password.
 */
import { expect, test, type Page } from "@playwright/test";
import { AuthPage, LandingPageObject } from "./authPages.ts";
import { admin, Shell, signInThroughApi } from "./support.ts";

/**
 * Computed styles report colours as rgb(), so the gradients are spelled that way; the same colours
 * in hex would not match in toHaveCSS.
 */
const GOLD = "linear-gradient(135deg, rgb(217, 166, 46), rgb(255, 224, 138))";
const BLUE = "linear-gradient(135deg, rgb(39, 135, 255), rgb(85, 168, 255))";

/** The settings page and its recovery view. */
class SettingsPageObject {
  readonly page: Page;
  constructor(page: Page) {
    this.page = page;
  }
  field(placeholder: string) {
    // Without exact, Playwright matches any placeholder containing the text, ignoring case, and an
    // action on a locator that matches two fields fails.
    return this.page.locator(".settings-page").getByPlaceholder(placeholder, { exact: true });
  }
  button(name: string) {
    return this.page.locator(".settings-page").getByRole("button", { name, exact: true });
  }
  success() {
    // A locator is looked up again at each use, so the same call serves before and after the page
    // redraws its message.
    return this.page.locator(".settings-page .success-box");
  }
  error() {
    return this.page.locator(".settings-page .error-box");
  }
  async createTransactionPassword(password: string) {
    // Both fields get the same value, and nothing waits for the outcome after the click: the
    // caller must assert on success() or error() before going on.
    await this.field("Create new transaction password").fill(password);
    await this.field("Confirm new transaction password").fill(password);
    await this.button("Save Password Changes").click();
  }
  /** Answers the arithmetic captcha the view shows. */
  async answerCaptcha() {
    const question = this.page.locator(".captcha-question");
    // This assertion retries until a well-formed question is shown; textContent below reads just
    // once and would take whatever is there.
    await expect(question).toHaveText(/^What is \d+ [-+×] \d+\?$/);
    // The empty first slot skips the whole match. "What is 7 × 8?" yields "7", "×" and "8", so 56
    // is entered.
    const [, a, op, b] = /(\d+) ([-+×]) (\d+)/.exec((await question.textContent()) ?? "") ?? [];
    const x = Number(a);
    const y = Number(b);
    // Multiplication is the remaining case once + and - are ruled out. A difference may be
    // negative: 3 - 8 is entered as "-5".
    const answer = op === "+" ? x + y : op === "-" ? x - y : x * y;
    await this.field("Enter captcha answer").fill(String(answer));
  }
}

/** A new account of its own, signed in, so the demo account's passwords stay as they are. */
async function freshAccount(page: Page, request: Parameters<typeof signInThroughApi>[1], name: string) {
  // The timestamp keeps repeated runs from asking for an address that already exists, and the name
  // separates tests starting in the same millisecond.
  const who = { email: `${name}.${Date.now()}@velmora.test`, password: "Start@Pass1" };
  admin("create-user", "--email", who.email, "--password", who.password, "--name", "Meera Shah");
  await signInThroughApi(page, request, who);
  return who;
}

test("the Black & Gold theme turns the primary buttons gold and stays after a reload", async ({ page, request }) => {
  const shell = new Shell(page);
  await signInThroughApi(page, request);
  await shell.open("Settings");
  const settings = new SettingsPageObject(page);
  const save = settings.button("Save Password Changes");
  // Seeing blue first proves that the gold below comes from the click and not from an earlier
  // state.
  await expect(save).toHaveCSS("background-image", BLUE);

  await page.getByRole("button", { name: /Black & Gold/ }).click();
  await expect(page.locator("html")).toHaveAttribute("data-velmora-theme", "black-gold");
  await expect(page.locator(".theme-current")).toHaveText("Black & Gold");
  await expect(save).toHaveCSS("background-image", GOLD);
  // The menu entry lies outside the settings page, so this shows the theme reaching the rest of
  // the client.
  await expect(shell.menu("Settings")).toHaveCSS("background-image", GOLD);

  // A reload drops all state held in the page's memory, so the theme seen afterwards must come
  // from something that outlives it.
  await page.reload();
  await shell.open("Settings");
  await expect(page.locator("html")).toHaveAttribute("data-velmora-theme", "black-gold");
  await expect(page.getByRole("button", { name: /Black & Gold/ })).toHaveClass(/selected/);
  await expect(settings.button("Save Password Changes")).toHaveCSS("background-image", GOLD);
});

test("a transaction password created on the settings page confirms a withdrawal", async ({ page, request }) => {
  const shell = new Shell(page);
  const who = await freshAccount(page, request, "txpass");
  // The profit credit of 120 covers the withdrawal of 50 below. It is made while the client is
  // already open, hence the reload.
  admin("credit-profit", who.email, "120", "--note", "journey");
  await page.reload();

  await shell.open("Settings");
  const settings = new SettingsPageObject(page);
  // The transaction password may not repeat the login password.
  await settings.createTransactionPassword(who.password);
  await expect(settings.error()).toHaveText("Your Transaction Password must be different from your Login Password.");
  // The refused attempt set nothing, so this one still counts as creating the password.
  await settings.createTransactionPassword("Payout@Key9");
  await expect(settings.success()).toHaveText("Transaction password created successfully.");
  await expect(settings.field("Create new transaction password")).toHaveValue("");

  await shell.open("Withdraw");
  // The source has to be the profit balance, since that is where the credit above went.
  await page.getByLabel("Withdrawal Source").selectOption("profit");
  await page.getByLabel("Withdrawal Amount").fill("50");
  await page.getByLabel("Wallet Address").fill("TQn9Y2khEsLJW1ChVWFMSMeRDow5KcbLSE");
  await page.getByLabel("Transaction Password").fill("Payout@Key9");
  await page.getByRole("button", { name: "Request Withdrawal" }).click();
  await expect(page.locator(".withdraw-page .success-box")).toContainText("awaiting review");
});

test("the login password reset in the recovery view signs the client out, and the new one signs in", async ({
  page,
  request,
}) => {
  const shell = new Shell(page);
  const who = await freshAccount(page, request, "recover");
  await shell.open("Settings");
  const settings = new SettingsPageObject(page);
  await settings.createTransactionPassword("Proof@Trade7");
  await expect(settings.success()).toHaveText("Transaction password created successfully.");

  await settings.button("Forgot Password →").click();
  await expect(page.getByText("To reset your Login Password, enter your current Transaction Password.")).toBeVisible();
  const newPassword = "Renewed@Login3";
  // A wrong transaction password is refused, and the spent captcha is replaced.
  await settings.field("Enter current transaction password").fill("Wrong@Trade1");
  await settings.field("Enter new password").fill(newPassword);
  await settings.field("Confirm new password").fill(newPassword);
  await settings.answerCaptcha();
  await settings.button("Reset Password").click();
  await expect(settings.error()).toHaveText(/Transaction password is incorrect/);
  // Waiting for the emptied field matters: an answer typed before the page clears it could be
  // wiped.
  await expect(settings.field("Enter captcha answer")).toHaveValue("");

  // Just the transaction password and the captcha are entered again, so the page must have kept
  // both new-password fields after the refusal.
  await settings.field("Enter current transaction password").fill("Proof@Trade7");
  await settings.answerCaptcha();
  await settings.button("Reset Password").click();
  await expect(settings.success()).toHaveText(
    "Login password reset successfully. Please sign in with your new password.",
  );

  // The client starts again, signed out, at its start address.
  await expect(page.getByRole("button", { name: "Login", exact: true })).toBeVisible();
  // This check and the next read once without retrying, so they rely on the wait for the Login
  // button above.
  expect(new URL(page.url()).pathname).toBe("/");
  expect(await page.evaluate(() => localStorage.getItem("velmora_token"))).toBeNull();

  await new LandingPageObject(page).leaveBy("Login");
  const auth = new AuthPage(page);
  // The old password is tried first, to show that the reset replaced it and did not merely add a
  // second one.
  await auth.signIn(who.email, who.password);
  await expect(auth.error()).toBeVisible();
  await auth.signIn(who.email, newPassword);
  await expect(shell.title()).toHaveText("Dashboard");
});

test("Log Out Current Session restarts the client signed out and ends the session on the service", async ({
  page,
  request,
}) => {
  // The test keeps its own copy of the token, because the client drops the stored one on logging
  // out.
  const token = await signInThroughApi(page, request);
  await new Shell(page).open("Settings");
  await new SettingsPageObject(page).button("Log Out Current Session").click();
  await expect(page.getByRole("button", { name: "Login", exact: true })).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem("velmora_token"))).toBeNull();
  // Polling allows for the service ending the session slightly after the client already shows
  // Login.
  await expect
    .poll(async () => (await request.get("/api/me", { headers: { authorization: `Bearer ${token}` } })).status())
    .toBe(401);
});
