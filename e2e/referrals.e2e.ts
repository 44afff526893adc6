/*
 * Follows a referral from the demo user's link through registration, deposit and approval to the
 * figures on the demo user's page. It mixes three routes: the browser for what people see, the
 * HTTP API for filing the deposit, and the admin command for approving it. The demo user's figures
 * are read before anything changes, and the later checks expect exact differences from them. A
 * second test covers the FAQ, the way from the profile to the referral page, and its images.
 */
import { randomBytes } from "node:crypto";
import { expect, test, type APIRequestContext, type Page } from "@playwright/test";
import { AuthPage, LandingPageObject } from "./authPages.ts";
import { admin, DEMO, Shell, signInThroughApi } from "./support.ts";

/**
 * The code is expected in the registration form, on the clipboard and in the shared link, so it
 * has to be the one the demo account really holds.
 */
const DEMO_CODE = "DEMO2026";
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
  "base64",
);

interface ReferralFigures {
  referralReward: number;
  referralVolume: number;
  referrals: number;
}

/**
 * Signs in on its own and reads the figures with the returned token, so the browser page stays
 * signed out for the registration that follows.
 */
async function demoFigures(request: APIRequestContext): Promise<ReferralFigures> {
  const login = await request.post("/api/login", { data: DEMO });
  const token = ((await login.json()) as { token: string }).token;
  const me = await request.get("/api/me", { headers: { authorization: `Bearer ${token}` } });
  const body = (await me.json()) as { user: { referralReward: number; referralVolume: number }; referrals: unknown[] };
  return {
    referralReward: body.user.referralReward,
    referralVolume: body.user.referralVolume,
    referrals: body.referrals.length,
  };
}

class ReferralsPageObject {
  readonly page: Page;
  constructor(page: Page) {
    this.page = page;
  }
  figure(caption: string) {
    // Finds the figure by its caption, then takes the strong element inside, so the caption is not
    // part of the compared text.
    return this.page.locator(".referral-figure").filter({ hasText: caption }).locator("strong");
  }
  row(email: string) {
    return this.page.locator(".referral-table tbody tr").filter({ hasText: email });
  }
  button(name: string) {
    // Exact matching keeps a short name from also finding buttons that merely contain it.
    return this.page.getByRole("button", { name, exact: true });
  }
}

