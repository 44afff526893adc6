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
  await expect(page.locator("#velmora-start")).toBeVisible();
  await expect(page.locator("#velmora-start")).toHaveText("VelmoraLoading...");
  await expect(page.locator(".landing-page")).toBeHidden();
  // The signed-in first view's files are asked for at once, beside the entry script.
  await expect(page.locator('link[rel="modulepreload"][href*="/assets/DashboardPage-"]')).toHaveCount(1);
});
