import { randomBytes } from "node:crypto";
import AxeBuilder from "@axe-core/playwright";
import { expect, test, type Locator, type Page } from "@playwright/test";
import * as kit from "./contrastMath.ts";
import { admin, SIGNED_IN_PAGES, showPage, signInThroughApi } from "./support.ts";

/**
 * Every text the screens show, in every theme, against the colours it is drawn on: the contrast
 * ratio of WCAG 2 at level AA, worked out from the rendered styles. Gradients count at their worst
 * point, which the audit's contrast rule skips; that rule runs beside it as a second opinion.
 */

declare global {
  interface Window {
    velmoraContrast: Pick<typeof kit, "worstPair" | "parseColour" | "imageColours" | "requiredRatio" | "showColour">;
  }
}

test.afterEach(() => {
  admin("clear-offer");
});

const THEMES = ["modern-blue", "dark-purple", "black-gold", "cyan-futuristic"] as const;
type Theme = (typeof THEMES)[number];

/** The maths, defined in every document the page loads. */
const INIT_SCRIPT = `${kit.PAGE_SCRIPT}
window.velmoraContrast = { worstPair, parseColour, imageColours, requiredRatio, showColour };`;

interface Finding {
  where: string;
  text: string;
  colours: string;
  ratio: number;
  needed: number;
}

/**
 * Runs in the page: every visible text under `rootSelector` (the whole document when null) whose
 * contrast falls short, and every text whose colours cannot be read, with the number of texts
 * looked at. Text of disabled controls is exempt, as are texts made of emoji alone (they carry
 * their own colours).
 */
function scan(rootSelector: string | null): { checked: number; findings: Finding[] } {
  const k = window.velmoraContrast;
  const root = rootSelector ? document.querySelector(rootSelector) : document.body;
  if (!root) return { checked: 0, findings: [] };
  const describe = (el: Element) => {
    const parts: string[] = [];
    for (let e: Element | null = el; e && e !== document.body && parts.length < 3; e = e.parentElement) {
      const classes = Array.from(e.classList).slice(0, 3);
      parts.unshift(e.tagName.toLowerCase() + classes.map((c) => `.${c}`).join(""));
    }
    return parts.join(" > ");
  };
  const visible = (el: Element) =>
    el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) &&
    !el.closest("button:disabled, input:disabled, select:disabled, textarea:disabled, fieldset:disabled") &&
    !el.closest('[aria-disabled="true"]');

  /** Elements that draw text, each with a sample of it. */
  const texts = new Map<Element, string>();
  /** Fields that show their placeholder, drawn in the placeholder's own colour. */
  const placeholders = new Set<Element>();
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = (node.textContent ?? "").replace(/\s+/g, " ").trim();
    if (!text || /^[\p{Extended_Pictographic}\u{FE0F}\u{200D}\s]+$/u.test(text)) continue;
    const el = node.parentElement;
    if (!el || texts.has(el) || el.closest("script, style, noscript, option, title")) continue;
    const range = document.createRange();
    range.selectNodeContents(node);
    if (!Array.from(range.getClientRects()).some((r) => r.width > 1 && r.height > 1)) continue;
    if (visible(el)) texts.set(el, text.slice(0, 40));
  }
  // What a field shows is its value, or its placeholder; a selector shows its chosen option.
  for (const field of Array.from(
    root.querySelectorAll<HTMLInputElement | HTMLSelectElement>("input, select, textarea"),
  )) {
    if (
      field instanceof HTMLInputElement &&
      ["checkbox", "radio", "range", "color", "file", "hidden"].includes(field.type)
    )
      continue;
    const shown =
      field instanceof HTMLSelectElement ? (field.selectedOptions[0]?.text ?? "") : field.value || field.placeholder;
    if (!shown.trim() || field.getClientRects().length === 0 || !visible(field)) continue;
    texts.set(field, shown.slice(0, 40));
    if (!(field instanceof HTMLSelectElement) && !field.value) placeholders.add(field);
  }

  const findings: Finding[] = [];
  for (const [el, text] of texts) {
    const chain: Element[] = [];
    for (let e: Element | null = el; e; e = e.parentElement) chain.unshift(e);
    const style = getComputedStyle(el);
    const ink = placeholders.has(el)
      ? getComputedStyle(el, "::placeholder").color
      : style.webkitTextFillColor || style.color;
    let paints = [k.parseColour(ink)];
    const layers = chain.map((e) => {
      const s = getComputedStyle(e);
      const clipped = /text/.test(`${s.backgroundClip} ${s.getPropertyValue("-webkit-background-clip")}`);
      if (!clipped) return { background: s.backgroundColor, image: s.backgroundImage, opacity: Number(s.opacity) };
      // A background clipped to the text paints the text itself, where the text's own colour lets it show.
      if (paints[0] && paints[0].a === 0) paints = (k.imageColours(s.backgroundImage) ?? [[null]]).flat();
      return { background: "transparent", image: "none", opacity: Number(s.opacity) };
    });
    const where = describe(el);
    const readable = paints.filter((p): p is NonNullable<typeof p> => p !== null);
    const worst = readable.length === paints.length ? k.worstPair(layers, readable) : null;
    if (!worst) {
      const known = layers.map((l) => `${l.background} ${l.image}`).join(" | ");
      findings.push({ where, text, colours: `cannot read: ${ink} over ${known}`, ratio: 0, needed: 0 });
      continue;
    }
    const needed = k.requiredRatio(parseFloat(style.fontSize), Number(style.fontWeight));
    if (worst.ratio < needed - 0.005)
      findings.push({
        where,
        text,
        colours: `${k.showColour(worst.text)} on ${k.showColour(worst.back)}`,
        ratio: Math.round(worst.ratio * 100) / 100,
        needed,
      });
  }
  return { checked: texts.size, findings };
}

