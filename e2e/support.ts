import { execFileSync } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { expect, type APIRequestContext, type Page } from "@playwright/test";

export const DEMO = { email: "demo@velmora.test", password: "Demo@12345" };

/** Signs in through the API and stores the session the way the client does. */
export async function signInThroughApi(page: Page, request: APIRequestContext, who = DEMO): Promise<string> {
  const res = await request.post("/api/login", { data: { email: who.email, password: who.password } });
  if (!res.ok()) throw new Error(`login failed: ${res.status()} ${await res.text()}`);
  const body = (await res.json()) as { token: string; user: unknown };
  await page.goto("/");
  await page.evaluate(
    ([token, user]) => {
      localStorage.setItem("velmora_token", token);
      localStorage.setItem("velmora_user", JSON.stringify(user));
    },
    [body.token, body.user] as const,
  );
  await page.reload();
  return body.token;
}

/** The shell's menu and top bar. */
export class Shell {
  readonly page: Page;
  constructor(page: Page) {
    this.page = page;
  }
  menu(label: string) {
    return this.page.locator(".sidebar").getByRole("button", { name: label, exact: false });
  }
  title() {
    return this.page.locator(".topbar .page-title");
  }
  async open(label: string) {
    await this.menu(label).click();
  }
  async logout() {
    await this.page.locator(".topbar .logout-btn").click();
  }
}

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
/** The data folder of the stack that scripts/e2e-stack.mjs runs for this port. */
export const stackDataDir = path.join(root, ".tmp", `e2e-${process.env.E2E_PORT || "8180"}`, "data");

/** Runs an operator command on the stack's database and returns what it printed. */
export function admin(...args: string[]): string {
  return execFileSync(process.execPath, ["server/cli/admin.ts", ...args], {
    cwd: root,
    env: { ...process.env, VELMORA_DATA_DIR: stackDataDir, DATABASE_URL: "", VELMORA_MODE: "development" },
    encoding: "utf8",
  });
}

/** Every signed-in page by its identifier, with the title the top bar shows. */
export const SIGNED_IN_PAGES = [
  ["dashboard", "Dashboard"],
  ["wallet", "Wallet"],
  ["deposit", "Deposit"],
  ["withdraw", "Withdraw"],
  ["transactions", "Transactions"],
  ["statement", "My Statement"],
  ["live-trading", "Live Trading"],
  ["performance", "Performance"],
  ["referrals", "Referrals"],
  ["profile", "Profile"],
  ["settings", "Settings"],
  ["support", "Support"],
  ["faq", "FAQ"],
] as const;

/** Switches the page as the menu does, through the application-wide page event, and waits for it to load. */
export async function showPage(page: Page, id: string, title: string) {
  await page.evaluate((detail) => window.dispatchEvent(new CustomEvent("velmora-page", { detail })), id);
  await expect(page.locator(".topbar .page-title")).toHaveText(title);
  await expect(page.locator(".page-content .page-loading")).toHaveCount(0);
}
