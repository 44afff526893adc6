/*
 * Plays both ends of the support desk: the user works in a real page, while the operator's part is
 * done by `admin` commands run against the same stack. Both tests create an account with a random
 * address, sign in through the API and keep the token, with which `ticketId` turns a subject into
 * the number the commands and the chat use. The first follows a ticket from the form through a
 * staff reply to the user's answer; the second holds back the page's reads so that a ticket closed
 * by the operator still looks open. Step order matters, since most assertions wait for a reaction
 * to the command just before them.
 */
import { randomBytes } from "node:crypto";
import { expect, test, type APIRequestContext, type Page } from "@playwright/test";
import { admin, Shell, signInThroughApi } from "./support.ts";

declare global {
  interface Window {
    /** The address of every sound the page started, in order. */
    velmoraPlayed: string[];
  }
}

/** Records each started sound instead of playing it (a headless browser has no speakers). */
async function listenForSounds(page: Page) {
  // An init script runs in every new document of the context before the page's own scripts, so
  // this must be registered before the first navigation. Each load or reload starts again with an
  // empty list.
  await page.context().addInitScript(() => {
    window.velmoraPlayed = [];
    // Patching the prototype covers every audio element, including ones never attached to the
    // document. It is a plain function, not an arrow, because `this` must be the element being
    // played.
    HTMLMediaElement.prototype.play = function play(this: HTMLMediaElement) {
      window.velmoraPlayed.push(new URL(this.src).pathname);
      // The real `play` returns a promise, so callers that chain on the result keep working.
      return Promise.resolve();
    };
  });
}
/**
 * Returns a copy of the list as it stands at that moment, so a test waiting for a sound has to
 * call this repeatedly through `expect.poll`.
 */
const played = (page: Page) => page.evaluate(() => window.velmoraPlayed);

class SupportPage {
  readonly page: Page;
  constructor(page: Page) {
    this.page = page;
  }
  card(subject: string) {
    // `hasText` matches any part of the card's text, so a subject must be distinctive among the
    // account's tickets for this to find a single card.
    return this.page.locator(".support-card").filter({ hasText: subject });
  }
  chat() {
    return this.page.getByRole("dialog", { name: "Support chat" });
  }
  async create(category: string, subject: string, message: string) {
    await this.page.getByLabel("Category").selectOption(category);
    await this.page.getByLabel("Subject").fill(subject);
    // Without `exact`, any label that merely contains the word "message" would match as well.
    await this.page.getByLabel("Message", { exact: true }).fill(message);
    await this.page.getByRole("button", { name: "Create Support Ticket" }).click();
  }
  async send(text: string) {
    await this.chat().getByPlaceholder("Write a message...").fill(text);
    await this.chat().getByRole("button", { name: "Send" }).click();
  }
}

/**
 * Asks the API with the bearer token, because the `request` fixture does not see the session kept
 * in the page's localStorage. The first ticket with exactly this subject wins, and a missing one
 * throws instead of passing an undefined id to a command.
 */
async function ticketId(request: APIRequestContext, token: string, subject: string): Promise<number> {
  const res = await request.get("/api/support", { headers: { authorization: `Bearer ${token}` } });
  const { support } = (await res.json()) as { support: { id: number; subject: string }[] };
  const found = support.find((t) => t.subject === subject);
  if (!found) throw new Error(`no ticket "${subject}"`);
  return found.id;
}

