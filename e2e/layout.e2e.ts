/*
 * Measures rendered pages in the browser and checks that they do not scroll sideways, stick out
 * past the edge or lie under the floating controls, across themes and viewport widths. One hook
 * prepares a busy account in a module variable that several tests sign in with; a second makes the
 * screenshot folder. Both hooks run before the first test, wherever they stand in the source. The
 * two measuring helpers run inside the page and return plain data, so the tests compare numbers
 * and lists of element names, and an empty list means a pass.
 */
import fs from "node:fs";
import path from "node:path";
import { expect, test, type Page } from "@playwright/test";
import { busyUser, type BusyUser } from "./busyUser.ts";
import { SIGNED_IN_PAGES, showPage, signInThroughApi } from "./support.ts";

/**
 * Four themes at four widths give 16 cases, and two themes at 769 and 768 px add four, so the loop
 * further down registers 20 tests.
 */
const THEMES = ["modern-blue", "dark-purple", "black-gold", "cyan-futuristic"] as const;
/** Every theme at a desktop, a small laptop and two phones; the drawer's limit in two of them. */
const CASES = [
  ...THEMES.flatMap((theme) => [1280, 800, 430, 360].map((width) => ({ theme, width }))),
  ...(["modern-blue", "black-gold"] as const).flatMap((theme) => [769, 768].map((width) => ({ theme, width }))),
];

/**
 * Resolved from this module's own folder, so the working directory does not matter. The port in
 * the name keeps runs on different ports from overwriting each other's pictures.
 */
const shots = path.resolve(import.meta.dirname, "..", ".tmp", `layout-${process.env.E2E_PORT || "8180"}`);

/** How far the document scrolls sideways, and the elements sticking out past the right edge. */
function sideways(page: Page) {
  // The callback is serialised and run in the page, where the module's variables do not exist;
  // that is why its helpers are declared inside it.
  return page.evaluate(() => {
    const root = document.documentElement;
    const width = root.clientWidth;
    // Inside a box that scrolls or clips on its own (the market strip, a wide table's frame) an
    // element may lie beyond the edge: the document does not scroll for it.
    const clipped = (el: Element) => {
      // The walk starts at the parent, so an element's own overflow setting does not excuse it. It
      // stops before body, so clipping set on body excuses nothing either.
      for (let up = el.parentElement; up && up !== document.body; up = up.parentElement) {
        if (getComputedStyle(up).overflowX !== "visible") return true;
      }
      return false;
    };
    // The half pixel absorbs fractional layout: at 360 px a right edge of 360.4 passes and 361 is
    // listed. Elements that are not rendered have no client rects and drop out, and the sidebar is
    // left out because it is measured separately. Five names are enough to find the cause.
    const culprits = Array.from(document.querySelectorAll("body *"))
      .filter((el) => el.getBoundingClientRect().right > width + 0.5 && el.getClientRects().length > 0)
      .filter((el) => !el.closest(".sidebar") && !clipped(el))
      .slice(0, 5)
      .map((el) => `${el.tagName.toLowerCase()}.${Array.from(el.classList).join(".")}`);
    // scrollWidth is at least clientWidth, so a page that fits gives exactly 0 here and not a
    // negative number.
    return { overflow: root.scrollWidth - width, culprits };
  });
}

/**
 * Scrolled to the foot of the page: what the floating chat button and the Android link cover
 * there (any element of the page area: its last row, its buttons and fields), and whether the
 * two of them overlap at any scroll position.
 */