/** Sets the document's theme as the shell does, and lets any transition run out. */
async function useTheme(page: Page, theme: Theme) {
  await page.evaluate(async (t) => {
    document.documentElement.setAttribute("data-velmora-theme", t);
    const finite = document
      .getAnimations()
      .filter((a) => a.effect?.getComputedTiming().iterations !== Number.POSITIVE_INFINITY);
    await Promise.all(finite.map((a) => a.finished.catch(() => undefined)));
  }, theme);
}

/** The journey's findings, one line each, the same fault on several screens listed once. */
class Report {
  readonly lines = new Map<string, string[]>();
  async check(page: Page, theme: Theme, screen: string, rootSelector: string | null = null) {
    const { checked, findings } = await page.evaluate(scan, rootSelector);
    // A screen without a single text to check means the scan looked in the wrong place.
    if (checked === 0) this.lines.set(`${theme}: no text found under ${rootSelector ?? "body"}`, [screen]);
    for (const f of findings) {
      const key = `${theme}: "${f.text}" in ${f.where}: ${f.colours}${f.ratio ? ` = ${f.ratio}:1, needs ${f.needed}:1` : ""}`;
      this.lines.set(key, [...(this.lines.get(key) ?? []), screen]);
    }
  }
  /** The audit's own contrast rule as a second opinion where the backgrounds are plain colours. */
  async audit(page: Page, theme: Theme, screen: string) {
    const { violations } = await new AxeBuilder({ page }).withRules(["color-contrast"]).analyze();
    for (const v of violations)
      for (const n of v.nodes) {
        const key = `${theme}: audit: ${n.target.join(" ")}: ${n.failureSummary ?? ""}`.replace(/\s+/g, " ");
        this.lines.set(key, [...(this.lines.get(key) ?? []), screen]);
      }
  }
  /** Checks `target` while the pointer rests on it. */
  async checkHovered(page: Page, theme: Theme, screen: string, target: Locator, selector: string) {
    if ((await target.count()) === 0) return;
    // Forced: a fixed layer (the chat button, the Android link) may lie over the target's middle.
    await target.first().hover({ force: true, position: { x: 4, y: 4 } });
    await this.check(page, theme, `${screen} (hover)`, selector);
    await page.mouse.move(0, 0);
  }
  list() {
    return Array.from(this.lines, ([line, screens]) => `${line} [${screens.join(", ")}]`);
  }
}

