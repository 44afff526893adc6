/*
 * Checks that the colours the browser really computes and paints follow the theme set on the
 * document. `PALETTES` holds the expected accents, `rgb` and `gradient` turn them into the text a
 * computed style reports, and the probes in `PAGES` tie that text to elements on each page. The
 * first test opens each listed page and runs through the themes there, while the second overrides
 * the chart's colour variable and counts red pixels in a screenshot.
 */
import { expect, test, type Locator, type Page } from "@playwright/test";
import { Shell, signInThroughApi } from "./support.ts";

/** The accents of each palette, as the browser computes them. */
const PALETTES = {
  "modern-blue": { primary: "#2787ff", primary2: "#55a8ff", card2: "#12243c" },
  "dark-purple": { primary: "#9b5cff", primary2: "#c084ff", card2: "#24123d" },
  "black-gold": { primary: "#d9a62e", primary2: "#ffe08a", card2: "#1d1a12" },
  "cyan-futuristic": { primary: "#00d9ff", primary2: "#65f1ff", card2: "#082832" },
} as const;
type Theme = keyof typeof PALETTES;
/**
 * `Object.keys` is typed as plain strings, hence the cast. A palette added to the table joins the
 * loop of the first test by itself.
 */
const THEMES = Object.keys(PALETTES) as Theme[];

/**
 * Takes a six-digit colour with its `#`: "#d9a62e" is cut at 1, 3 and 5 into d9, a6 and 2e, giving
 * "rgb(217, 166, 46)". A three-digit colour would yield NaN.
 */
const rgb = (hex: string) => {
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  return `rgb(${r}, ${g}, ${b})`;
};
/**
 * The spacing and the `rgb()` form must equal the computed value, as `toHaveCSS` compares the
 * whole string. For modern-blue this is "linear-gradient(135deg, rgb(39, 135, 255), rgb(85, 168,
 * 255))".
 */
const gradient = (theme: Theme) =>
  `linear-gradient(135deg, ${rgb(PALETTES[theme].primary)}, ${rgb(PALETTES[theme].primary2)})`;

/** Sets the document's theme attribute as the shell does, without a reload. */
async function switchTheme(page: Page, theme: Theme) {
  // The callback runs in the browser and cannot see this function's variables, so the theme
  // travels as an argument. Storage is left alone, so a reload would bring back the stored theme.
  await page.evaluate((t) => {
    document.documentElement.dataset.velmoraTheme = t;
  }, theme);
}

/**
 * `element` and `expected` are functions because the table is built before there is a page, and
 * one probe is checked under several themes.
 */
interface Probe {
  what: string;
  element: (page: Page) => Locator;
  property: string;
  expected: (theme: Theme) => string;
}
const primaryButton = (scope: string): Probe => ({
  what: `${scope}'s primary button`,
  element: (page) => page.locator(`${scope} .primary-btn`).first(),
  property: "background-image",
  expected: gradient,
});
const kicker = (selector: string): Probe => ({
  what: selector,
  element: (page) => page.locator(selector).first(),
  property: "color",
  expected: (theme) => rgb(PALETTES[theme].primary2),
});

/** Per page, elements whose colours come from the palette. */
const PAGES: Array<{ menu: string; probes: Probe[] }> = [
  { menu: "Dashboard", probes: [kicker(".dashboard-page .page-kicker"), primaryButton(".market-overview")] },
  {
    menu: "Wallet",
    probes: [kicker(".wallet-page .page-kicker"), kicker(".wallet-page .type-tile"), primaryButton(".wallet-banner")],
  },
  {
    menu: "Deposit",
    probes: [
      primaryButton(".deposit-page"),
      {
        what: "the amount field",
        element: (page) => page.locator(".deposit-page input[type=number]").first(),
        property: "background-color",
        expected: (theme) => rgb(PALETTES[theme].card2),
      },
    ],
  },
  {
    menu: "Live Trading",
    probes: [
      kicker(".live-trading-page .performance-title .kicker"),
      {
        what: "the selected pair's chip",
        // There is no `first()` here, so the check also fails if more than one chip is active.
        element: (page) => page.locator(".market-chip.active"),
        property: "border-top-color",
        expected: (theme) => rgb(PALETTES[theme].primary2),
      },
    ],
  },
  { menu: "Performance", probes: [kicker(".performance-page .performance-title .kicker")] },
];

