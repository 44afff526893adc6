/*
 * Covers what users can see and control about their own account: which devices are signed in, the
 * mail about a new one, and a CSV copy of the ledger. Every test creates an account through
 * `admin` under a time-stamped address and signs in on the screen. The session tests add a second
 * browser context as the other device and close it in `finally`, so it goes away even when an
 * assertion fails. Mails are counted from the operator's outbox, and accessibility audits are
 * limited to the section under test.
 */
import fs from "node:fs/promises";
import AxeBuilder from "@axe-core/playwright";
import { expect, test, type Browser, type Page } from "@playwright/test";
import { AuthPage, LandingPageObject } from "./authPages.ts";
import { admin, Shell } from "./support.ts";

/**
 * The session list and the sign-in history derive the name "Firefox on Linux" from this string,
 * and the assertions look for that name, so the two must change together.
 */
const FIREFOX_ON_LINUX = "Mozilla/5.0 (X11; Linux x86_64; rv:133.0) Gecko/20100101 Firefox/133.0";
const NEW_DEVICE_SUBJECT = "New sign-in to your Velmora account";

/** Signs in through the sign-in screen, as a visitor does, and waits for the dashboard. */
async function signInOnScreen(page: Page, who: { email: string; password: string }) {
  await page.goto("/");
  await new LandingPageObject(page).leaveBy("Login");
  await new AuthPage(page).signIn(who.email, who.password);
  await expect(new Shell(page).title()).toHaveText("Dashboard");
}

/** The settings page's Active Sessions card, opened. */
async function openSessionsCard(page: Page) {
  await new Shell(page).open("Settings");
  const card = page.getByRole("region", { name: "Active Sessions" });
  await card.getByRole("button", { name: "Show Sessions and Sign-ins" }).click();
  // The locator is evaluated anew on each use, so callers can keep it and still see sessions
  // disappear.
  return card;
}

/**
 * Counts the output lines that contain the subject. The command runs synchronously, so each call
 * reads the outbox as it is at that moment and can be polled.
 */
const newDeviceMails = (email: string) =>
  admin("outbox", "--to", email, "--limit", "50")
    .split("\n")
    .filter((line) => line.includes(NEW_DEVICE_SUBJECT)).length;

/** The serious and critical findings of an audit of one part of the screen. */
async function seriousFindingsIn(page: Page, selector: string) {
  const { violations } = await new AxeBuilder({ page })
    .include(selector)
    .withTags(["wcag2a", "wcag2aa", "wcag21a", "wcag21aa"])
    .analyze();
  // Findings of lower impact are dropped. Returning the rule ids makes a failed comparison with
  // the empty list name the broken rules.
  return violations.filter((v) => v.impact === "serious" || v.impact === "critical").map((v) => v.id);
}

/**
 * A new context has its own storage, so it starts signed out; a second page in the first context
 * would share the session. The caller has to close the context.
 */
async function secondBrowser(browser: Browser) {
  const context = await browser.newContext({ userAgent: FIREFOX_ON_LINUX });
  return { context, page: await context.newPage() };
}

test("a session started on another device is listed, mailed about, and ended from the first", async ({
  page,
  browser,
}) => {
  const who = { email: `sessions.${Date.now()}@velmora.test`, password: "Start@Pass1" };
  admin("create-user", "--email", who.email, "--password", who.password, "--name", "Kiran Das");

  // The account's first sign-in is no news to its owner.
  await signInOnScreen(page, who);
  // With the count at 0 here, the single mail awaited below can only belong to the second device.
  expect(newDeviceMails(who.email)).toBe(0);

  const other = await secondBrowser(browser);
  try {
    await signInOnScreen(other.page, who);
    // Polled, because the mail may reach the outbox after the other browser already shows its
    // dashboard.
    await expect.poll(() => newDeviceMails(who.email)).toBe(1);

    const card = await openSessionsCard(page);
    const sessions = card.getByRole("list", { name: "Sessions" });
    await expect(sessions.getByRole("listitem")).toHaveCount(2);
    const current = sessions.getByRole("listitem").filter({ hasText: "This device" });
    await expect(current).toHaveCount(1);
    // The current session offers no button, so it cannot be ended from this list.
    await expect(current.getByRole("button")).toHaveCount(0);
    const theirs = sessions.getByRole("listitem").filter({ hasText: "Firefox on Linux" });
    await expect(theirs).not.toContainText("This device");
    const signIns = card.getByRole("list", { name: "Recent sign-ins" }).getByRole("listitem");
    await expect(signIns).toHaveCount(2);
    // The newest sign-in comes first, so the second browser's stands above this one's.
    await expect(signIns.first()).toContainText("Firefox on Linux");
    await expect(signIns.first()).toContainText("Succeeded");
    // Audited only now, with the card open and both lists filled, so that their content is
    // included.
    expect(await seriousFindingsIn(page, ".active-sessions")).toEqual([]);

    // The pattern is anchored at the start only, so the button's name may go on after the device.
    await card.getByRole("button", { name: /^End session: Firefox on Linux/ }).click();
    await expect(card.getByRole("status")).toHaveText("The session was ended.");
    await expect(sessions.getByRole("listitem")).toHaveCount(1);
    // With only this device left there is nothing to end in bulk, and the button disappears.
    await expect(card.getByRole("button", { name: "End all other sessions" })).toHaveCount(0);

    // The other browser still shows its page; its next request (the notification poll, asked
    // for at once as when the page shows again) finds the session gone and signs it out.
    await other.page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
    await expect(other.page.getByRole("button", { name: "Login", exact: true })).toBeVisible();
    // Showing the login button is not enough: the client must also have dropped its stored token.
    expect(await other.page.evaluate(() => localStorage.getItem("velmora_token"))).toBeNull();

    // This browser is still signed in, and a reload keeps its page.
    await page.reload();
    await expect(new Shell(page).title()).toHaveText("Settings");
  } finally {
    await other.context.close();
  }
});

