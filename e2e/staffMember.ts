import { randomBytes } from "node:crypto";
import AxeBuilder from "@axe-core/playwright";
import { expect, type Browser, type Page } from "@playwright/test";
import { Secret, TOTP } from "otpauth";
import { admin } from "./support.ts";

/** Staff members in a browser: made by the operator command, enrolled from its link, signed in with TOTP codes. */

export const STAFF_PASSWORD = "Staff@2026x";
export type StaffRoleName = "support" | "finance" | "admin";

export interface EnrolledMember {
  email: string;
  name: string;
  secret: string;
}

export const tag = () => randomBytes(4).toString("hex");

/** The authenticator's code `steps` time steps from now (the service takes one step of drift). */
export function totpCode(secret: string, steps = 0): string {
  const totp = new TOTP({ secret: Secret.fromBase32(secret), algorithm: "SHA1", digits: 6, period: 30 });
  return totp.generate({ timestamp: Date.now() + steps * 30_000 });
}

/** No axe violation and nothing running off the side, at the desk's and the tablet's widths. */
export async function axeClean(page: Page, what: string) {
  for (const width of [1280, 768]) {
    await page.setViewportSize({ width, height: 900 });
    const { violations } = await new AxeBuilder({ page })
      .withTags(["wcag2a", "wcag2aa", "wcag21a", "wcag21aa"])
      .analyze();
    expect(
      violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`),
      `${what} at ${width}`,
    ).toEqual([]);
    expect(
      await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth),
      `${what} at ${width}`,
    ).toBe(true);
  }
  await page.setViewportSize({ width: 1280, height: 900 });
}

/**
 * The operator makes a member; the member opens the printed link and enrols with the secret the page shows.
 * With `check`, also what the page and the command show: nothing secret printed, the secret as text and as a QR
 * code, and the page axe-clean.
 */
export async function enrolMember(page: Page, role: StaffRoleName, check = false): Promise<EnrolledMember> {
  const email = `${role}.${tag()}@velmora-staff.test`;
  const name = `Test ${role} ${tag()}`;
  const printed = admin("create-staff", "--email", email, "--name", name, "--role", role);
  const link = /(https?:\/\/\S+\/staff\/enrol\?token=\S+)/.exec(printed)?.[1];
  expect(link, printed).toBeTruthy();
  if (check) expect(printed).not.toMatch(/secret|password/i);
  const url = new URL(link!);
  await page.goto(url.pathname + url.search);
  const secretText = page.locator(".staff-secret");
  await expect(secretText).toBeVisible();
  const secret = (await secretText.getAttribute("data-secret"))!;
  if (check) {
    expect((await secretText.textContent())!.replace(/\s+/g, "")).toBe(secret);
    const qr = page.getByRole("img", { name: "QR code of the second-factor secret" });
    await expect(qr).toHaveAttribute("src", /^data:image\/png;base64,/);
    await axeClean(page, "the enrolment page");
  }
  await page.getByLabel("Password", { exact: true }).fill(STAFF_PASSWORD);
  await page.getByLabel("Confirm password").fill(STAFF_PASSWORD);
  await page.getByLabel("Current code from the app").fill(totpCode(secret));
  await page.getByRole("button", { name: "Complete enrolment" }).click();
  await expect(page.getByRole("link", { name: "Go to the sign-in page" })).toBeVisible();
  return { email, name, secret };
}

/** Signs in with the next step's code (the enrolment took the current one; a code is taken once). */
export async function signInMember(page: Page, who: EnrolledMember, check = false) {
  await page.goto("/staff/");
  if (check) await axeClean(page, "the sign-in page");
  await page.getByLabel("E-mail").fill(who.email);
  await page.getByLabel("Password").fill(STAFF_PASSWORD);
  await page.getByLabel("Authenticator code").fill(totpCode(who.secret, 1));
  await page.getByRole("button", { name: "Sign in" }).click();
  await expect(page.getByRole("button", { name: "Sign out" })).toBeVisible();
}

/** A page in a browser context of its own (its own storage: another person at another desk). */
export async function pageOfItsOwn(browser: Browser, baseURL: string | undefined): Promise<Page> {
  const context = await browser.newContext({ baseURL });
  return context.newPage();
}
