import fs from "node:fs";
import path from "node:path";
import { expect, test, type Page } from "@playwright/test";
import { SIGNED_IN_PAGES, showPage, signInThroughApi } from "./support.ts";

const WIDTHS = [1280, 769, 768, 430, 360] as const;
const THEMES = ["modern-blue", "black-gold"] as const;

const shots = path.resolve(import.meta.dirname, "..", ".tmp", `layout-${process.env.E2E_PORT || "8180"}`);

/** How far the document scrolls sideways, and the elements sticking out past the right edge. */
function sideways(page: Page) {
  return page.evaluate(() => {
    const root = document.documentElement;
    const width = root.clientWidth;
    // Inside a box that scrolls or clips on its own (the market strip, a wide table's frame) an
    // element may lie beyond the edge: the document does not scroll for it.
    const clipped = (el: Element) => {
      for (let up = el.parentElement; up && up !== document.body; up = up.parentElement) {
        if (getComputedStyle(up).overflowX !== "visible") return true;
      }
      return false;
    };
    const culprits = Array.from(document.querySelectorAll("body *"))
      .filter((el) => el.getBoundingClientRect().right > width + 0.5 && el.getClientRects().length > 0)
      .filter((el) => !el.closest(".sidebar") && !clipped(el))
      .slice(0, 5)
      .map((el) => `${el.tagName.toLowerCase()}.${Array.from(el.classList).join(".")}`);
    return { overflow: root.scrollWidth - width, culprits };
  });
}

for (const theme of THEMES) {
  for (const width of WIDTHS) {
    test(`every signed-in page fits ${width} px in ${theme}`, async ({ page, request }) => {
      await page.setViewportSize({ width, height: 900 });
      await page.addInitScript((t) => localStorage.setItem("velmora_theme", t), theme);
      await signInThroughApi(page, request);
      await expect(page.locator("html")).toHaveAttribute("data-velmora-theme", theme);
      const narrow = width <= 768;
      // The shell's measures at this width: the top bar's height and the floating chat button.
      const topbar = await page.locator(".topbar").boundingBox();
      if (width <= 430) expect(topbar?.height).toBe(56);
      else if (narrow) expect(topbar?.height).toBe(58);
      else expect(topbar?.height).toBeGreaterThanOrEqual(width <= 800 ? 58 : 76);
      const chat = await page.locator(".velmora-floating-chat").boundingBox();
      expect(chat?.width).toBe(narrow ? 48 : 82);
      expect(chat && width - (chat.x + chat.width)).toBe(narrow ? 10 : 125);
      if (narrow) {
        await page.getByRole("button", { name: "Open menu" }).click();
        await expect(page.locator(".sidebar")).toHaveCSS("width", width <= 430 ? "195px" : "205px");
        await page.getByRole("button", { name: "Close menu" }).click();
        // It slides out again in 0.25 s.
        await expect
          .poll(async () => {
            const box = await page.locator(".sidebar").boundingBox();
            return box ? box.x + box.width : 0;
          })
          .toBeLessThanOrEqual(0);
      }
      const faults: string[] = [];
      for (const [id, title] of SIGNED_IN_PAGES) {
        await showPage(page, id, title);
        const wide = await sideways(page);
        if (wide.overflow > 0 || wide.culprits.length > 0) {
          faults.push(`${id}: scrolls ${wide.overflow} px sideways; past the edge: ${wide.culprits.join(" ")}`);
        }

        const sidebar = page.locator(".sidebar");
        const box = await sidebar.boundingBox();
        if (narrow) {
          await expect(page.getByRole("button", { name: "Open menu" })).toBeVisible();
          expect(box && box.x + box.width, `${id}: the closed drawer lies beyond the left edge`).toBeLessThanOrEqual(0);
          const main = await page.locator(".main-content").boundingBox();
          expect(main?.x).toBe(0);
          // The Android link follows the page content instead of covering it.
          await expect(page.locator("#velmora-android-download")).toHaveCSS("position", "static");
        } else {
          expect(box).toMatchObject({ x: 0, width: 245 });
          const main = await page.locator(".main-content").boundingBox();
          expect(main?.x).toBe(245);
          expect(main && main.x + main.width).toBe(width);
          await expect(page.locator("#velmora-android-download")).toHaveCSS("position", "fixed");
        }
        await page.screenshot({ path: path.join(shots, `${theme}-${width}-${id}.png`), fullPage: true });
      }
      expect(faults, `at ${width} px`).toEqual([]);
    });
  }
}

test.beforeAll(() => fs.mkdirSync(shots, { recursive: true }));

for (const width of [1280, 430, 360]) {
  test(`the landing page and the sign-in screen fit ${width} px, the hero's mark inside its card`, async ({ page }) => {
    await page.setViewportSize({ width, height: 900 });
    await page.goto("/");
    const card = page.locator(".hero-card");
    await expect(card).toBeVisible();
    const [cardBox, markBox] = [await card.boundingBox(), await card.locator("img").boundingBox()];
    expect(cardBox && markBox).toBeTruthy();
    if (cardBox && markBox) {
      expect(markBox.x).toBeGreaterThanOrEqual(cardBox.x);
      expect(markBox.x + markBox.width).toBeLessThanOrEqual(cardBox.x + cardBox.width);
    }
    expect(await sideways(page)).toEqual({ overflow: 0, culprits: [] });
    // The hero's card, which holds no live figure: a mark that outgrows it shows here.
    await expect(card).toHaveScreenshot(`landing-hero-card-${width}.png`, { animations: "disabled" });
    await page.screenshot({ path: path.join(shots, `landing-${width}.png`), fullPage: true });
    await page.getByRole("button", { name: "Login", exact: true }).click();
    await expect(page.getByRole("heading", { level: 1 })).toHaveText("Welcome Back");
    expect(await sideways(page)).toEqual({ overflow: 0, culprits: [] });
  });
}

test("a stored theme is on the document in the first frame", async ({ page }) => {
  await page.addInitScript(() => {
    localStorage.setItem("velmora_theme", "cyan-futuristic");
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
