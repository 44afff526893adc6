/*
 * Plays journeys that cross between the customer's client and the staff console: a ticket answered
 * back and forth, an account lock with its audit trail, and an admin's offer, notice and staff
 * pages. In the first test the customer, the support member and the admin each work in a separate
 * browser context, and what one does is checked on another's page. The order carries meaning
 * there: the ticket precedes the search for it, the reply precedes the bell, and both the reply
 * and the lock precede the audit export. The second test stays on one admin page and checks the
 * offer through the public API.
 */
import { readFile } from "node:fs/promises";
import { expect, test, type Page } from "@playwright/test";
import { AuthPage, LandingPageObject } from "./authPages.ts";
import { parseCsv } from "./csv.ts";
import { axeClean, enrolMember, pageOfItsOwn, signInMember, tag } from "./staffMember.ts";
import { admin, Shell, signInThroughApi } from "./support.ts";

/** The support desk in the console: a ticket answered there, the customer's side of it, a lock, and its audit trail. */

declare global {
  // This declaration only informs the type checker; the array exists once the script from
  // listenForSounds has run in the page.
  interface Window {
    velmoraPlayed: string[];
  }
}

/** Records each started sound instead of playing it (a headless browser has no speakers). */
async function listenForSounds(page: Page) {
  // An init script runs in every new document before the page's own scripts, so this must be
  // called before the first navigation. Each full load also starts the list afresh.
  await page.context().addInitScript(() => {
    window.velmoraPlayed = [];
    // A plain function, not an arrow, so that this is the media element being played. The resolved
    // promise stands for a successful start, which lets callers that wait on play() carry on.
    HTMLMediaElement.prototype.play = function play(this: HTMLMediaElement) {
      // Keeping just the path makes the record independent of the host the client is served from.
      window.velmoraPlayed.push(new URL(this.src).pathname);
      return Promise.resolve();
    };
  });
}
/**
 * Returns a copy of the list as it is at that moment, so waiting for a sound means calling it
 * repeatedly.
 */
const played = (page: Page) => page.evaluate(() => window.velmoraPlayed);

const LOCKED = "This account is locked. Please contact support.";

