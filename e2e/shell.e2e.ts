/*
 * Walks through the frame around the client's pages (title, menu, top bar and sidebar) at several
 * widths, and then through the ways a session ends. Both tests keep the token from the API
 * sign-in, so they can question or end the session on the service apart from what the browser has
 * stored. The first test is one long journey in which each step starts from the state the last one
 * left, with sign-out near the end because it removes the frame.
 */
import { expect, test } from "@playwright/test";
import { Shell, signInThroughApi } from "./support.ts";

test("a stored session survives a reload, the menu and the drawer switch pages, and sign-out clears the keys", async ({
  page,
  request,
}) => {
  const shell = new Shell(page);
  const token = await signInThroughApi(page, request);

  await expect(shell.title()).toHaveText("Dashboard");
  await expect(shell.menu("Dashboard")).toHaveClass(/active/);
  await expect(page.locator(".top-user")).toContainText("demo@velmora.test");
  await expect(page.locator("#velmora-android-download")).toHaveText("📱 Android App");
  await expect(page.locator("#velmora-android-download")).toHaveAttribute("href", "/Velmora-User-Latest.apk");
  await expect(page.locator("html")).toHaveAttribute("data-velmora-theme", "modern-blue");

  await page.reload();
  await expect(shell.title()).toHaveText("Dashboard");

  await shell.open("My Statement");
  await expect(shell.title()).toHaveText("My Statement");
  await expect(shell.menu("My Statement")).toHaveClass(/active/);

  // Wide: a fixed 245 px sidebar and no hamburger.
  await page.setViewportSize({ width: 769, height: 800 });
  await expect(page.locator(".sidebar")).toHaveCSS("width", "245px");
  await expect(page.getByRole("button", { name: "Open menu" })).toBeHidden();

  // Narrow: the sidebar is a drawer opened by the hamburger.
  await page.setViewportSize({ width: 768, height: 800 });
  const drawer = page.locator(".sidebar");
  await expect(drawer).toHaveCSS("width", "205px");
  // Closed, the drawer is out of the tab order; open, it takes the focus; Escape gives it back.
  const hamburger = page.getByRole("button", { name: "Open menu" });
  await expect(hamburger).toHaveAttribute("aria-expanded", "false");
  await hamburger.focus();
  // Shift+Tab steps back from the hamburger. If the closed drawer could still take focus, closest
  // would find the sidebar and the result would not be null.
  await page.keyboard.press("Shift+Tab");
  expect(await page.evaluate(() => document.activeElement?.closest(".sidebar") ?? null)).toBeNull();
  await hamburger.click();
  await expect(hamburger).toHaveAttribute("aria-expanded", "true");
  await expect(page.getByRole("button", { name: "Close menu" })).toBeFocused();
  await page.keyboard.press("Escape");
  await expect(drawer).not.toHaveClass(/sidebar-open/);
  await expect(hamburger).toBeFocused();
  await hamburger.click();
  await expect(drawer).toHaveClass(/sidebar-open/);
  await expect(page.locator(".sidebar-overlay")).toBeVisible();
  // Choosing a page from the open drawer must do three things: switch the page, move focus to its
  // title and close the drawer.
  await shell.open("Wallet");
  await expect(shell.title()).toHaveText("Wallet");
  await expect(shell.title()).toBeFocused();
  await expect(drawer).not.toHaveClass(/sidebar-open/);
  // A count of zero requires the overlay to be gone from the document, not just hidden.
  await expect(page.locator(".sidebar-overlay")).toHaveCount(0);

  await page.setViewportSize({ width: 430, height: 800 });
  await expect(drawer).toHaveCSS("width", "195px");
  await expect(page.locator(".topbar")).toHaveCSS("height", "56px");

  await shell.logout();
  // Waiting for the top bar to go comes first, because the keys are read once, without a retry.
  await expect(page.locator(".topbar")).toHaveCount(0);
  const keys = await page.evaluate(() => [localStorage.getItem("velmora_token"), localStorage.getItem("velmora_user")]);
  expect(keys).toEqual([null, null]);
  // Signing out ended the session on the service too: the old token no longer opens the account.
  await expect
    .poll(async () => (await request.get("/api/me", { headers: { authorization: `Bearer ${token}` } })).status())
    .toBe(401);
  await page.reload();
  await expect(page.locator(".topbar")).toHaveCount(0);
});

test("a revoked token on reload signs the visitor out without a message", async ({ page, request }) => {
  const token = await signInThroughApi(page, request);
  // The client must have started with a valid session before it is revoked, or the reload would
  // prove nothing.
  await expect(new Shell(page).title()).toHaveText("Dashboard");
  // The session is ended behind the browser's back: localStorage still holds the token, and the
  // reload starts with one the service refuses.
  await request.post("/api/logout", { headers: { authorization: `Bearer ${token}` } });
  await page.reload();
  await expect(page.locator(".topbar")).toHaveCount(0);
  expect(await page.evaluate(() => localStorage.getItem("velmora_token"))).toBeNull();
});