function floatingOverlaps(page: Page) {
  return page.evaluate(() => {
    // The order matters: the overlap check below takes the first entry as the link and the second
    // as the chat button. If either is missing or not rendered, fewer than two remain and that
    // check returns nothing.
    const floating = ["#velmora-android-download", ".velmora-floating-chat"]
      .map((selector) => document.querySelector(selector))
      .filter((el): el is Element => el !== null && el.getClientRects().length > 0);
    // Boxes meet when they overlap by more than half a pixel on both axes, so boxes that merely
    // touch do not count.
    const meet = (a: DOMRect, b: DOMRect) =>
      a.left < b.right - 0.5 && b.left < a.right - 0.5 && a.top < b.bottom - 0.5 && b.top < a.bottom - 0.5;
    const name = (el: Element) =>
      `${el.id ? `#${el.id}` : el.tagName.toLowerCase()}${Array.from(el.classList, (c) => `.${c}`).join("")}`;
    // A link that follows the page passes the fixed button at some scroll position unless the
    // two lie side by side: then only their widths count.
    const overlap = (): string[] => {
      const [link, chat] = floating;
      if (!link || !chat) return [];
      const [a, b] = [link.getBoundingClientRect(), chat.getBoundingClientRect()];
      const scrolls = getComputedStyle(link).position !== "fixed";
      // Example: a link spanning 10 to 200 px and a button spanning 302 to 350 px share no column,
      // so scrolling cannot bring them together. Two fixed boxes keep their places, so their real
      // rectangles are compared.
      const met = scrolls ? a.left < b.right - 0.5 && b.left < a.right - 0.5 : meet(a, b);
      return met ? [`${name(link)} and ${name(chat)} overlap`] : [];
    };
    // Rectangles are relative to the viewport, so the scroll must come before the boxes of the
    // page content are read.
    window.scrollTo(0, document.documentElement.scrollHeight);
    const covered: string[] = [];
    // A link in the normal flow takes up its own space, so only fixed elements are tested for
    // covering content.
    const fixed = floating.filter((el) => getComputedStyle(el).position === "fixed");
    // The selector matches containers as well as leaves, so one covered button may be reported
    // together with the elements around it.
    for (const el of Array.from(document.querySelectorAll(".page-content *"))) {
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      for (const over of fixed) {
        if (meet(box, over.getBoundingClientRect())) {
          covered.push(`${name(over)} covers ${name(el)} "${(el.textContent ?? "").trim().slice(0, 24)}"`);
        }
      }
    }
    // The overlap message goes first so that the cap of six cannot cut it off.
    return [...overlap(), ...covered].slice(0, 6);
  });
}

/**
 * Assigned by the hook below and then read by the tests. Playwright starts a new worker after a
 * failed test and runs the hook again there, so the value lasts for one worker, not for the whole
 * run.
 */
let who: BusyUser;
test.beforeAll(async ({ playwright }, info) => {
  info.setTimeout(120_000);
  // A context made by hand does not take over the project's settings by itself, so the base URL is
  // passed on for relative paths. It is also the hook's job to dispose of it.
  const request = await playwright.request.newContext({ baseURL: info.project.use.baseURL });
  who = await busyUser(request);
  await request.dispose();
});

