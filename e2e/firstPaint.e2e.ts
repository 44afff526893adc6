import { expect, test } from "@playwright/test";
import { signInThroughApi } from "./support.ts";

const headline = (page: import("@playwright/test").Page) => page.getByRole("heading", { level: 1 });

test.describe("with JavaScript disabled", () => {
  test.use({ javaScriptEnabled: false });

  for (const address of ["/", "/wallet", "/?ref=AB12"]) {
    test(`${address} shows the landing page from the page shell alone`, async ({ page }) => {
      await page.goto(address);
      await expect(headline(page)).toHaveText("Trade Smarter.Grow With Confidence.");
      // Its buttons wait for the client, which is not coming.
      await expect(page.getByRole("button", { name: "Create Account" })).toBeDisabled();
      await expect(page.getByText("© ", { exact: false })).toBeVisible();
      // The signed-in start screen is in the shell, but not shown without a stored session.
      await expect(page.locator("#velmora-start")).toBeHidden();
    });
  }
});

test("the landing page is taken over without a mismatch, its buttons answering from then on", async ({ page }) => {
  const errors: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(message.text());
  });
  await page.goto("/");
  await page.getByRole("button", { name: "Login", exact: true }).click();
  await expect(headline(page)).toHaveText("Welcome Back");
  expect(errors).toEqual([]);
});

test("?ref= still opens the registration with the code", async ({ page }) => {
  await page.goto("/?ref=ab12");
  await page.getByRole("button", { name: "Create Account" }).click();
  await expect(headline(page)).toHaveText("Create Account");
  await expect(page.getByLabel("Referral Code")).toHaveValue("AB12");
});

test("a stored session shows the start screen, never the landing page, while the client's script is on its way", async ({
  page,
  request,
}) => {
  await signInThroughApi(page, request);
  await expect(page.getByRole("heading", { name: "Dashboard", level: 1 })).toBeVisible();
  // The entry script held back: what is painted comes from the page shell and its boot script alone.
  await page.route(/\/assets\/index-[\w-]+\.js$/, () => {});
  // The held-back module keeps the document from finishing: wait for the page itself.
  await page.reload({ waitUntil: "commit" });
  // On the dashboard's address, the signed-in frame around the dashboard.
  const start = page.locator("#velmora-start");
  await expect(start.locator(".start-dashboard")).toBeVisible();
  await expect(start.getByRole("heading", { name: "Dashboard", level: 1 })).toBeVisible();
  await expect(start.getByRole("heading", { name: "Build Your Financial Freedom" })).toBeVisible();
  await expect(start.locator(".start-page")).toBeHidden();
  await expect(page.locator(".landing-page")).toBeHidden();
  // The signed-in first view's files are asked for at once, beside the entry script.
  await expect(page.locator('link[rel="modulepreload"][href*="/assets/DashboardPage-"]')).toHaveCount(1);
  // Another page's address starts from the loading screen.
  await page.goto("/wallet", { waitUntil: "commit" });
  await expect(start.locator(".start-page")).toHaveText("VelmoraLoading...");
  await expect(start.locator(".start-dashboard")).toBeHidden();
});

/** The parts of the dashboard the signed-in frame draws, each in the client's place for it. */
const FRAME_PARTS = [
  ".sidebar",
  ".sidebar nav",
  ".topbar",
  ".topbar .page-title",
  ".topbar .logout-btn",
  ".dashboard-hero",
  ".hero-heading",
  ".hero-badge",
  ".market-overview",
];
/** Parts whose width follows text the frame does not have: only their place is compared. */
const FRAME_PLACES = [".market-overview h3", ".market-overview + .panel-card h3"];

for (const viewport of [
  { width: 412, height: 823 },
  { width: 1280, height: 800 },
]) {
  test(`at ${viewport.width} px the signed-in frame is drawn where the client then draws the dashboard`, async ({
    page,
    request,
  }) => {
    await page.setViewportSize(viewport);
    await signInThroughApi(page, request);
    const boxOf = (scope: string, part: string) => page.locator(`${scope} ${part}`).first().boundingBox();
    const boxes = async (scope: string) => [
      ...(await Promise.all(FRAME_PARTS.map(async (part) => [part, await boxOf(scope, part)]))),
      ...(await Promise.all(
        FRAME_PLACES.map(async (part) => {
          const box = await boxOf(scope, part);
          return [part, box && { x: box.x, y: box.y }];
        }),
      )),
    ];
    // The client's dashboard, the bell in.
    await expect(page.locator("#root .notification-center")).toBeVisible();
    await expect(page.locator("#velmora-start")).toHaveCount(0);
    const client = await boxes("#root");
    // The same address with the entry script held back: the page shell's frame alone.
    await page.route(/\/assets\/index-[\w-]+\.js$/, () => {});
    await page.reload({ waitUntil: "commit" });
    await expect(page.locator("#velmora-start .start-dashboard")).toBeVisible();
    await page.evaluate(() => document.fonts.ready);
    expect(await boxes("#velmora-start")).toEqual(client);
  });
}
