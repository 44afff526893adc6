/*
 * Sets an operator's offer through the admin command and checks how the portal shows it: first as
 * a pop-up, then as a banner, on wide and narrow screens. The offer is server state shared by the
 * tests, so each test that needs one sets it before signing in, and a hook clears it afterwards.
 * Another test records the browser's requests to show that the update manifest is served but not
 * fetched.
 */
import { expect, test, type Locator } from "@playwright/test";
import { admin, Shell, signInThroughApi } from "./support.ts";

test.afterEach(() => {
  // Runs after failed tests too, so an offer left by one test cannot open a dialog over the pages
  // of the next.
  admin("clear-offer");
});

test("the operator's offer shows as a pop-up after sign-in and as the dashboard banner until dismissed", async ({
  page,
  request,
}) => {
  admin(
    "set-offer",
    ...["--title", "Diwali Bonus", "--message", "Deposit now and get 200 USDT extra"],
    ...["--button-text", "Claim", "--button-url", "https://velmora.test/diwali"],
  );
  await signInThroughApi(page, request);

  const popup = page.getByRole("dialog", { name: "Diwali Bonus" });
  await expect(popup).toContainText("Deposit now and get 200 USDT extra");
  const claim = popup.getByRole("link", { name: "Claim" });
  await expect(claim).toHaveAttribute("href", "https://velmora.test/diwali");
  await expect(claim).toHaveAttribute("rel", "noopener noreferrer");
  // The pop-up lies over the page but under the top bar and the Android link.
  const covering = await page.evaluate(() => {
    // Returns the topmost element at the centre of the given one, which is what a click there
    // would hit.
    const at = (el: Element | null) => {
      const box = el?.getBoundingClientRect();
      return box ? document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2) : null;
    };
    const link = document.getElementById("velmora-android-download");
    const logout = document.querySelector(".topbar .logout-btn");
    // Compared by identity, so anything lying on top, even a child element, gives false.
    return { link: at(link) === link, logout: at(logout) === logout };
  });
  expect(covering).toEqual({ link: true, logout: true });

  // Narrow: the open drawer lies over the pop-up.
  await page.setViewportSize({ width: 430, height: 900 });
  await page.getByRole("button", { name: "Open menu" }).click();
  const drawerOnTop = await page.evaluate(() => {
    const drawer = document.querySelector(".sidebar");
    const box = drawer?.getBoundingClientRect();
    // Here a descendant counts as well, because the centre of the drawer may fall on one of its
    // menu entries.
    return !!box && !!drawer?.contains(document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2));
  });
  expect(drawerOnTop).toBe(true);
  await page.getByRole("button", { name: "Close menu" }).click();
  // Back to the wide layout before the steps on the pop-up, banner and navigation go on.
  await page.setViewportSize({ width: 1280, height: 900 });

  await popup.getByRole("button", { name: "Close" }).click();
  await expect(popup).toBeHidden();
  const banner = page.getByRole("region", { name: "Limited time offer" });
  await expect(banner).toContainText("Diwali Bonus");
  // The amount is picked out of the message text; the offer has no field of its own for it.
  await expect(banner.locator(".offer-highlight")).toContainText("200");

  // Another page and back: the pop-up stays closed for the rest of the run.
  const shell = new Shell(page);
  await shell.open("Wallet");
  // Going back keeps the running client and its memory of the dismissal, whereas the reload below
  // starts it afresh.
  await page.goBack();
  await expect(shell.title()).toHaveText("Dashboard");
  await expect(banner).toBeVisible();
  await expect(popup).toBeHidden();

  // A new start asks again; once the operator ends the offer nothing shows.
  await page.reload();
  await expect(popup).toBeVisible();
  // The pop-up is still open at this point, so its absence after the next reload comes from the
  // cleared offer and not from a dismissal.
  admin("clear-offer");
  await page.reload();
  await expect(shell.title()).toHaveText("Dashboard");
  await expect(page.getByRole("dialog")).toHaveCount(0);
  await expect(banner).toHaveCount(0);
});

test("the update manifest is published beside the portal and the browser never asks for it", async ({
  page,
  request,
}) => {
  const manifest = await request.get("/version.json");
  expect(manifest.ok()).toBe(true);
  expect(await manifest.json()).toMatchObject({ version: "1.2", mandatory: true, url: "/Velmora-User-Latest.apk" });

  const asked: string[] = [];
  // Attached before the first navigation, so requests made while the client starts are recorded
  // too.
  page.on("request", (r) => asked.push(new URL(r.url()).pathname));
  await signInThroughApi(page, request);
  await expect(new Shell(page).title()).toHaveText("Dashboard");
  // Shows that the recorder works and that the client has asked for its offer; without it, the
  // absence below would prove little.
  expect(asked).toContain("/api/offer");
  expect(asked).not.toContain("/version.json");
});

test("an offer's unbroken title, message and button caption wrap inside the pop-up and the banner on a phone", async ({
  page,
  request,
}) => {
  // Repeats the word past the wanted length and cuts the rest. For "Deposit" and 90 that is 13
  // repeats, 91 characters, cut to 90, with no space at which a line could break.
  const long = (word: string, length: number) => word.repeat(Math.ceil(length / word.length)).slice(0, length);
  const title = long("MEGADIWALIBONANZA", 120);
  admin(
    "set-offer",
    ...["--title", title, "--message", `${long("Deposit", 90)} and get 200 USDT extra`],
    ...["--button-text", long("ClaimYourBonus", 40), "--button-url", "https://velmora.test/diwali"],
  );
  await page.setViewportSize({ width: 360, height: 800 });
  await signInThroughApi(page, request);

  /** The parts of a card that reach past its edges. */
  const outside = (card: Locator, parts: string[]) =>
    card.evaluate((el, selectors) => {
      const box = el.getBoundingClientRect();
      // A part that is not found is reported as well, so a renamed class cannot pass unnoticed.
      // The half pixel allows for fractional layout.
      return selectors.filter((selector) => {
        const part = el.querySelector(selector)?.getBoundingClientRect();
        return !part || part.left < box.left - 0.5 || part.right > box.right + 0.5;
      });
    }, parts);
  const popup = page.getByRole("dialog", { name: title });
  await expect(popup).toBeVisible();
  expect(await outside(popup, ["h2", "p", ".offer-popup-action"])).toEqual([]);
  // The viewport is 360 px wide, so a larger value would mean that the document scrolls sideways.
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(360);

  await popup.getByRole("button", { name: "Close" }).click();
  const banner = page.getByRole("region", { name: "Limited time offer" });
  await expect(banner).toContainText(title);
  expect(await outside(banner, [".offer-title", ".offer-message", ".offer-button"])).toEqual([]);
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(360);
});
