/*
 * Checks that two pages put each ledger row on the same calendar day while the browser runs in a
 * zone far from UTC. The dashboard's day cells are collected first, then the statement's date-time
 * cells, and the two lists are compared by position.
 */
import { expect, test, type Page } from "@playwright/test";
import { showPage, signInThroughApi } from "./support.ts";

// UTC+14: for ten hours of every UTC day the device's date is a day ahead of UTC's.
test.use({ timezoneId: "Pacific/Kiritimati", locale: "en-US" });

/**
 * `column` counts from 1. `allInnerTexts` does not wait for rows, so the test first waits for the
 * table to fill.
 */
const cellTexts = (page: Page, table: string, column: number) =>
  page.locator(`${table} tbody tr td:nth-child(${column})`).allInnerTexts();

test("the dashboard and the statement show each ledger row on the same day of the device's time zone", async ({
  page,
  request,
}) => {
  await signInThroughApi(page, request);
  await showPage(page, "dashboard", "Dashboard");
  const recent = page.getByRole("region", { name: "Recent transactions" });
  await expect(recent.locator("tbody tr").first()).not.toHaveText("No transactions yet.");
  const days = await cellTexts(page, '[aria-label="Recent transactions"]', 5);

  await showPage(page, "statement", "My Statement");
  await expect(page.getByRole("region", { name: "Transactions" }).locator("tbody tr").first()).toBeVisible();
  const times = await cellTexts(page, '[aria-label="Transactions"]', 4);

  // With no rows the loop below would compare nothing and pass.
  expect(days.length).toBeGreaterThan(0);
  days.forEach((day, i) => {
    expect(times[i]?.startsWith(`${day}, `), `row ${i + 1}: "${day}" against "${times[i]}"`).toBe(true);
  });
  // Both are the device's reading of the row's instant, not a UTC text.
  const ledger = await page.evaluate(() =>
    fetch("/api/me", { headers: { authorization: `Bearer ${localStorage.getItem("velmora_token") ?? ""}` } }).then(
      (r) => r.json() as Promise<{ transactions?: { createdAt?: string }[] }>,
    ),
  );
  const first = ledger.transactions?.[0]?.createdAt ?? "";
  // For example, 2026-01-01T12:00Z must read 1/2/2026 here, since UTC+14 is already on the next
  // day.
  expect(days[0]).toBe(new Date(first).toLocaleDateString("en-US", { timeZone: "Pacific/Kiritimati" }));
});