test("End all other sessions signs out every other browser", async ({ page, browser }) => {
  const who = { email: `others.${Date.now()}@velmora.test`, password: "Start@Pass1" };
  admin("create-user", "--email", who.email, "--password", who.password, "--name", "Nisha Rao");
  await signInOnScreen(page, who);
  const other = await secondBrowser(browser);
  try {
    await signInOnScreen(other.page, who);
    const card = await openSessionsCard(page);
    await expect(card.getByRole("list", { name: "Sessions" }).getByRole("listitem")).toHaveCount(2);
    await card.getByRole("button", { name: "End all other sessions" }).click();
    // Two sessions were listed and one is reported, since the browser that asks is not counted.
    await expect(card.getByRole("status")).toHaveText("1 other session was ended.");
    // A reload makes the other page start again from its stored token, which no longer gives it a
    // session.
    await other.page.reload();
    await expect(other.page.getByRole("button", { name: "Login", exact: true })).toBeVisible();
  } finally {
    await other.context.close();
  }
});

test("Download CSV saves the ledger's rows with a header", async ({ page }) => {
  const who = { email: `csv.${Date.now()}@velmora.test`, password: "Start@Pass1" };
  admin("create-user", "--email", who.email, "--password", who.password, "--name", "Arjun Mehta");
  // These two credits are the account's whole ledger, which fixes the row count and the amounts
  // expected below.
  admin("credit-profit", who.email, "12.5", "--note", "first");
  admin("credit-profit", who.email, "30", "--note", "second");
  await signInOnScreen(page, who);
  await new Shell(page).open("My Statement");

  const card = page.getByRole("region", { name: "Download CSV" });
  // The wait is started before the click; begun afterwards, it could miss a download that starts
  // at once.
  const [download] = await Promise.all([
    page.waitForEvent("download"),
    card.getByRole("button", { name: "Download CSV" }).click(),
  ]);
  expect(download.suggestedFilename()).toMatch(/^velmora-statement-\d{4}-\d{2}-\d{2}\.csv$/);
  await expect(card.getByRole("status")).toHaveText("Downloaded 2 transactions.");
  expect(await seriousFindingsIn(page, ".statement-csv")).toEqual([]);
  // `path()` resolves only when the download has finished, so the file is complete when read.
  const text = await fs.readFile(await download.path(), "utf8");
  const lines = text.split("\r\n");
  // The comparison is exact from the first character, so a byte order mark before the header would
  // fail it.
  expect(lines[0]).toBe("Date,Time,Type,Amount,Status,Method,Network,ID");
  expect(lines.at(-1)).toBe("");
  // The text ends with a line break, so splitting gives the header, two rows and an empty string;
  // the slice keeps just the rows. Cutting at commas works while no field contains one, and the
  // length check below would notice if one did.
  const rows = lines.slice(1, -1).map((line) => line.split(","));
  // Column 3 is the amount: the later credit comes first, and both are written with two decimals,
  // so 12.5 becomes "12.50".
  expect(rows.map((r) => r[3])).toEqual(["30.00", "12.50"]);
  for (const r of rows) {
    expect(r).toHaveLength(8);
    expect(r[0]).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(r[1]).toMatch(/^\d{2}:\d{2}:\d{2}$/);
    expect(r[7]).toMatch(/^\d+$/);
  }

  // A range that ends before the account existed holds only the header.
  await card.getByLabel("To").fill("2000-01-01");
  const [empty] = await Promise.all([
    page.waitForEvent("download"),
    card.getByRole("button", { name: "Download CSV" }).click(),
  ]);
  // An empty result is still a valid file: the header with its line break, and nothing after it.
  expect(await fs.readFile(await empty.path(), "utf8")).toBe("Date,Time,Type,Amount,Status,Method,Network,ID\r\n");
});
