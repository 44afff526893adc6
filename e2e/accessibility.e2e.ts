import AxeBuilder from "@axe-core/playwright";
import { expect, test, type Page } from "@playwright/test";
import { SIGNED_IN_PAGES, showPage, signInThroughApi } from "./support.ts";

/** The serious and critical findings of an audit of the screen as it is now. */
async function seriousFindings(page: Page) {
  const { violations } = await new AxeBuilder({ page })
    .withTags(["wcag2a", "wcag2aa", "wcag21a", "wcag21aa"])
    .analyze();
  return violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map(
      (v) =>
        `${v.id}: ${v.nodes.map((n) => `${n.target.join(" ")} (${n.failureSummary ?? ""} ${n.html.slice(0, 80)})`).join(", ")}`,
    );
}

for (const width of [1280, 360]) {
  test(`every screen at ${width} px passes the audit without serious or critical findings`, async ({
    page,
    request,
  }) => {
    await page.setViewportSize({ width, height: 900 });
    const findings: Record<string, string[]> = {};
    await page.goto("/");
    await expect(page.locator(".landing-page")).toBeVisible();
    findings.landing = await seriousFindings(page);
    await page.getByRole("button", { name: "Login", exact: true }).click();
    await expect(page.getByRole("heading", { level: 1 })).toHaveText("Welcome Back");
    findings["sign-in"] = await seriousFindings(page);

    await signInThroughApi(page, request);
    await page.getByRole("button", { name: "Open Support Chat" }).waitFor();
    for (const [id, title] of SIGNED_IN_PAGES) {
      await showPage(page, id, title);
      // The terminal is audited once its streams are live, so that the finding does not
      // depend on how far the connection has come.
      if (id === "live-trading") await expect(page.locator(".order-book.stale, .pair-head.stale")).toHaveCount(0);
      findings[id] = await seriousFindings(page);
    }
    if (width <= 768) {
      await page.getByRole("button", { name: "Open menu" }).click();
      findings.drawer = await seriousFindings(page);
    }
    expect(Object.entries(findings).filter(([, list]) => list.length > 0)).toEqual([]);
  });
}

/** Tabs through the page; every control it meets must show a focus mark. */
async function tabThrough(page: Page, limit: number) {
  const seen: string[] = [];
  const unmarked: string[] = [];
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press("Tab");
    const focus = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      if (!el || el === document.body) return null;
      const style = getComputedStyle(el);
      const marked =
        (style.outlineStyle !== "none" && parseFloat(style.outlineWidth) > 0) || style.boxShadow !== "none";
      const name = `${el.tagName.toLowerCase()}:${(el.getAttribute("aria-label") ?? el.textContent ?? "").trim().slice(0, 30)}`;
      return { id: el.dataset.tabSeen ?? "", name, marked, tag: el };
    });
    if (!focus) continue;
    const key = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement;
      if (!el.dataset.tabSeen) el.dataset.tabSeen = String(Math.random());
      return el.dataset.tabSeen;
    });
    // A date field keeps the focus while Tab steps through its day, month and year.
    if (key === seen[seen.length - 1]) continue;
    if (seen.includes(key)) break;
    seen.push(key);
    if (!focus.marked) unmarked.push(focus.name);
  }
  return { count: seen.length, unmarked };
}

/** The visible controls of the page content that a keyboard user must be able to reach. */
function controlsToReach(page: Page) {
  return page.evaluate(() =>
    Array.from(
      document.querySelectorAll<HTMLElement>(
        ".main-content a[href], .main-content button, .main-content input, .main-content select, .main-content textarea",
      ),
    )
      .filter((el) => !(el as HTMLButtonElement).disabled && el.getClientRects().length > 0 && el.tabIndex >= 0)
      .filter((el) => getComputedStyle(el).visibility !== "hidden")
      .filter((el) => !el.dataset.tabSeen)
      .map(
        (el) =>
          `${el.tagName.toLowerCase()}:${(el.getAttribute("aria-label") ?? el.textContent ?? "").trim().slice(0, 30)}`,
      ),
  );
}

test("every control of every page is reached by the keyboard with a visible focus", async ({ page, request }) => {
  await page.setViewportSize({ width: 1280, height: 900 });
  await signInThroughApi(page, request);
  // The bell and the floating support button follow the first page: every control is there.
  await page.getByRole("button", { name: "Open Support Chat" }).waitFor();
  const faults: Record<string, { missed: string[]; unmarked: string[] }> = {};
  for (const [id, title] of SIGNED_IN_PAGES) {
    await showPage(page, id, title);
    await page.locator(".topbar .page-title").focus();
    const { unmarked } = await tabThrough(page, 200);
    const missed = await controlsToReach(page);
    if (missed.length || unmarked.length) faults[id] = { missed, unmarked };
    await page.evaluate(() =>
      document.querySelectorAll<HTMLElement>("[data-tab-seen]").forEach((el) => delete el.dataset.tabSeen),
    );
  }
  expect(faults).toEqual({});
});