test("a ticket answered by the operator rings the bell and opens in the chat, where the user answers", async ({
  page,
  request,
}) => {
  // Four random bytes give eight hex digits, which keeps repeated runs on the same database from
  // colliding on the address.
  const who = { email: `help-${randomBytes(4).toString("hex")}@velmora.test`, password: "Support@123" };
  admin("create-user", "--email", who.email, "--password", who.password, "--name", "Meera Shah");
  await listenForSounds(page);
  const token = await signInThroughApi(page, request, who);
  const shell = new Shell(page);
  const support = new SupportPage(page);

  await shell.open("Support");
  await expect(page.getByText("No support tickets yet")).toBeVisible();
  // The angle brackets test escaping: if the card treated the subject as markup, `<not>` would
  // vanish from its text and the exact comparison below would fail.
  const subject = "Deposit <not> credited";
  await support.create("Deposit", subject, "I sent 100 USDT yesterday.\nStill pending.");
  await expect(page.locator(".support-center .success-box")).toHaveText("Support ticket created successfully.");
  await expect(support.card(subject)).toContainText("Open");
  await expect(support.card(subject).locator(".support-card-subject")).toHaveText(subject);

  // The user goes elsewhere; the operator answers with the CLI once the page has settled (the
  // shell's notification run restarts as the page loads, and a fresh run takes what it finds
  // as already seen, without a ring).
  await shell.open("Dashboard");
  await page.waitForLoadState("networkidle");
  const id = await ticketId(request, token, subject);
  expect(admin("reply-ticket", String(id), "Your deposit is credited now.")).toMatch(/status Answered/);

  // The next poll rings once and raises both badges.
  await expect.poll(() => played(page), { timeout: 25_000 }).toContain("/velmora-notification-bell.wav");
  const bell = page.getByRole("button", { name: "Notifications" });
  await expect(bell.locator(".notification-badge")).toHaveText("1");
  await expect(page.locator(".velmora-floating-chat .velmora-floating-badge")).toHaveText("1", { timeout: 10_000 });

  await bell.click();
  await page.getByRole("button", { name: /Support replied/ }).click();
  await expect(shell.title()).toHaveText("Support");
  const chat = support.chat();
  await expect(chat.getByText(`Ticket #${id}`)).toBeVisible();
  await expect(bell.locator(".notification-badge")).toHaveCount(0);

  const staff = chat.locator(".support-message-staff");
  await expect(staff).toContainText("Velmora Support");
  await expect(staff).toContainText("Your deposit is credited now.");
  const ticketBubble = chat.locator(".support-message-ticket");
  const area = await chat.locator(".support-chat-messages").boundingBox();
  const staffBox = await staff.boundingBox();
  // A staff bubble hugs the left edge: with the area at x 900 and the bubble at 916, the gap is
  // 16. A missing box makes the expression null, which the matcher rejects, so the test fails
  // rather than passes.
  expect(staffBox && area && staffBox.x - area.x).toBeLessThan(30);
  await expect(ticketBubble).toContainText("I sent 100 USDT yesterday.");

  await support.send("  Thank you!  ");
  const mine = chat.locator(".support-message-user");
  await expect(mine).toContainText("Thank you!");
  await expect.poll(() => played(page)).toContain("/velmora-chat-bell.wav");
  const mineBox = await mine.boundingBox();
  // The same check mirrored for the user's bubble: an area from 900 with width 360 ends at 1260,
  // and a bubble ending at 1244 leaves 16. It reuses the area measured earlier, so the panel must
  // not have moved.
  expect(mineBox && area && area.x + area.width - (mineBox.x + mineBox.width)).toBeLessThan(30);
  // The user's answer takes the ticket from Answered back to Open.
  await expect(chat.locator(".support-chat-sub")).toContainText("Open");

  await chat.getByRole("button", { name: "Close chat" }).click();
  const card = support.card(subject);
  await expect(card).toContainText("Last message: You");
  await expect(card).not.toContainText("● New Reply");
  // A single space is expected before the text, although the message was sent with blanks around
  // it.
  expect(admin("show-ticket", String(id))).toMatch(/user: Thank you!/);
});

test("a reply to a ticket the operator has closed is refused inside the floating chat, which then shows it closed", async ({
  page,
  request,
}) => {
  const who = { email: `closed-${randomBytes(4).toString("hex")}@velmora.test`, password: "Support@123" };
  admin("create-user", "--email", who.email, "--password", who.password, "--name", "Kabir Rao");
  const token = await signInThroughApi(page, request, who);
  const subject = "Withdrawal question";
  const created = await request.post("/api/support", {
    headers: { authorization: `Bearer ${token}` },
    data: { category: "Withdrawal", subject, message: "When does it arrive?" },
  });
  expect(created.ok()).toBe(true);
  const id = await ticketId(request, token, subject);

  // Beneath the dashboard: the floating button opens the ticket's chat.
  await page.getByRole("button", { name: "Open Support Chat" }).click();
  const chat = new SupportPage(page).chat();
  await expect(chat.getByText(`Ticket #${id}`)).toBeVisible();
  const field = chat.getByPlaceholder("Write a message...");
  await expect(field).toBeVisible();

  // Closed meanwhile, before the chat's next refresh (held back here until the reply is
  // answered): the reply is refused, and the chat itself shows the refusal.
  let release = () => {};
  // The promise's executor runs at once, so `release` is already the real resolver when the route
  // is installed; the empty function is only its starting value.
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route("**/api/support", async (route) => {
    // Only reads wait; a POST passes straight through. Once `held` is resolved, later reads go on
    // without delay.
    if (route.request().method() === "GET") await held;
    await route.continue();
  });
  expect(admin("close-ticket", String(id))).toMatch(/closed ticket/);
  await field.fill("Any news?");
  await chat.getByRole("button", { name: "Send" }).click();
  const closed = "This ticket is closed. Please create a new ticket if you still need help.";
  await expect(chat.getByRole("alert")).toHaveText(closed);
  // A refused reply stays in the field, so the user does not lose what was typed.
  await expect(field).toHaveValue("Any news?");

  // Fetched again, the ticket shows as closed: the note takes the reply box's place.
  release();
  // The wording is the same as the refusal's, so the role tells them apart: `alert` for the
  // refused reply, `status` for the lasting note.
  await expect(chat.getByRole("status")).toHaveText(closed);
  await expect(chat.getByRole("alert")).toHaveCount(0);
  await expect(chat.getByPlaceholder("Write a message...")).toHaveCount(0);
  await expect(chat.getByRole("button", { name: "Send" })).toHaveCount(0);
  await expect(chat.locator(".support-chat-sub")).toContainText("Closed");
});