test("a user registered with the demo user's link deposits $1,000; the demo user's referral figures follow", async ({
  page,
  request,
  context,
}) => {
  // Must come before the registration. Comparing with this snapshot lets the test pass whatever
  // referrals the demo account already has.
  const before = await demoFigures(request);
  const newUser = { email: "meera.referral@velmora.test", password: "Meera@2026x", mobile: "90000 12345" };

  // Register through the demo user's referral link.
  const auth = new AuthPage(page);
  await page.goto(`/?ref=${DEMO_CODE}`);
  await new LandingPageObject(page).leaveBy("Create Account");
  await expect(auth.field("Referral Code")).toHaveValue(DEMO_CODE);
  await auth.field("First Name").fill("Meera");
  await auth.field("Last Name").fill("Nair");
  await auth.verifyMobile(newUser.mobile, "123456");
  await auth.field("Email ID").fill(newUser.email);
  await auth.field("Address").fill("12 Marine Drive, Kochi");
  await auth.field("Country").fill("India");
  await auth.field("Password").fill(newUser.password);
  await auth.field("Confirm Password").fill(newUser.password);
  await auth.button("Create Account").click();
  await expect(auth.success()).toHaveText("Registration successful. अब Login करें.");

  // The new user files a $1,000 deposit, and the operator approves it.
  const login = await request.post("/api/login", { data: { email: newUser.email, password: newUser.password } });
  const token = ((await login.json()) as { token: string }).token;
  // Sent as a multipart form because the proof is an uploaded file. The transaction id is 32
  // random bytes, 64 hex digits, so it differs from run to run.
  const filed = await request.post("/api/deposits", {
    headers: { authorization: `Bearer ${token}` },
    multipart: {
      method: "USDT",
      network: "TRC20",
      amount: "1000",
      walletAddress: "",
      txid: randomBytes(32).toString("hex"),
      proof: { name: "proof.png", mimeType: "image/png", buffer: PNG },
    },
  });
  expect(filed.status()).toBe(200);
  // The command prints one deposit per line with tab-separated fields and the id first; the new
  // user's email picks the line.
  const depositId = admin("list-deposits", "--status", "pending")
    .split("\n")
    .find((line) => line.includes(newUser.email))
    ?.split("\t")[0];
  // If no line matched, the id is undefined and the test stops here, which is what justifies the
  // non-null assertion below.
  expect(depositId).toMatch(/^\d+$/);
  // Level 1 pays 10 percent in this case: $100 on the $1,000 deposit.
  expect(admin("approve-deposit", depositId!)).toMatch(/referral commission level 1: \$100\.00/);

  // The demo user's referral page shows what the service derived.
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  const shell = new Shell(page);
  await signInThroughApi(page, request);
  await shell.open("Referrals");
  const referrals = new ReferralsPageObject(page);
  // With $50.00 before, the page must show $150.00. The volume is formatted differently, with
  // thousands separators and no forced decimals: 1000 before gives $2,000.
  const reward = before.referralReward + 100;
  const volume = before.referralVolume + 1000;
  await expect(referrals.figure("Total Referrals")).toHaveText(String(before.referrals + 1));
  await expect(referrals.figure("Referral Commission")).toHaveText(`$${reward.toFixed(2)}`);
  await expect(referrals.figure("Referral Volume")).toHaveText(`$${volume.toLocaleString("en-US")}`);
  const row = referrals.row(newUser.email);
  await expect(row).toContainText("Meera Nair");
  await expect(row).toContainText("$1000.00");
  await expect(row).toContainText("Approved");
  await expect(page.getByText("Withdrawal unlock:").locator("..")).toContainText("/ 3 qualifying referrals");

  // The buttons reach the real clipboard (or the share sheet, where the browser has one).
  await referrals.button("📋 Copy Code").click();
  // Polled because writing to the clipboard is asynchronous and may finish after the click
  // returns.
  await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(DEMO_CODE);
  const hasShareSheet = await page.evaluate(() => typeof navigator.share === "function");
  if (hasShareSheet) {
    // Replaces the share function before the click, since a native share sheet is outside the
    // page's reach. The array on window records what was shared, and the resolved promise tells
    // the client that sharing succeeded.
    await page.evaluate(() => {
      const shared: ShareData[] = [];
      (window as unknown as { shared: ShareData[] }).shared = shared;
      navigator.share = (data?: ShareData) => {
        shared.push(data ?? {});
        return Promise.resolve();
      };
    });
  }
  await referrals.button("📤 Share Referral").click();
  // Built from the page's current origin, so the expected link follows the port of the run.
  const link = `${new URL(page.url()).origin}/?ref=${DEMO_CODE}`;
  const message = `Join me on Velmora. Use my referral link to register:\n\n${link}`;
  if (hasShareSheet) {
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { shared: ShareData[] }).shared))
      .toEqual([{ title: "Join Velmora", text: message, url: link }]);
  } else {
    // The clipboard still holds the bare code from the earlier copy, so the poll waits until the
    // full message replaces it.
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(message);
  }
});

test("the FAQ opens its answers and the profile leads to the referral page", async ({ page, request }) => {
  const shell = new Shell(page);
  await signInThroughApi(page, request);
  await shell.open("FAQ");
  const first = page.locator(".faq-item").first();
  await first.getByRole("button").click();
  await expect(first.locator(".faq-answer")).toBeVisible();
  await shell.open("Profile");
  await expect(page.getByRole("heading", { name: "VELMORA", exact: true })).toBeVisible();
  await page.getByRole("button", { name: /^Referral Program/ }).click();
  await expect(shell.title()).toHaveText("Referrals");
  // The prize images are served with the client.
  for (const img of await page.locator(".milestone-card img").all()) {
    // A broken image also counts as complete, but its natural width is 0, so both conditions are
    // needed. Polling gives slow images time to load.
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)).toBe(true);
  }
});