test("a theme switch reaches the accents of every page while the surfaces stay black", async ({ page, request }) => {
  const shell = new Shell(page);
  await signInThroughApi(page, request);

  // the stored theme applies at start
  await page.evaluate(() => localStorage.setItem("velmora_theme", "black-gold"));
  // The theme is read from storage when the page starts, so the value written above needs a reload
  // to count.
  await page.reload();
  await expect(page.locator("html")).toHaveAttribute("data-velmora-theme", "black-gold");
  await expect(page.locator(".dashboard-page .page-kicker")).toHaveCSS("color", rgb(PALETTES["black-gold"].primary2));

  for (const { menu, probes } of PAGES) {
    await shell.open(menu);
    await expect(shell.title()).toHaveText(menu);
    for (const theme of THEMES) {
      await switchTheme(page, theme);
      // The open page's menu entry carries the gradient too.
      await expect(shell.menu(menu)).toHaveCSS("background-image", gradient(theme));
      for (const probe of probes) {
        await expect(probe.element(page), `${probe.what} in ${theme}`).toHaveCSS(probe.property, probe.expected(theme));
      }
      // These surfaces are compared with fixed values, not palette entries, because they must stay
      // the same under each theme.
      await expect(page.locator("body")).toHaveCSS("background-color", "rgb(0, 0, 0)");
      await expect(page.locator(".topbar")).toHaveCSS("background-color", "rgb(0, 0, 0)");
      await expect(page.locator(".sidebar")).toHaveCSS("background-color", "rgb(5, 5, 5)");
      await expect(page.locator(".page-content .panel-card, .page-content .stat-card").first()).toHaveCSS(
        "background-color",
        "rgba(8, 8, 8, 0.96)",
      );
    }
  }
});

test("the price chart paints in the colour the theme's variables give it", async ({ page, request }) => {
  await signInThroughApi(page, request);
  await new Shell(page).open("Live Trading");
  const chart = page.locator("svg.price-chart");
  // Waits until the chart has points to draw; otherwise the zero count below could come from an
  // empty chart. A missing attribute becomes 0 and keeps the poll going.
  await expect.poll(async () => Number(await chart.getAttribute("data-points"))).toBeGreaterThanOrEqual(3);

  /** Pixels of the chart, as the screen shows it, close to pure red. */
  const redPixels = async () => {
    // The image crosses into the page as base64 text, where a canvas can decode it into pixels.
    const png = (await chart.screenshot()).toString("base64");
    return page.evaluate(async (data) => {
      const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
      const image = await createImageBitmap(new Blob([bytes], { type: "image/png" }));
      const context = new OffscreenCanvas(image.width, image.height).getContext("2d");
      context?.drawImage(image, 0, 0);
      const pixels = context?.getImageData(0, 0, image.width, image.height).data;
      let n = 0;
      // Each pixel takes four bytes: red, green, blue and alpha. (255, 0, 0) counts, (0, 217, 255)
      // does not. Without a canvas context `pixels` is undefined and the count stays 0.
      for (let i = 0; pixels && i < pixels.length; i += 4)
        if (pixels[i]! > 200 && pixels[i + 1]! < 60 && pixels[i + 2]! < 60) n++;
      return n;
    }, png);
  };
  // Starting from zero red pixels is what ties the later count to the override.
  expect(await redPixels()).toBe(0);

  // a palette whose chart colour is red: the line and its fade follow the variable
  await page.evaluate(() => {
    // An inline property on the root element outranks ordinary stylesheet rules, so red holds even
    // though the next line switches to a theme with its own colours.
    document.documentElement.style.setProperty("--chart-line", "#ff0000");
    document.documentElement.dataset.velmoraTheme = "dark-purple";
  });
  await expect(chart.locator(".chart-fade-top")).toHaveCSS("stop-color", "rgb(255, 0, 0)");
  // Polled, since the repaint may come after the style has changed.
  await expect.poll(redPixels).toBeGreaterThan(50);
});
