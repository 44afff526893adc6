/*
 * Checks the response headers against what the browser then does with them. The first two tests
 * collect console messages about refused content and expect none, once for the page shell alone
 * and once while using features that load scripts, images, streams and a second window. The last
 * test watches network responses to see that repeated polls are conditional requests.
 */
import { expect, test, type Page } from "@playwright/test";
import { Shell, signInThroughApi } from "./support.ts";

/** Every message in which the browser says it refused something under the page's policy. */
function policyRefusals(page: Page): string[] {
  const refusals: string[] = [];
  // Popups have a console of their own, so the same listener is attached to each one this page
  // opens.
  const watch = (p: Page) =>
    p.on("console", (msg) => {
      if (/Content Security Policy|Refused to/i.test(msg.text())) refusals.push(msg.text());
    });
  watch(page);
  page.on("popup", watch);
  return refusals;
}

test("the built page's one inline script (the boot script) runs under its policy, and carries the policy", async ({
  page,
  request,
}) => {
  const res = await request.get("/");
  expect(res.headers()["content-security-policy"]).toContain("frame-ancestors 'none'");
  // Takes the text between `script-src` and the next semicolon, so the checks below cannot be met
  // by another directive.
  const scriptSrc = /script-src ([^;]*)/.exec(res.headers()["content-security-policy"] ?? "")?.[1] ?? "";
  expect(scriptSrc).toMatch(/'sha256-[\w+/]+=*'/);
  expect(scriptSrc).not.toContain("'unsafe-inline'");
  expect(res.headers()["x-frame-options"]).toBe("DENY");
  const html = await res.text();
  // A script tag without a `src` attribute counts as inline; its code would have to match a hash
  // in the policy to run.
  const inline = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)].filter(
    ([, attrs]) => !/\bsrc=/.test(attrs ?? ""),
  );
  expect(inline).toHaveLength(1);
  // The browser runs it (it marks the theme before the first paint) and refuses nothing.
  const refusals = policyRefusals(page);
  // The handler neither fulfils nor aborts the request, so the entry script stays pending and the
  // theme attribute checked below must come from the inline script.
  await page.route(/\/assets\/index-[\w-]+\.js$/, () => {});
  // The pending script would hold back the load event, so waiting for it would time out.
  await page.goto("/", { waitUntil: "commit" });
  await expect(page.locator("html")).toHaveAttribute("data-velmora-theme", "modern-blue");
  expect(refusals).toEqual([]);
  const entry = /src="([^"]+\.js)"/.exec(html)?.[1] ?? "";
  expect((await request.get(`${entry}.map`)).status()).toBe(404);
});

test("the OTP widget, the QR image, the exchange streams and the statement window all work under the policy", async ({
  page,
  request,
}) => {
  const refusals = policyRefusals(page);

  // The OTP widget's script is loaded and answers.
  await page.goto("/?ref=x");
  await page.getByRole("button", { name: "Create Account", exact: true }).click();
  await page.getByLabel("Mobile Number", { exact: true }).fill("91234 56781");
  await page.getByRole("button", { name: "Send OTP", exact: true }).click();
  await expect(page.locator(".auth-page .success-box")).toHaveText("OTP आपके mobile number पर भेज दिया गया है.");

  const shell = new Shell(page);
  await signInThroughApi(page, request);
  await shell.open("Deposit");
  await expect(page.getByRole("img", { name: "USDT - TRC20 QR Code" })).toHaveAttribute("src", /^data:image\/svg\+xml/);
  await shell.open("Live Trading");
  await expect(page.locator(".pair-head [role=status]")).toHaveText("● LIVE");
  await expect(page.locator(".order-row.buy")).toHaveCount(5);

  // Must be in place before the statement window opens, so that its print call does nothing.
  await page.context().addInitScript(() => {
    (window as unknown as { print: () => void }).print = () => {};
  });
  await shell.open("My Statement");
  const [popup] = await Promise.all([
    page.waitForEvent("popup"),
    page.getByRole("button", { name: "🖨️ Download / Save PDF" }).click(),
  ]);
  await expect(popup.locator(".brand")).toHaveText("VELMORA");
  // The statement's own style block applies.
  await expect(popup.locator("body")).toHaveCSS("padding", "32px");
  await popup.close();

  // Checked last, after every feature has run, so a refusal at any earlier step counts.
  expect(refusals).toEqual([]);
});

test("the bell's polls send back the tag they hold: an unchanged list is a 304 the page keeps showing", async ({
  page,
  request,
}) => {
  const polls: { status: number; sent: string | undefined; tag: string | undefined }[] = [];
  page.on("response", (res) => {
    if (new URL(res.url()).pathname !== "/api/notifications" || res.request().method() !== "GET") return;
    // `allHeaders` is asynchronous, so an entry joins `polls` slightly after its response; the
    // test polls the array instead of reading it once.
    void res
      .request()
      .allHeaders()
      .then((headers) => {
        polls.push({ status: res.status(), sent: headers["if-none-match"], tag: res.headers().etag });
      });
  });
  await signInThroughApi(page, request);
  const bell = page.getByRole("button", { name: "Notifications" });
  await expect(bell).toBeVisible();
  // The first poll reads the list; the next ones (every 10 s, the support badge's every 5 s) hold its tag.
  await expect.poll(() => polls.filter((p) => p.status === 304).length, { timeout: 25_000 }).toBeGreaterThan(0);
  const first = polls.find((p) => p.status === 200);
  expect(first?.tag).toMatch(/^W\/"/);
  // Every 304 must answer a request that carried the tag of the first 200, which holds while the
  // list stays unchanged during the test.
  for (const poll of polls.filter((p) => p.status === 304)) expect(poll.sent).toBe(first?.tag);
  // A 304 has no body, so the list shown now comes from what was received earlier.
  await bell.click();
  await expect(page.getByRole("region", { name: "Notifications" })).toBeVisible();
});
