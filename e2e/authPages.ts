/*
 * Drives the screens by visible labels, button names and two message boxes. Playwright resolves a
 * locator afresh at each use, so either object may be built before its screen is shown.
 */
import { expect, type Page } from "@playwright/test";

/** Page objects of the landing page and the sign-in screen. */

export class LandingPageObject {
  readonly page: Page;
  constructor(page: Page) {
    this.page = page;
  }
  async leaveBy(button: string) {
    await this.page.getByRole("button", { name: button, exact: true }).click();
  }
}

export class AuthPage {
  readonly page: Page;
  constructor(page: Page) {
    this.page = page;
  }
  heading() {
    return this.page.getByRole("heading", { level: 1 });
  }
  field(label: string) {
    return this.page.getByLabel(label, { exact: true });
  }
  button(name: string) {
    return this.page.getByRole("button", { name, exact: true });
  }
  success() {
    return this.page.locator(".auth-page .success-box");
  }
  error() {
    return this.page.locator(".auth-page .error-box");
  }
  /**
   * The code is entered only once the page reports the OTP as sent. Returning after the verified
   * mark shows lets the caller go straight on with the form.
   */
  async verifyMobile(mobile: string, code: string) {
    await this.field("Mobile Number").fill(mobile);
    await this.button("Send OTP").click();
    await expect(this.success()).toHaveText("OTP आपके mobile number पर भेज दिया गया है.");
    await this.page.getByPlaceholder("Enter OTP").fill(code);
    await this.button("Verify OTP").click();
    await expect(this.page.getByText("✓ Mobile number verified")).toBeVisible();
  }
  /**
   * Returns right after the click, so the caller has to wait for the outcome itself.
   */
  async signIn(email: string, password: string) {
    await this.field("Email").fill(email);
    await this.field("Password").fill(password);
    await this.button("Login").click();
  }
}
