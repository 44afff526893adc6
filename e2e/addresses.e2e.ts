/*
 * Checks in a browser that address, history and scroll position stay in step as the user moves
 * through the app, and that a submitted deposit brings its confirmation into view. Most tests get
 * their session through the API and then go by the menu, reloads and browser history. Address and
 * scroll are polled where the app may still be settling after the title has changed.
 */
import { expect, test, type Page } from "@playwright/test";
import { AuthPage, LandingPageObject } from "./authPages.ts";
import { DEMO, Shell, signInThroughApi } from "./support.ts";

/** A 1×1 PNG image, the payment proof. */
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
  "base64",
);

/**
 * Keeps the query string, so a leftover parameter fails a comparison; origin and hash are dropped.
 */
const path = (page: Page) => {
  const url = new URL(page.url());
  return url.pathname + url.search;
};
const scrollY = (page: Page) => page.evaluate(() => Math.round(window.scrollY));
/** Scrolls the window as the user does, and waits until the current entry has kept the place. */
async function scrollTo(page: Page, y: number) {
  await expect(page.locator(".page-content .page-loading")).toHaveCount(0);
  await page.mouse.move(640, 400);
  // The page may still be growing as its data arrives: scroll until the place can be reached.
  await expect
    .poll(() =>
      page.evaluate((to) => {
        // The browser stops at the bottom of a page that is still too short, so the returned
        // position falls below y and the poll scrolls again.
        window.scrollTo(0, to);
        return Math.round(window.scrollY);
      }, y),
    )
    .toBe(y);
  // Leaving before the place is stored in history.state would give back, forward or a reload
  // nothing to return to.
  await expect
    .poll(() => page.evaluate(() => (window.history.state as { velmoraScroll?: number } | null)?.velmoraScroll))
    .toBe(y);
}

test.use({ viewport: { width: 1280, height: 800 } });

test("every page keeps its own address through a reload; an address of no page opens the dashboard", async ({
  page,
  request,
}) => {
  const shell = new Shell(page);
  await signInThroughApi(page, request);
  await expect(shell.title()).toHaveText("Dashboard");
  expect(path(page)).toBe("/dashboard");

  await shell.open("Wallet");
  await expect(shell.title()).toHaveText("Wallet");
  expect(path(page)).toBe("/wallet");
  await page.reload();
  await expect(shell.title()).toHaveText("Wallet");
  await expect(shell.menu("Wallet")).toHaveClass(/active/);
  expect(path(page)).toBe("/wallet");

  await page.goto("/live-trading");
  await expect(shell.title()).toHaveText("Live Trading");

  await page.goto("/no-such-page");
  await expect(shell.title()).toHaveText("Dashboard");
  await expect.poll(() => path(page)).toBe("/dashboard");
});

test("a link opened signed out shows its page after the sign-in", async ({ page }) => {
  await page.goto("/deposit");
  await new LandingPageObject(page).leaveBy("Login");
  const auth = new AuthPage(page);
  await expect(auth.button("Login")).toBeVisible();
  // The sign-in form shows without changing the address, which still names the page asked for.
  expect(path(page)).toBe("/deposit");
  await auth.signIn(DEMO.email, DEMO.password);
  const shell = new Shell(page);
  await expect(shell.title()).toHaveText("Deposit");
  expect(path(page)).toBe("/deposit");

  // Signing out puts the start address back; the next sign-in opens the dashboard.
  await shell.logout();
  await expect.poll(() => path(page)).toBe("/");
});

test("a new page opens at its top; back and forward return to where each page was left", async ({ page, request }) => {
  const shell = new Shell(page);
  await signInThroughApi(page, request);
  await expect(shell.title()).toHaveText("Dashboard");
  await scrollTo(page, 300);

  await shell.open("Referrals");
  await expect(shell.title()).toHaveText("Referrals");
  await expect.poll(() => scrollY(page)).toBe(0);
  await scrollTo(page, 600);

  // Chosen from the menu, the dashboard becomes a new history entry and starts at 0, although the
  // earlier dashboard entry was left at 300. The entries are now dashboard 300, referrals 600,
  // dashboard 0.
  await shell.open("Dashboard");
  await expect(shell.title()).toHaveText("Dashboard");
  await expect.poll(() => scrollY(page)).toBe(0);

  await page.goBack();
  await expect(shell.title()).toHaveText("Referrals");
  await expect.poll(() => scrollY(page)).toBe(600);
  expect(path(page)).toBe("/referrals");

  // The second step back reaches the first dashboard entry, so the place belongs to the entry and
  // not to the page: 300, not 0.
  await page.goBack();
  await expect(shell.title()).toHaveText("Dashboard");
  await expect.poll(() => scrollY(page)).toBe(300);

  await page.goForward();
  await expect(shell.title()).toHaveText("Referrals");
  await expect.poll(() => scrollY(page)).toBe(600);

  // A reload finds the place again.
  await page.reload();
  await expect(shell.title()).toHaveText("Referrals");
  await expect.poll(() => scrollY(page)).toBe(600);
});

test("the deposit's confirmation is in view and has the focus after Submit Deposit", async ({ page, request }) => {
  const shell = new Shell(page);
  await signInThroughApi(page, request);
  // The service's answer is given here, so that the journeys after this one find the demo
  // account without a deposit of this one's.
  await page.route("**/api/deposits", (route) =>
    route.fulfill({ json: { success: true, message: "Deposit request submitted and awaiting review." } }),
  );
  await shell.open("Deposit");
  await expect(shell.title()).toHaveText("Deposit");
  await page.getByLabel("Amount", { exact: true }).fill("25");
  // Gives e2e followed by 61 zeros, 64 hexadecimal characters in all.
  await page.getByLabel("Transaction Hash / TXID").fill("e2e".padEnd(64, "0").replace(/[^0-9a-f]/g, "a"));
  await page.getByLabel("Payment Proof").setInputFiles({ name: "receipt.png", mimeType: "image/png", buffer: PNG });
  const send = page.getByRole("button", { name: "Submit Deposit" });
  await send.scrollIntoViewIfNeeded();
  await send.click();

  const confirmation = page.locator(".deposit-page .success-box");
  await expect(confirmation).toHaveText("Deposit request submitted and awaiting review.");
  await expect(confirmation).toHaveAttribute("role", "status");
  // Ratio 1 asks for the whole box. The viewport check does not notice something lying on top,
  // hence the comparison with the bar below.
  await expect(confirmation).toBeInViewport({ ratio: 1 });
  await expect(confirmation).toBeFocused();
  // The sticky top bar does not cover it.
  const [box, bar] = await Promise.all([confirmation.boundingBox(), page.locator(".topbar").boundingBox()]);
  // The box's top edge must lie at or under the bar's lower edge. boundingBox gives null for an
  // element that is not visible, and both are expected to be visible here.
  expect(box!.y).toBeGreaterThanOrEqual(bar!.y + bar!.height);
});