for (const { theme, width } of CASES) {
  test(`every signed-in page of a busy account fits ${width} px in ${theme}`, async ({ page, request }) => {
    test.setTimeout(120_000);
    await page.setViewportSize({ width, height: 900 });
    // Init scripts run before the page's own scripts on each navigation, so the client finds the
    // theme in storage when it starts. The name travels as an argument because the function cannot
    // close over it.
    await page.addInitScript((t) => localStorage.setItem("velmora_theme", t), theme);
    await signInThroughApi(page, request, who);
    await expect(page.locator("html")).toHaveAttribute("data-velmora-theme", theme);
    // 768 px still counts as narrow and 769 px does not; the two extra widths in the cases test
    // both sides of that limit.
    const narrow = width <= 768;
    // The shell's measures at this width: the top bar's height and the floating chat button.
    const topbar = await page.locator(".topbar").boundingBox();
    // Expected heights: 56 px at 360 and 430, 58 px at 768, at least 58 px at 769 and 800, and at
    // least 76 px at 1280.
    if (width <= 430) expect(topbar?.height).toBe(56);
    else if (narrow) expect(topbar?.height).toBe(58);
    else expect(topbar?.height).toBeGreaterThanOrEqual(width <= 800 ? 58 : 76);
    const chat = await page.locator(".velmora-floating-chat").boundingBox();
    expect(chat?.width).toBe(narrow ? 48 : 82);
    // The gap to the right edge. At 360 px the button must start at x = 302, since 302 + 48 = 350
    // leaves 10; at 1280 px it starts at 1073. A missing box yields null, which fails the
    // comparison.
    expect(chat && width - (chat.x + chat.width)).toBe(narrow ? 10 : 125);
    expect(chat && 900 - (chat.y + chat.height)).toBe(narrow ? 64 : 24);
    if (narrow) {
      await page.getByRole("button", { name: "Open menu" }).click();
      await expect(page.locator(".sidebar")).toHaveCSS("width", width <= 430 ? "195px" : "205px");
      await page.getByRole("button", { name: "Close menu" }).click();
      // It slides out again in 0.25 s.
      await expect
        .poll(async () => {
          // A drawer without a box counts as closed. Polling is needed because a single reading
          // could catch the slide half way.
          const box = await page.locator(".sidebar").boundingBox();
          return box ? box.x + box.width : 0;
        })
        .toBeLessThanOrEqual(0);
    }

    // The bell's list of 100+ notifications scrolls inside its panel, which stays on the screen.
    const bell = page.getByRole("button", { name: "Notifications" });
    await bell.click();
    const panel = page.locator("#notification-panel");
    // Waits for the items to arrive; measured earlier, the panel could still be empty and have
    // nothing to scroll.
    await expect(panel.locator(".notification-item")).not.toHaveCount(0);
    const panelBox = await panel.boundingBox();
    expect(panelBox && panelBox.x).toBeGreaterThanOrEqual(0);
    expect(panelBox && panelBox.x + panelBox.width).toBeLessThanOrEqual(width);
    expect(panelBox && panelBox.y + panelBox.height).toBeLessThanOrEqual(900);
    expect(await panel.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
    expect(await sideways(page)).toEqual({ overflow: 0, culprits: [] });
    await bell.click();
    // The panel must be gone before the tour of the pages, or it could take part in their
    // measurements.
    await expect(panel).toHaveCount(0);

    // Sideways and covering faults are collected, so one run reports them for all the pages in the
    // tour. The other expectations in the loop stop the test at once.
    const faults: string[] = [];
    for (const [id, title] of SIGNED_IN_PAGES) {
      await showPage(page, id, title);
      const wide = await sideways(page);
      // Both parts are needed: if the document clips its overflow, the scroll distance can be 0
      // while elements still stick out.
      if (wide.overflow > 0 || wide.culprits.length > 0) {
        faults.push(`${id}: scrolls ${wide.overflow} px sideways; past the edge: ${wide.culprits.join(" ")}`);
      }
      // This leaves the page scrolled to its foot, so the positions read further down are taken
      // there.
      for (const overlap of await floatingOverlaps(page)) faults.push(`${id}: ${overlap}`);
      if (id === "referrals") {
        // The referral table's frame stays inside the page and, on a phone, scrolls the table.
        const frame = page.locator(".referral-table-scroll");
        // Rounding lets a fractional edge pass: 360.4 becomes 360 and still counts as inside a 360
        // px page.
        const inside = await frame.evaluate((el) => ({
          right: Math.round(el.getBoundingClientRect().right) <= document.documentElement.clientWidth,
          scrolls: el.scrollWidth > el.clientWidth,
        }));
        expect(inside.right, "the referral table's frame ends inside the page").toBe(true);
        if (width <= 430) expect(inside.scrolls, "the referral table scrolls in its frame").toBe(true);
      }

      const sidebar = page.locator(".sidebar");
      const box = await sidebar.boundingBox();
      if (narrow) {
        await expect(page.getByRole("button", { name: "Open menu" })).toBeVisible();
        // A drawer 195 px wide must sit at x = -195 or further left, because -195 + 195 = 0.
        expect(box && box.x + box.width, `${id}: the closed drawer lies beyond the left edge`).toBeLessThanOrEqual(0);
        const main = await page.locator(".main-content").boundingBox();
        expect(main?.x).toBe(0);
        // The Android link follows the page content instead of covering it.
        await expect(page.locator("#velmora-android-download")).toHaveCSS("position", "static");
      } else {
        expect(box).toMatchObject({ x: 0, width: 245 });
        const main = await page.locator(".main-content").boundingBox();
        expect(main?.x).toBe(245);
        // Sidebar and main area must fill the viewport without a gap: at 1280 px the main area
        // runs from 245 to 1280 and is 1035 px wide.
        expect(main && main.x + main.width).toBe(width);
        const link = page.locator("#velmora-android-download");
        await expect(link).toHaveCSS("position", "fixed");
        const linkBox = await link.boundingBox();
        expect(linkBox && 900 - (linkBox.y + linkBox.height)).toBe(18);
      }
      await page.screenshot({ path: path.join(shots, `${theme}-${width}-${id}.png`), fullPage: true });
    }
    expect(faults, `at ${width} px`).toEqual([]);
  });
}

/** The number of columns of a grid. */
const columns = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((el) => getComputedStyle(el).gridTemplateColumns.split(" ").filter(Boolean).length);

test("the profile's grids change at 850 px, and at 800 px each feature tile holds its text", async ({
  page,
  request,
}) => {
  await signInThroughApi(page, request);
  await showPage(page, "profile", "Profile");
  // The rows at 851 and 850 px pin the breakpoint from both sides. The page is resized, not
  // reloaded, so the layout has to follow the viewport by itself.
  for (const [width, pair, features] of [
    [1280, 2, 4],
    [851, 2, 4],
    [850, 1, 2],
    [800, 1, 2],
    [430, 1, 2],
  ] as const) {
    await page.setViewportSize({ width, height: 900 });
    // The computed track list holds one size per column, so "300px 300px" counts as 2. The width
    // is included so that a failure shows which row it belongs to.
    expect([width, await columns(page, ".profile-pair"), await columns(page, ".profile-feature-grid")]).toEqual([
      width,
      pair,
      features,
    ]);
  }
  await page.setViewportSize({ width: 800, height: 900 });
  // Content wider than its tile makes scrollWidth exceed clientWidth; returning the tile's text
  // names the culprit in the failure.
  const spilling = await page
    .locator(".profile-feature")
    .evaluateAll((tiles) => tiles.filter((t) => t.scrollWidth > t.clientWidth).map((t) => t.textContent));
  expect(spilling).toEqual([]);
});

test("the support centre's narrow measures start at 430 px", async ({ page, request }) => {
  await signInThroughApi(page, request, who);
  await showPage(page, "support", "Support");
  await expect(page.locator(".support-card")).not.toHaveCount(0);
  const measures = () =>
    page.evaluate(() => {
      // An element that is not found gives undefined, which cannot equal the expected number, so a
      // missing field fails the test.
      const height = (selector: string) => document.querySelector(selector)?.getBoundingClientRect().height;
      return {
        field: height(".support-form input"),
        message: height(".support-form textarea"),
        openChat: height(".support-open-chat"),
      };
    });
  for (const [width, expected] of [
    [768, { field: 40, message: 105, openChat: 36 }],
    [431, { field: 40, message: 105, openChat: 36 }],
    [430, { field: 38, message: 92, openChat: 34 }],
    [360, { field: 38, message: 92, openChat: 34 }],
  ] as const) {
    await page.setViewportSize({ width, height: 900 });
    expect({ width, ...(await measures()) }).toEqual({ width, ...expected });
  }
});

test("a ticket's card shows the opening of a long message, its chat the whole of it", async ({ page, request }) => {
  await signInThroughApi(page, request, who);
  await showPage(page, "support", "Support");
  // 4,160 characters on 64 lines.
  const card = page.locator(".support-card").filter({ hasText: "Deposit still pending after a day" });
  const message = card.locator(".support-card-message");
  for (const width of [1280, 430, 360]) {
    await page.setViewportSize({ width, height: 900 });
    const box = await card.boundingBox();
    expect(box && box.height, `the card at ${width} px`).toBeLessThan(220);
    // More content than visible height proves that the message is cut short in the card and not
    // merely small.
    expect(await message.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
  }
  await card.getByRole("button", { name: "💬 Open Chat" }).click();
  const chat = page.getByRole("dialog", { name: "Support chat" });
  await expect(chat.locator(".support-message-ticket")).toContainText("Line 64: my deposit is still pending");
});

// With the recursive option an existing folder is no error, so repeated runs and new workers can
// call this again.
test.beforeAll(() => fs.mkdirSync(shots, { recursive: true }));

for (const width of [1280, 430, 360]) {
  test(`the landing page and the sign-in screen fit ${width} px, the hero's mark inside its card`, async ({ page }) => {
    await page.setViewportSize({ width, height: 900 });
    await page.goto("/");
    const card = page.locator(".hero-card");
    await expect(card).toBeVisible();
    const [cardBox, markBox] = [await card.boundingBox(), await card.locator("img").boundingBox()];
    // Asserted first, so that a missing box fails here and the guarded checks below are not
    // silently skipped.
    expect(cardBox && markBox).toBeTruthy();
    if (cardBox && markBox) {
      expect(markBox.x).toBeGreaterThanOrEqual(cardBox.x);
      expect(markBox.x + markBox.width).toBeLessThanOrEqual(cardBox.x + cardBox.width);
    }
    expect(await sideways(page)).toEqual({ overflow: 0, culprits: [] });
    if (width > 768) {
      // Signed out there is no chat button: the Android link keeps its corner.
      const link = await page.locator("#velmora-android-download").boundingBox();
      expect(link && [width - (link.x + link.width), 900 - (link.y + link.height)]).toEqual([18, 18]);
    }
    // The hero's card, which holds no live figure: a mark that outgrows it shows here.
    await expect(card).toHaveScreenshot(`landing-hero-card-${width}.png`, { animations: "disabled" });
    // Saved for viewing; unlike the hero card's screenshot above, it is not compared with a stored
    // picture.
    await page.screenshot({ path: path.join(shots, `landing-${width}.png`), fullPage: true });
    await page.getByRole("button", { name: "Login", exact: true }).click();
    await expect(page.getByRole("heading", { level: 1 })).toHaveText("Welcome Back");
    expect(await sideways(page)).toEqual({ overflow: 0, culprits: [] });
  });
}

test("a stored theme is on the document in the first frame", async ({ page }) => {
  await page.addInitScript(() => {
    localStorage.setItem("velmora_theme", "cyan-futuristic");
    // Queued before the page's scripts run, this callback reads the attribute just before the
    // first frame is drawn. A theme applied later would leave null here, and later changes do not
    // alter the recorded value.
    requestAnimationFrame(() => {
      (window as { firstFrameTheme?: string | null }).firstFrameTheme =
        document.documentElement.getAttribute("data-velmora-theme");
    });
  });
  await page.goto("/");
  await expect
    .poll(() => page.evaluate(() => (window as { firstFrameTheme?: string | null }).firstFrameTheme))
    .toBe("cyan-futuristic");
});
