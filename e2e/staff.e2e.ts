/*
 * Exercises money approval in the staff console against the running service. Customers and their
 * deposits are made through the operator command and the API, staff members enrol and sign in
 * through pages, and balances are read back from the service, so that an approval is judged by its
 * effect and not just its message. A member must be enrolled before signing in, because enrolment
 * yields the secret for the sign-in code. Randomly tagged addresses let each test filter the queue
 * down to its own deposit.
 */
import { randomBytes } from "node:crypto";
import { expect, test, type APIRequestContext, type Browser, type Page } from "@playwright/test";
import { admin, Shell, signInThroughApi } from "./support.ts";
import { axeClean, enrolMember as enrol, signInMember as signIn, tag } from "./staffMember.ts";

/** The staff console in a browser: enrolment from the operator's link, sign-in, the money queue, four eyes. */

/** A 1×1 PNG image. */
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
  "base64",
);
/**
 * Gives 150 as "$150.00". It adds no thousands separator, so 1000 would come out as "$1000.00".
 */
const money = (n: number) => `$${n.toFixed(2)}`;

/** A new customer with a pending USDT deposit of `amount` and a PNG proof, filed through the API. */
async function customerWithDeposit(request: APIRequestContext, amount: string) {
  const email = `staff.customer.${tag()}@velmora.test`;
  const password = "Customer@2026x";
  admin("create-user", "--email", email, "--password", password, "--name", "Priya Raman");
  const login = await request.post("/api/login", { data: { email, password } });
  const { token } = (await login.json()) as { token: string };
  // The deposit goes as a multipart form because it carries a file. Its txid is 32 random bytes,
  // 64 hex digits, so deposits do not share one.
  const res = await request.post("/api/deposits", {
    headers: { authorization: `Bearer ${token}` },
    multipart: {
      method: "USDT",
      network: "TRC20",
      amount,
      walletAddress: "",
      txid: randomBytes(32).toString("hex"),
      proof: { name: "receipt.png", mimeType: "image/png", buffer: PNG },
    },
  });
  // The response body is the assertion's message, so a refused deposit fails with the service's
  // own reason.
  expect(res.ok(), await res.text()).toBe(true);
  return { email, password, token };
}

async function balanceOf(request: APIRequestContext, token: string): Promise<number> {
  // The cast checks nothing at run time: a reply without a user, as for a refused token, makes the
  // read below throw.
  const me = await request.get("/api/me", { headers: { authorization: `Bearer ${token}` } });
  return ((await me.json()) as { user: { balance: number } }).user.balance;
}

