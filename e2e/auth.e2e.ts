/*
 * Follows one new account through the browser from registration with a verified number to a
 * password reset confirmed by mail, then checks where the landing page's buttons lead. The steps
 * of the long test build on one another: the referrer must exist before the code can be used, and
 * the account before its password can be reset. Admin commands supply the referral code and the
 * mailed link, and direct API requests check which password works without touching the browser's
 * session.
 */
import { expect, test, type APIRequestContext } from "@playwright/test";
import { AuthPage, LandingPageObject } from "./authPages.ts";
import { admin, Shell } from "./support.ts";

/** The newest reset link mailed to an address, as the outbox lists it. */
function resetLinkFor(email: string): string {
  // The pattern takes the unbroken text after "link: " up to the next space, provided it contains
  // confirm-reset with a token. An empty outbox or another kind of mail gives undefined, which the
  // next line turns into an error.
  const link = /link: (\S+confirm-reset\?token=\S+)/.exec(admin("outbox", "--to", email, "--limit", "1"))?.[1];
  if (!link) throw new Error(`no reset link for ${email} in the outbox`);
  return link;
}

/**
 * Any status other than 200 counts as not signed in, a server error included.
 */
const canSignIn = async (request: APIRequestContext, email: string, password: string) =>
  (await request.post("/api/login", { data: { email, password } })).status() === 200;

test("register with a verified number and a referral code, sign in and out, reset the password by mail", async ({
  page,
  request,
}) => {
  const referrerEmail = "referrer@velmora.test";
  const created = admin("create-user", "--email", referrerEmail, "--password", "Referrer@2026", "--name", "Ravi Kumar");
  // If the command's output has no code, the empty string fails at the next line instead of much
  // later in the form.
  const referralCode = /referral code (\w+)/.exec(created)?.[1] ?? "";
  expect(referralCode).not.toBe("");

  const newUser = { email: "asha.e2e@velmora.test", password: "Asha@2026x", mobile: "91234 56780" };
  const auth = new AuthPage(page);

  // A referral link opens registration with the code, once the landing page is left.
  await page.goto("/?ref=ab12");
  await new LandingPageObject(page).leaveBy("Create Account");
  await expect(auth.heading()).toHaveText("Create Account");
  await expect(auth.field("Referral Code")).toHaveValue("AB12");
  await expect(auth.button("Create Account")).toBeDisabled();

  await auth.field("First Name").fill("Asha");
  await auth.field("Last Name").fill("Rao");
  await auth.verifyMobile(newUser.mobile, "123456");
  await auth.field("Email ID").fill(newUser.email);
  await auth.field("Address").fill("1 Park Street, Kolkata");
  await auth.field("Country").fill("India");
  await auth.field("Password").fill(newUser.password);
  await auth.field("Confirm Password").fill(newUser.password);

  // "AB12" names no account: refused, and the verification is kept for the next try.
  await auth.button("Create Account").click();
  await expect(auth.error()).toHaveText(/Referral code not found/);
  // Entered in lower case to show that the field raises it again; the mobile number is not
  // verified a second time.
  await auth.field("Referral Code").fill(referralCode.toLowerCase());
  await expect(auth.field("Referral Code")).toHaveValue(referralCode);
  await auth.button("Create Account").click();

  await expect(auth.heading()).toHaveText("Welcome Back");
  await expect(auth.success()).toHaveText("Registration successful. अब Login करें.");
  await expect(auth.field("Email")).toHaveValue(newUser.email);
  await expect(auth.field("Password")).toHaveValue("");

  const shell = new Shell(page);
  await auth.field("Password").fill(newUser.password);
  await auth.button("Login").click();
  await expect(shell.title()).toHaveText("Dashboard");
  await expect(page.locator(".top-user")).toContainText("Asha Rao");
  await shell.logout();
  // A new sign-in screen reads the address again, which still carries the referral code.
  await expect(auth.heading()).toHaveText("Create Account");
  await expect(auth.field("Referral Code")).toHaveValue("AB12");
  await auth.button("Login").click();
  await expect(auth.heading()).toHaveText("Welcome Back");

  // The referrer sees the new account among their referrals.
  const referrerLogin = await request.post("/api/login", { data: { email: referrerEmail, password: "Referrer@2026" } });
  // The request fixture does not share the page's session, so the referrer's token from the login
  // reply goes in the header.
  const me = await request.get("/api/me", {
    headers: { authorization: `Bearer ${(await referrerLogin.json()).token}` },
  });
  expect(((await me.json()).referrals as { email: string }[]).map((r) => r.email)).toContain(newUser.email);

  // Reset: the old password keeps working until the mailed link is confirmed.
  const newPassword = "Fresh@Pass77";
  await auth.button("Forgot Password?").click();
  await expect(auth.heading()).toHaveText("Reset Password");
  await auth.field("Email").fill(newUser.email);
  await auth.field("New Password").fill(newPassword);
  await auth.field("Confirm New Password").fill(newPassword);
  await auth.button("Reset Password").click();
  await expect(auth.heading()).toHaveText("Welcome Back");
  await expect(auth.success()).toContainText("confirmation link");
  // Both passwords are tried, since the request alone must neither lock out the old one nor let
  // the new one in.
  expect(await canSignIn(request, newUser.email, newUser.password)).toBe(true);
  expect(await canSignIn(request, newUser.email, newPassword)).toBe(false);

  const link = resetLinkFor(newUser.email);
  // A second tab leaves the first on its sign-in screen, ready for the login at the end.
  const mailPage = await page.context().newPage();
  await mailPage.goto(link);
  await expect(mailPage.getByRole("heading", { name: "Confirm password reset" })).toBeVisible();
  // The page sets only the password chosen with the request: a wrong entry changes nothing.
  await mailPage.getByLabel("New login password").fill("Other@Pass55");
  await mailPage.getByRole("button", { name: "Confirm password reset" }).click();
  await expect(mailPage.getByRole("alert")).toContainText("nothing has been changed");
  expect(await canSignIn(request, newUser.email, newUser.password)).toBe(true);
  // The wrong entry has not used up the link, so the same open form still takes the right
  // password.
  await mailPage.getByLabel("New login password").fill(newPassword);
  await mailPage.getByRole("button", { name: "Confirm password reset" }).click();
  await expect(mailPage.getByRole("heading", { name: "Password changed" })).toBeVisible();
  // Opened again after the change, the link is reported as not valid, so it changes the password
  // once.
  await mailPage.goto(link);
  await expect(mailPage.getByRole("heading", { name: "Link not valid" })).toBeVisible();
  await mailPage.close();

  expect(await canSignIn(request, newUser.email, newUser.password)).toBe(false);
  await auth.signIn(newUser.email, newPassword);
  await expect(shell.title()).toHaveText("Dashboard");
});

test("the landing page's buttons lead to sign-in, which a plain Create Account keeps in login mode", async ({
  page,
}) => {
  await page.goto("/");
  await expect(page.getByRole("heading", { name: /Trade Smarter/ })).toBeVisible();
  // No ref parameter is in the address this time, so the same button ends at the login form, not
  // at registration.
  await new LandingPageObject(page).leaveBy("Create Account");
  await expect(new AuthPage(page).heading()).toHaveText("Welcome Back");
});