test("every text of every screen reaches the AA contrast ratio in every theme", async ({ page, request }) => {
  test.setTimeout(240_000);
  await page.setViewportSize({ width: 1280, height: 900 });
  await page.context().addInitScript({ content: INIT_SCRIPT });
  const report = new Report();

  // Signed out: the landing page and the three forms of the sign-in screen.
  await page.goto("/");
  await expect(page.locator(".landing-page")).toBeVisible();
  for (const theme of THEMES) {
    await useTheme(page, theme);
    await report.check(page, theme, "landing");
    await report.audit(page, theme, "landing");
    await report.checkHovered(page, theme, "landing", page.locator(".landing-page .primary-btn"), ".landing-page");
  }
  await page.getByRole("button", { name: "Login", exact: true }).first().click();
  // Each form with the buttons that lead to it from the one before.
  const forms: Array<[string, string[]]> = [
    ["sign-in", []],
    ["reset", ["Forgot Password?"]],
    ["register", ["← Back to Login", "Create Account"]],
  ];
  for (const [screen, buttons] of forms) {
    for (const name of buttons) await page.getByRole("button", { name, exact: true }).click();
    await expect(page.locator(".auth-page")).toBeVisible();
    for (const theme of THEMES) {
      await useTheme(page, theme);
      await report.check(page, theme, screen);
      await report.audit(page, theme, screen);
    }
  }

  // A customer with a ticket that both sides have written in, so that the chat shows every bubble.
  const who = { email: `contrast-${randomBytes(4).toString("hex")}@velmora.test`, password: "Contrast@123" };
  admin("create-user", "--email", who.email, "--password", who.password, "--name", "Asha Rao");
  const token = await signInThroughApi(page, request, who);
  const auth = { authorization: `Bearer ${token}` };
  const created = await request.post("/api/support", {
    headers: auth,
    data: { category: "Deposit", subject: "Deposit check", message: "Has my deposit arrived?" },
  });
  expect(created.ok()).toBe(true);
  const { support } = (await (await request.get("/api/support", { headers: auth })).json()) as {
    support: Array<{ id: number }>;
  };
  const id = support[0]?.id ?? 0;
  admin("reply-ticket", String(id), "Yes, it is credited.");
  expect((await request.post(`/api/support/${id}/reply`, { headers: auth, data: { reply: "Thanks!" } })).ok()).toBe(
    true,
  );
  // The operator's offer: its pop-up after sign-in, then its banner on the dashboard.
  admin(
    "set-offer",
    ...["--title", "Festival Bonus", "--message", "Deposit now and get 200 USDT extra"],
    ...["--button-text", "Claim", "--button-url", "https://velmora.test/bonus"],
  );
  await page.reload();
  const popup = page.getByRole("dialog", { name: "Festival Bonus" });
  await expect(popup).toBeVisible();
  for (const theme of THEMES) {
    await useTheme(page, theme);
    await report.check(page, theme, "offer pop-up", ".offer-popup");
  }
  await popup.getByRole("button", { name: "Close" }).click();
  await expect(page.getByRole("region", { name: "Limited time offer" })).toBeVisible();
  await page.getByRole("button", { name: "Open Support Chat" }).waitFor();

  for (const [pageId, title] of SIGNED_IN_PAGES) {
    await showPage(page, pageId, title);
    if (pageId === "live-trading") await expect(page.locator(".order-book.stale, .pair-head.stale")).toHaveCount(0);
    for (const theme of THEMES) {
      await useTheme(page, theme);
      await report.check(page, theme, pageId);
      await report.audit(page, theme, pageId);
      await report.checkHovered(page, theme, pageId, page.locator(".sidebar .menu-item:not(.active)"), ".sidebar");
      await report.checkHovered(
        page,
        theme,
        pageId,
        page.locator(".page-content .primary-btn:enabled"),
        ".page-content",
      );
    }
  }

  // The layers over the pages: the chat window from the support page and from the floating button,
  // and the notification panel.
  const chat = page.getByRole("dialog", { name: "Support chat" });
  await showPage(page, "support", "Support");
  await page.getByRole("button", { name: "💬 Open Chat" }).first().click();
  await expect(chat.locator(".support-message-user")).toContainText("Thanks!");
  await expect(chat.locator(".support-message-staff")).toContainText("Yes, it is credited.");
  for (const theme of THEMES) {
    await useTheme(page, theme);
    await report.check(page, theme, "support chat", ".support-chat");
    await report.audit(page, theme, "support chat");
  }
  await chat.getByRole("button", { name: "Close chat" }).click();
  await showPage(page, "dashboard", "Dashboard");
  await page.getByRole("button", { name: "Open Support Chat" }).click();
  await expect(chat).toBeVisible();
  for (const theme of THEMES) {
    await useTheme(page, theme);
    await report.check(page, theme, "floating chat", ".support-chat");
  }
  await chat.getByRole("button", { name: "Close chat" }).click();
  await page.getByRole("button", { name: "Notifications" }).click();
  await expect(page.locator(".notification-panel")).toBeVisible();
  for (const theme of THEMES) {
    await useTheme(page, theme);
    await report.check(page, theme, "notifications", ".notification-center");
  }

  // The drawer of narrow screens, over the page.
  await page.setViewportSize({ width: 360, height: 800 });
  await page.getByRole("button", { name: "Open menu" }).click();
  await expect(page.locator(".sidebar.sidebar-open")).toBeVisible();
  for (const theme of THEMES) {
    await useTheme(page, theme);
    await report.check(page, theme, "drawer", ".sidebar");
  }

  expect(report.list()).toEqual([]);
});