/** Finds the customer's deposit in the queue by e-mail and opens its page. */
async function openDeposit(page: Page, email: string) {
  await page.getByRole("navigation", { name: "Console" }).getByRole("link", { name: "Deposits" }).click();
  await page.getByLabel("User e-mail or txid").fill(email);
  await page.getByLabel("User e-mail or txid").press("Enter");
  const table = page.getByRole("table", { name: "Deposits" });
  // Two rows are the header and the single match. Waiting for that count makes sure the filter has
  // taken effect before the link is clicked; with more rows the link locator would be ambiguous.
  await expect(table.getByRole("row")).toHaveCount(2);
  await expect(page.getByText(/loaded at/)).toBeVisible();
  await table.getByRole("link", { name: /^#\d+$/ }).click();
  await expect(page.getByRole("heading", { name: /^Deposit #\d+$/ })).toBeVisible();
}

async function newPage(browser: Browser): Promise<Page> {
  // A new context has its own localStorage, so its user can be signed in beside the first page's.
  // The base address lets goto take bare paths. The caller closes the context.
  const context = await browser.newContext({ baseURL: test.info().project.use.baseURL });
  return context.newPage();
}

test("a finance member enrols, signs in and approves a deposit whose proof is drawn; the customer sees the credit", async ({
  page,
  request,
}) => {
  // The console runs whole under its policy: nothing it does is refused by it.
  const refusedByPolicy: string[] = [];
  // The listener is attached before the first navigation, so messages from the enrolment and
  // sign-in pages are collected too; the list is judged at the very end.
  page.on("console", (message) => {
    if (/Content Security Policy|Refused to/i.test(message.text())) refusedByPolicy.push(message.text());
  });
  const customer = await customerWithDeposit(request, "150");
  // Read while the deposit is still pending, so the later difference is exactly the credit.
  const before = await balanceOf(request, customer.token);

  const finance = await enrol(page, "finance", true);
  await signIn(page, finance, true);
  const header = page.getByRole("banner");
  await expect(header.getByText(finance.name, { exact: true })).toBeVisible();
  await expect(header.getByText("Finance", { exact: true })).toBeVisible();

  await openDeposit(page, customer.email);
  await expect(page.getByText(`Priya Raman (${customer.email})`, { exact: false })).toBeVisible();
  const proof = page.getByRole("img", { name: /^Payment proof of deposit/ });
  // A blob: source means that a script in the page supplied the image data, rather than the tag
  // pointing at a service address.
  await expect(proof).toHaveAttribute("src", /^blob:/);
  // An image that failed to load also counts as complete, but its natural width is 0. Requiring
  // both shows that the proof was really decoded.
  await expect
    .poll(() => proof.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBeGreaterThan(0);
  await axeClean(page, "a deposit's page");

  await page.getByRole("button", { name: "Approve" }).click();
  await expect(page.getByRole("status").filter({ hasText: "Deposit approved." })).toBeVisible();
  await expect(page.getByRole("button", { name: "Approve" })).toHaveCount(0);
  // The approval message has already appeared, so one read is enough. The comparison allows for
  // floating-point error of under half a cent.
  expect(await balanceOf(request, customer.token)).toBeCloseTo(before + 150, 2);

  // The customer's own wallet shows it.
  const customerPage = await newPage(page.context().browser()!);
  await signInThroughApi(customerPage, customerPage.request, { email: customer.email, password: customer.password });
  await new Shell(customerPage).open("Wallet");
  await expect(customerPage.locator(".stat-card").filter({ hasText: "Available Balance" })).toContainText(
    money(before + 150),
  );
  await customerPage.context().close();

  // The queue itself, and signing out, which ends the session on the service.
  await page.getByRole("navigation", { name: "Console" }).getByRole("link", { name: "Deposits" }).click();
  await expect(page.getByRole("table", { name: "Deposits" })).toBeVisible();
  await axeClean(page, "the deposits queue");
  // The token is taken before signing out, so that it can be tried against the service afterwards.
  const token = await page.evaluate(() => localStorage.getItem("velmora_staff_token"));
  await page.getByRole("button", { name: "Sign out" }).click();
  await expect(page.getByText("You have signed out.")).toBeVisible();
  const after = await request.get("/api/staff/me", { headers: { authorization: `Bearer ${token}` } });
  expect(after.status()).toBe(401);
  expect(refusedByPolicy).toEqual([]);
});

test("a support member sees no money page, and the service refuses the queue", async ({ page, request }) => {
  const support = await enrol(page, "support");
  await signIn(page, support);
  const nav = page.getByRole("navigation", { name: "Console" });
  await expect(nav.getByRole("link", { name: "Deposits" })).toHaveCount(0);
  // Going straight to the address shows that the page itself turns the role away; a missing link
  // alone would not prove that.
  await page.goto("/staff/deposits");
  await expect(page.getByText("The Support role does not open this page.")).toBeVisible();
  const token = await page.evaluate(() => localStorage.getItem("velmora_staff_token"));
  const refused = await request.get("/api/staff/deposits", { headers: { authorization: `Bearer ${token}` } });
  // The answer is 403 and not 401: the session is valid, but the role may not read the queue.
  expect(refused.status()).toBe(403);
  // A customer's session is not the console's: the console asks for a staff sign-in.
  await page.evaluate(() => localStorage.removeItem("velmora_staff_token"));
  await page.reload();
  await expect(page.getByRole("button", { name: "Sign in" })).toBeVisible();
});

test("a deposit at the threshold waits for a second finance member, then takes effect", async ({
  page,
  browser,
  request,
}) => {
  // Unlike the 150 above, which one approval settles, this amount is one the page declares to need
  // two.
  const customer = await customerWithDeposit(request, "6000");
  const before = await balanceOf(request, customer.token);

  const first = await enrol(page, "finance");
  await signIn(page, first);
  await openDeposit(page, customer.email);
  await expect(
    page.getByText("This amount needs two approvals, by two different finance or admin members."),
  ).toBeVisible();
  await page.getByRole("button", { name: "Approve" }).click();
  await expect(page.getByText(/awaiting second approval by another member/).first()).toBeVisible();
  await expect(page.getByText("You gave the first approval: another member must give the second.")).toBeVisible();
  // The first approval alone must move no money, so the balance still equals the starting one.
  expect(await balanceOf(request, customer.token)).toBeCloseTo(before, 2);

  // The same member cannot give the second approval: the service says so, and the page shows it.
  await page.getByRole("button", { name: "Approve" }).click();
  await expect(page.getByRole("alert")).toHaveText(
    "This request needs its second approval from another finance or admin member.",
  );
  expect(await balanceOf(request, customer.token)).toBeCloseTo(before, 2);

  // The second member needs separate storage, because the console keeps its token in localStorage
  // and one context would hold a single sign-in.
  const secondPage = await newPage(browser);
  const second = await enrol(secondPage, "finance");
  await signIn(secondPage, second);
  await openDeposit(secondPage, customer.email);
  // The dots in the address are escaped, since a bare dot in a pattern matches any character.
  await expect(
    secondPage.getByText(new RegExp(`First approval by ${first.email.replace(/\./g, "\\.")}`)),
  ).toBeVisible();
  await secondPage.getByRole("button", { name: "Approve" }).click();
  await expect(secondPage.getByRole("status").filter({ hasText: "Deposit approved." })).toBeVisible();
  // The full 6000 arrives once, after the second approval, and not once per approval.
  expect(await balanceOf(request, customer.token)).toBeCloseTo(before + 6000, 2);
  await secondPage.context().close();
});
