/*
 * Checks that text from users and operators cannot act on the terminal, first on oneLine alone and
 * then through whole commands. hostileRecords fills a test database with one user whose stored
 * fields hold HOSTILE, and the last suite runs each listed command on such a database. Its printed
 * lines must show the expected codes, hold no raw character matched by CONTROL apart from the tabs
 * between columns, and keep the right number of columns.
 */
import { describe, expect, it } from "vitest";
import { signedInUser, testApp, type TestApp } from "../../test/harness.ts";
import { TRC20_ADDRESS, TX_PASSWORD, depositParts, multipart, setUpAccount } from "../../test/fixtures/funds.ts";
import { createContext, type AppContext } from "../context.ts";
import { runCommand } from "./commandLine.ts";
import { oneLine } from "./terminalText.ts";

describe("a user's text on the operator's terminal", () => {
  it.each([
    ["plain text", "Deposit not credited", "Deposit not credited"],
    ["line breaks", "one\ntwo\r\nthree", "one ⏎ two ⏎ three"],
    ["an escape sequence that would clear the screen", "hi\u001b[2J\u001b[H", "hi\\x1b[2J\\x1b[H"],
    ["a tab, a bell and a C1 control", "a\tb\u0007c\u009b", "a\\x09b\\x07c\\x9b"],
    ["a lone carriage return that would overwrite the line", "ok\rforged", "ok\\x0dforged"],
    ["Hindi and emoji as typed", "सहायता 🎫", "सहायता 🎫"],
    ["a joined emoji and a Hindi conjunct with their joiners", "👩\u200d💻 क्\u200dष", "👩\u200d💻 क्\u200dष"],
    ["a right-to-left override that turns a file name around", "invoice\u202etxt.exe", "invoice\\u{202e}txt.exe"],
    [
      "bidi marks and embeddings",
      "a\u200eb\u200fc\u202ad\u202be\u202cf\u202dg",
      "a\\u{200e}b\\u{200f}c\\u{202a}d\\u{202b}e\\u{202c}f\\u{202d}g",
    ],
    [
      "bidi isolates and the Arabic letter mark",
      "\u2066a\u2067b\u2068c\u2069\u061c",
      "\\u{2066}a\\u{2067}b\\u{2068}c\\u{2069}\\u{061c}",
    ],
    ["line and paragraph separators", "one\u2028two\u2029three", "one\\u{2028}two\\u{2029}three"],
    ["zero-width space, word joiner and byte-order mark", "a\u200bb\u2060c\ufeff", "a\\u{200b}b\\u{2060}c\\u{feff}"],
  ])("shows %s safely", (_name, text, shown) => {
    expect(oneLine(text)).toBe(shown);
  });
});