test("a ticket answered in the console reaches the customer, whose answer shows there; an admin's lock is audited", async ({
  page,
  browser,
  request,
}) => {
  // The journey holds two enrolments, several accessibility runs and two waits of up to 30 and 25
  // seconds, so it needs a generous limit.
  test.setTimeout(180_000);
  const baseURL = test.info().project.use.baseURL;
  // The object holds exactly the login fields, so it also serves unchanged as the body of the
  // direct login request further down.
  const customer = { email: `desk.${tag()}@velmora.test`, password: "Customer@2026x" };
  admin("create-user", "--email", customer.email, "--password", customer.password, "--name", "Lena Ortiz");

  // The customer opens a ticket, then goes elsewhere.
  await listenForSounds(page);
  await signInThroughApi(page, request, customer);
  const shell = new Shell(page);
  await shell.open("Support");
  // The tags in the subject must be shown as typed. If a page rendered them as markup, its text
  // would lack the angle brackets and the comparisons with subject would fail.
  const subject = `Card <b>${tag()}</b> declined`;
  await page.getByLabel("Category").selectOption("Deposit");
  await page.getByLabel("Subject").fill(subject);
  // The unbroken run of 200 characters gives the console something that could push a page wider
  // than the window, which axeClean checks for.
  await page.getByLabel("Message", { exact: true }).fill(`My card was declined twice. ${"x".repeat(200)}`);
  await page.getByRole("button", { name: "Create Support Ticket" }).click();
  await expect(page.locator(".support-center .success-box")).toHaveText("Support ticket created successfully.");
  // Leaving the support page means that the answer has to reach the customer as a notification,
  // not as an update to a view already open.
  await shell.open("Dashboard");
  // Lets the requests started by the page change settle before the desk begins its work.
  await page.waitForLoadState("networkidle");

  // A support member finds it in the inbox, open and waiting, and answers it.
  const desk = await pageOfItsOwn(browser, baseURL);
  const support = await enrolMember(desk, "support");
  await signInMember(desk, support);
  // The optional s accepts both "1 open ticket" and a plural count, since other tickets may be
  // open as well.
  await expect(desk.getByRole("banner").getByRole("link", { name: /open tickets?$/ })).toBeVisible();
  await desk.getByRole("navigation", { name: "Console" }).getByRole("link", { name: "Support inbox" }).click();
  await desk.getByLabel("Subject, user e-mail or ticket id").fill(customer.email);
  await desk.getByLabel("Subject, user e-mail or ticket id").press("Enter");
  const tickets = desk.getByRole("table", { name: "Tickets" });
  // The header and the one ticket that matches this customer's address; the row taken next, at
  // index 1, is therefore that ticket.
  await expect(tickets.getByRole("row")).toHaveCount(2);
  const row = tickets.getByRole("row").nth(1);
  await expect(row).toContainText(subject);
  await expect(row).toContainText("Open");
  // The waiting time depends on how long enrolment took, so either wording passes, for example
  // "under a minute" or "2 min".
  await expect(row).toContainText(/under a minute|\d+ min/);
  await expect(desk.getByText(/loaded at/)).toBeVisible();
  await axeClean(desk, "the inbox");
  await row.getByRole("link", { name: /^#\d+$/ }).click();
  // The locator is kept for later, when the customer's answer has to appear in this same list.
  const chatOnDesk = desk.getByRole("list", { name: "Conversation" });
  await expect(chatOnDesk.getByText(/My card was declined twice/)).toBeVisible();
  await expect(desk.getByText(subject, { exact: true })).toBeVisible();
  await axeClean(desk, "a ticket's page");
  await desk.getByLabel("Reply").fill("We have refunded the charge; please try again.");
  await desk.getByRole("button", { name: "Send reply" }).click();
  await expect(desk.getByText("Your reply was sent.")).toBeVisible();
  await expect(chatOnDesk.locator(".staff-msg-staff")).toContainText(`${support.name} (staff)`);
  // The reply moves the ticket from Open to Answered; the customer's answer further down moves it
  // back to Open.
  await expect(desk.locator(".staff-details")).toContainText("Answered");

  // The customer's bell rings; the chat shows the answer from the usual sender.
  await expect.poll(() => played(page), { timeout: 30_000 }).toContain("/velmora-notification-bell.wav");
  const bell = page.getByRole("button", { name: "Notifications" });
  // Exactly one unread notification is expected, the one for the support reply.
  await expect(bell.locator(".notification-badge")).toHaveText("1");
  await bell.click();
  await page.getByRole("button", { name: /Support replied/ }).click();
  const chat = page.getByRole("dialog", { name: "Support chat" });
  const answer = chat.locator(".support-message-staff");
  await expect(answer).toContainText("We have refunded the charge; please try again.");
  await expect(answer).toContainText("Velmora Support");

  // The customer answers; the console's open ticket shows it without a reload.
  await chat.getByPlaceholder("Write a message...").fill("It worked, thank you!");
  await chat.getByRole("button", { name: "Send" }).click();
  await expect(chat.locator(".support-message-user")).toContainText("It worked, thank you!");
  // The customer's opening message is in this list too, so last() picks the newest one. The longer
  // limit leaves time for the desk to pick it up without a reload.
  await expect(chatOnDesk.locator(".staff-msg-user").last()).toContainText("It worked, thank you!", {
    timeout: 25_000,
  });
  await expect(desk.locator(".staff-details")).toContainText("Open");
  await desk.context().close();

  // An admin locks the account from the user's page.
  const office = await pageOfItsOwn(browser, baseURL);
  const boss = await enrolMember(office, "admin");
  await signInMember(office, boss);
  await office.getByRole("navigation", { name: "Console" }).getByRole("link", { name: "Users" }).click();
  await office.getByLabel("E-mail, mobile, name or referral code").fill(customer.email);
  await office.getByLabel("E-mail, mobile, name or referral code").press("Enter");
  await office.getByRole("table", { name: "Users" }).getByRole("link", { name: customer.email }).click();
  await expect(office.getByRole("heading", { level: 1, name: customer.email })).toBeVisible();
  await expect(office.getByRole("table", { name: "Tickets" })).toContainText(subject);
  await axeClean(office, "a user's page");
  await office.getByLabel("Reason for the lock").fill("Disputed card payments");
  // By default a name matches any text containing it, ignoring case, so "Lock" would also match
  // "Unlock"; exact keeps the two buttons apart.
  await office.getByRole("button", { name: "Lock", exact: true }).click();
  await expect(office.getByText("The account was locked.")).toBeVisible();
  await expect(office.getByRole("button", { name: "Unlock", exact: true })).toBeVisible();
  await expect(office.locator(".staff-details")).toContainText("Disputed card payments");

  // The customer's next sign-in is refused with the plain message.
  await shell.logout();
  await page.goto("/");
  await new LandingPageObject(page).leaveBy("Login");
  const auth = new AuthPage(page);
  // The password is the right one, so the refusal can only be laid to the lock.
  await auth.signIn(customer.email, customer.password);
  await expect(auth.error()).toHaveText(LOCKED);
  // The same login sent directly shows that the service itself refuses it with 403, whatever the
  // form does.
  const refused = await request.post("/api/login", { data: customer });
  expect(refused.status()).toBe(403);

  // The audit view lists the reply and the lock about this user; the CSV holds the same rows.
  await office.getByRole("navigation", { name: "Console" }).getByRole("link", { name: "Audit trail" }).click();
  await office.getByLabel("User (id or e-mail)").fill(customer.email);
  await office.getByRole("button", { name: "Filter" }).click();
  const audit = office.getByRole("table", { name: "Audit rows" });
  // The lock happened after the reply and is expected in the first data row, so the view must list
  // the newest entry first. The reply may stand in any row.
  await expect(audit.getByRole("row").nth(1)).toContainText("user.lock");
  await expect(audit).toContainText("ticket.reply");
  await expect(audit).toContainText(support.email);
  await axeClean(office, "the audit view");
  // Drops the header and keeps the second and third cells of each row, the actor and the action,
  // giving pairs such as an admin's address with "user.lock".
  const shown = await audit
    .getByRole("row")
    .evaluateAll((rows) => rows.slice(1).map((r) => [r.children[1]!.textContent, r.children[2]!.textContent]));

  // The wait for the download is set up before the click, since a download starting before anyone
  // listens would be missed.
  const [download] = await Promise.all([
    office.waitForEvent("download"),
    office.getByRole("button", { name: "Export CSV" }).click(),
  ]);
  // path() waits until the download has finished. The file belongs to the browser context and is
  // deleted with it, so it is read before the context closes.
  const csv = parseCsv(await readFile(await download.path(), "utf8"));
  // Fixing the header also secures the next comparison, which picks the actor and action by their
  // positions 2 and 4.
  expect(csv[0]).toEqual(["id", "at", "actor", "address", "action", "recordType", "recordId", "before", "after"]);
  // Equality covers the number and order of rows as well as their content, so the export must
  // follow the same filter as the table.
  expect(csv.slice(1).map((r) => [r[2], r[4]])).toEqual(shown);
  // A blob: address shows that the file was saved from data held in the page, not through a plain
  // link to the service.
  expect(download.url()).toMatch(/^blob:/);
  await office.context().close();
});

test("an admin sets an offer customers get, writes a notice job, and makes a member whose link is shown once", async ({
  page,
  request,
}) => {
  const boss = await enrolMember(page, "admin");
  await signInMember(page, boss);
  const nav = page.getByRole("navigation", { name: "Console" });

  // The offer, previewed as it is typed, then running for customers, then cleared.
  await nav.getByRole("link", { name: "Offer" }).click();
  await expect(page.getByText(/Loaded at/)).toBeVisible();
  // The tag makes the title unique, so finding it in the preview and the API means this offer and
  // not an earlier one.
  const title = `Winter ${tag()}`;
  await page.getByLabel("Title").fill(title);
  await page.getByLabel("Message").fill("Ten percent on every deposit this week.");
  // An address that would run script is tried first. The preview still follows the typing, but
  // submitting must be refused with a message.
  await page.getByLabel(/Button address/).fill("javascript:alert(1)");
  await expect(page.getByRole("figure", { name: "Pop-up preview" })).toContainText(title);
  await page.getByRole("button", { name: "Set the offer" }).click();
  await expect(page.getByText("The button address must be an http or https address.")).toBeVisible();
  // Just the address is corrected; the title and message must have survived the refusal for the
  // next submission to succeed.
  await page.getByLabel(/Button address/).fill("https://velmora.test/winter");
  await expect(page.getByRole("figure", { name: "Banner preview" })).toContainText(
    "the button opens https://velmora.test/winter",
  );
  await axeClean(page, "the offer page");
  await page.getByRole("button", { name: "Set the offer" }).click();
  await expect(page.getByText("The offer is running.")).toBeVisible();
  // No token is sent, so this is what any visitor's client can read. toMatchObject compares the
  // listed fields and ignores others.
  const offer = (await (await request.get("/api/offer")).json()) as { offer: { enabled: boolean; title: string } };
  expect(offer.offer).toMatchObject({ enabled: true, title });
  // Clearing is checked on the service as well, and it leaves no running offer behind for tests
  // that share it.
  await page.getByRole("button", { name: "Clear the offer" }).click();
  await expect(page.getByText("No offer is running.")).toBeVisible();
  expect(((await (await request.get("/api/offer")).json()) as { offer: { enabled: boolean } }).offer.enabled).toBe(
    false,
  );

  // A notice job to the users with a pending deposit: its progress shows until it has finished.
  await nav.getByRole("link", { name: "Notices" }).click();
  await page.getByLabel("Who gets it").selectOption("pending-deposit");
  await page.getByLabel("Notice title").fill(`Pending ${tag()}`);
  await page.getByLabel("Notice message").fill("Your deposit is being checked.");
  await page.getByRole("button", { name: "Start sending" }).click();
  await expect(page.getByText(/The notice is being written to/)).toBeVisible();
  const jobs = page.getByRole("list", { name: "Notice jobs" });
  // A short job may be done before this first look, so both states pass, as in "3 of 12 sent
  // (25%): running". The next line then waits for the end.
  await expect(jobs.getByRole("listitem").first()).toContainText(/\d+ of \d+ sent \(\d+%\): (running|finished)/);
  await expect(jobs.getByRole("listitem").first()).toContainText(": finished", { timeout: 30_000 });
  await axeClean(page, "the notices page");

  // A new member: the link is shown once, and it opens the enrolment page.
  await nav.getByRole("link", { name: "Staff" }).click();
  const email = `made.${tag()}@velmora-staff.test`;
  await page.getByLabel("E-mail").fill(email);
  await page.getByLabel("Name").fill("Made In Console");
  await page.getByRole("combobox", { name: "Role", exact: true }).selectOption("support");
  await page.getByRole("button", { name: "Create and get the link" }).click();
  const box = page.getByRole("region", { name: "Enrolment link" });
  // The link is read now, while its box is open; pressing Done removes it from the page.
  const link = (await box.locator("code").textContent())!;
  expect(link).toMatch(/\/staff\/enrol\?token=/);
  await expect(page.getByRole("table", { name: "Staff members" })).toContainText(email);
  await axeClean(page, "the staff page");
  await box.getByRole("button", { name: "Done" }).click();
  await expect(page.getByRole("region", { name: "Enrolment link" })).toHaveCount(0);

  // An admin cannot lock themselves: the service's refusal shows as it stands.
  await page.getByRole("button", { name: `Lock ${boss.email}` }).click();
  await expect(page.getByRole("alert")).toHaveText("You cannot lock your own account.");
  // The admin's own row must still read Active, which shows that the refused request changed
  // nothing.
  await expect(
    page.getByRole("table", { name: "Staff members" }).getByRole("row").filter({ hasText: boss.email }),
  ).toContainText("Active");

  // Only the path and query are kept, so the link opens on the server under test whatever host it
  // was printed with.
  const url = new URL(link);
  await page.goto(url.pathname + url.search);
  await expect(page.locator(".staff-secret")).toBeVisible();
});