test("the user's chat bubble takes the theme's two accents and no other hue", async ({ page, request }) => {
  const who = { email: `bubble-${randomBytes(4).toString("hex")}@velmora.test`, password: "Contrast@123" };
  admin("create-user", "--email", who.email, "--password", who.password, "--name", "Ravi Iyer");
  const token = await signInThroughApi(page, request, who);
  const auth = { authorization: `Bearer ${token}` };
  const created = await request.post("/api/support", {
    headers: auth,
    data: { category: "General", subject: "Hello", message: "Hi" },
  });
  expect(created.ok()).toBe(true);
  const { support } = (await (await request.get("/api/support", { headers: auth })).json()) as {
    support: Array<{ id: number }>;
  };
  const sent = await request.post(`/api/support/${support[0]?.id ?? 0}/reply`, {
    headers: auth,
    data: { reply: "Mine" },
  });
  expect(sent.ok()).toBe(true);
  await page.reload();
  await page.getByRole("button", { name: "Open Support Chat" }).click();
  const mine = page.locator(".support-chat .support-message-user .support-bubble");
  await expect(mine).toHaveText("Mine");
  for (const theme of THEMES) {
    await useTheme(page, theme);
    const { image, accents } = await mine.evaluate((el) => {
      const root = getComputedStyle(document.documentElement);
      // The palette's accents as the browser writes colours.
      const resolve = (name: string) => {
        const probe = document.createElement("i");
        probe.style.color = root.getPropertyValue(name);
        document.body.append(probe);
        const colour = getComputedStyle(probe).color;
        probe.remove();
        return colour;
      };
      return {
        image: getComputedStyle(el).backgroundImage,
        accents: [resolve("--theme-primary"), resolve("--theme-primary-2")],
      };
    });
    const stops = (kit.imageColours(image) ?? []).flat();
    expect(
      [stops[0], stops.at(-1)].map((c) => c && kit.showColour(c)),
      `${theme}: ${image}`,
    ).toEqual(accents.map((c) => kit.showColour(kit.parseColour(c) ?? { r: 0, g: 0, b: 0, a: 0 })));
  }
});