/** Text that would retitle the window, clear the screen, overwrite a line and add a column. */
const HOSTILE = "Eve\u001b]0;owned\u0007\u001b[2J\rforged\tcolumn\nline\u202e\u2028\u2029";
/** Any control character (C0, DEL, C1), bidi control or line and paragraph separator. */
const CONTROL = /[\p{Cc}\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/u;

/**
 * One user whose every typed field holds HOSTILE: name, deposit and withdrawal methods,
 * networks, addresses and ids, the operator's refusal reasons, a support ticket and reply, a mail in the outbox.
 */
async function hostileRecords(): Promise<{ t: TestApp; ctx: AppContext }> {
  const t = await testApp();
  const u = await signedInUser(t, "eve@velmora.test");
  // 100,000 cents is a balance of $1,000, enough for the withdrawal of 100 below.
  await setUpAccount(t.database.db, u.id, { balance_cents: 100_000 });
  const { payload, headers } = multipart(depositParts());
  const deposit = await t.app.inject({
    method: "POST",
    url: "/api/deposits",
    payload,
    headers: { ...headers, ...u.auth },
  });
  // The status is checked at each step because a refused request would leave no record, and the
  // later failure would point at the wrong place.
  expect(deposit.statusCode).toBe(200);
  const withdrawal = await t.app.inject({
    method: "POST",
    url: "/api/withdrawals",
    payload: {
      source: "balance",
      amount: "100",
      network: "TRC20",
      walletAddress: TRC20_ADDRESS,
      transactionPassword: TX_PASSWORD,
    },
    headers: u.auth,
  });
  expect(withdrawal.statusCode).toBe(200);
  // The ticket takes HOSTILE through the API itself, unlike the name, deposit and withdrawal
  // fields, which are overwritten in the database further down.
  const ticket = await t.app.inject({
    method: "POST",
    url: "/api/support",
    payload: { category: "Deposit", subject: HOSTILE, message: HOSTILE },
    headers: u.auth,
  });
  expect(ticket.statusCode).toBe(200);
  // Stored text from any path (an older version, a direct import) is shown the same way.
  const db = t.database.db;
  // The updates have no where clause, so they reach all rows of their tables; the database belongs
  // to this one test.
  await db.updateTable("users").set({ first_name: HOSTILE, last_name: HOSTILE }).execute();
  await db
    .updateTable("deposits")
    .set({ method: HOSTILE, network: HOSTILE, wallet_address: HOSTILE, txid: HOSTILE, reason: HOSTILE })
    .execute();
  await db
    .updateTable("withdrawals")
    .set({ network: HOSTILE, wallet_address: HOSTILE, txid: HOSTILE, reason: HOSTILE })
    .execute();
  // Built on the same settings, database and clock as the test service, so the commands see the
  // records made above.
  const ctx = createContext(t.settings, t.database, { now: () => t.clock.now });
  // The mail's text carries an escape sequence too, placed right after a link, so the body is
  // covered as well as the subject.
  await ctx.mailer.send({ to: "eve@velmora.test", subject: HOSTILE, text: `see https://a.test/\u001b[2J` });
  return { t, ctx };
}

describe("operator commands that show a user's text", () => {
  it.each([
    { argv: ["list-users"], columns: 6 },
    { argv: ["list-deposits"], columns: 7 },
    { argv: ["show-deposit", "1"] },
    { argv: ["list-withdrawals"], columns: 7 },
    { argv: ["show-withdrawal", "1"] },
    { argv: ["list-tickets"], columns: 6 },
    { argv: ["show-ticket", "1"] },
    { argv: ["outbox"] },
    {
      argv: [
        "set-offer",
        "--title",
        HOSTILE,
        "--message",
        "m",
        "--button-text",
        HOSTILE,
        "--button-url",
        "https://a.test/",
      ],
    },
  ])("$argv.0 prints it as visible codes on its own line", async ({ argv, columns }) => {
    // Each case starts from fresh records, so the id "1" in the show commands names the first
    // deposit, withdrawal or ticket, and set-offer leaves nothing behind for other cases.
    const { ctx } = await hostileRecords();
    const lines: string[] = [];
    await runCommand(ctx, argv, (line) => lines.push(line));
    const text = lines.join("\n");
    // Traces HOSTILE through oneLine: escape gives \x1b, bell \x07, the tab \x09, and the "\r"
    // becomes \x0d because no "\n" follows it, while the "\n" before "line" becomes the visible
    // mark.
    expect(text).toContain("\\x1b]0;owned\\x07\\x1b[2J\\x0dforged\\x09column ⏎ line\\u{202e}");
    // Lines are checked one at a time because the joined text holds "\n", which CONTROL matches as
    // well.
    for (const line of lines) {
      // Tabs are the lists' own column separators; nothing else may reach the terminal.
      expect(line.replaceAll("\t", "")).not.toMatch(CONTROL);
      // Applies to the header as much as to the rows: a raw tab from HOSTILE in one field would
      // make a seven-column line split into eight. Cases without columns skip this check.
      if (columns) expect(line.split("\t")).toHaveLength(columns);
    }
  });
});
