/*
 * Checks that a web font is fetched when its script first appears on a page and not before, and
 * that the browser really draws with it. A request listener collects matching addresses through
 * the whole test, while the pages go from no Hindi to a Hindi question. The DevTools protocol then
 * tells which fonts drew that question.
 */
import { expect, test, type Page } from "@playwright/test";
import { showPage, signInThroughApi } from "./support.ts";

const DEVANAGARI_FONT = /\/noto-sans-devanagari-subset[^/]*\.woff2$/;

/** Every request for the Devanagari font from now on. */
function fontRequests(page: Page): string[] {
  // The array is returned while still empty and keeps growing, so a caller reads it again after
  // each page.
  const seen: string[] = [];
  page.on("request", (request) => {
    if (DEVANAGARI_FONT.test(new URL(request.url()).pathname)) seen.push(request.url());
  });
  return seen;
}

/** The fonts chromium drew a node's text with (DevTools' own answer, so a fallback box shows up too). */
async function fontsDrawing(page: Page, selector: string) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("DOM.enable");
  await cdp.send("CSS.enable");
  // `DOM.querySelector` needs a node id to search from, so the document is fetched first.
  const { root } = await cdp.send("DOM.getDocument");
  const { nodeId } = await cdp.send("DOM.querySelector", { nodeId: root.nodeId, selector });
  const { fonts } = await cdp.send("CSS.getPlatformFontsForNode", { nodeId });
  await cdp.detach();
  return fonts;
}

const settled = async (page: Page) => {
  await page.waitForLoadState("load");
  // `fonts.ready` resolves to a FontFaceSet; mapping it to undefined leaves nothing to send back
  // from the page.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
};

test("the Devanagari font comes only for a page that shows Hindi, which it then draws", async ({ page, request }) => {
  // Listening starts before the first navigation, or an early request would go uncounted.
  const requested = fontRequests(page);

  await page.goto("/");
  await page.locator(".landing-page").waitFor();
  await settled(page);
  expect(requested, "the landing page").toEqual([]);

  await signInThroughApi(page, request);
  await showPage(page, "dashboard", "Dashboard");
  await page.locator(".dashboard-page .market-overview").waitFor();
  await settled(page);
  expect(requested, "the dashboard").toEqual([]);

  await showPage(page, "faq", "FAQ");
  const question = page.locator(".faq-question span").first();
  await expect(question).toHaveText("Referral code क्या है?");
  await settled(page);
  expect(requested).toHaveLength(1);
  const face = await page.evaluate(() => {
    const statuses: string[] = [];
    document.fonts.forEach((f) => {
      if (f.family.replace(/"/g, "") === "Velmora Devanagari") statuses.push(f.status);
    });
    return statuses;
  });
  expect(face).toEqual(["loaded"]);

  // The Hindi words are drawn with the web font, not with a fallback lacking their glyphs.
  const fonts = await fontsDrawing(page, ".faq-question span");
  expect(fonts).toContainEqual(expect.objectContaining({ familyName: "Noto Sans Devanagari", isCustomFont: true }));
  const devanagariGlyphs = fonts.find((f) => f.familyName === "Noto Sans Devanagari")?.glyphCount ?? 0;
  // Glyphs are counted after shaping, which may join characters, so this is a lower bound.
  expect(devanagariGlyphs).toBeGreaterThanOrEqual(3);
});
