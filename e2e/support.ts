import type { APIRequestContext, Page } from "@playwright/test";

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
  constructor(readonly page: Page) {}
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
