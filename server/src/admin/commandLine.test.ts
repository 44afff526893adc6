/*
 * Tests the operator tool from the typed words to the printed lines, the exit status and the
 * database. Each case builds a fresh app with known records and passes an argv to runAdmin through
 * the admin helper, which collects both output streams and notes whether the database was opened.
 * Lines that run are checked by their effect on the stored rows; lines that are refused or ask for
 * the usage must leave every table unchanged and must not open the database at all.
 */
import { sql } from "kysely";
import { describe, expect, it } from "vitest";
import { signedInUser, testApp, type TestApp } from "../../test/harness.ts";
import { depositParts, multipart } from "../../test/fixtures/funds.ts";
import { runAdmin } from "./commandLine.ts";
import { commands, settingsCommands } from "./commands.ts";

/**
 * The list-deposits case below spells this address out again inside a regular expression, so a
 * change here must be made there too.
 */
const EMAIL = "user@velmora.test";

/** One user with a pending deposit (1) and an open support ticket (1). */
async function records(): Promise<TestApp> {
  // The cases name these records by id 1, which holds because each case starts from its own app.
  const t = await testApp();
  const u = await signedInUser(t, EMAIL);
  const { payload, headers } = multipart(depositParts());
  const deposit = await t.app.inject({
    method: "POST",
    url: "/api/deposits",
    payload,
    headers: { ...headers, ...u.auth },
  });
  // Checked here so that a broken set-up fails at its cause and not later as a puzzling command
  // result.
  expect(deposit.statusCode).toBe(200);
  const ticket = await t.app.inject({
    method: "POST",
    url: "/api/support",
    payload: { category: "Deposit", subject: "Not credited", message: "My deposit is not credited yet." },
    headers: u.auth,
  });
  expect(ticket.statusCode).toBe(200);
  return t;
}

/** Every row of every table, to show that a refused command line left the database as it was. */
async function everything(t: TestApp): Promise<Record<string, string[]>> {
  const db = t.database.db;
  // The tables are read from the database itself, so a table added later is compared without a
  // change here.
  const tables = await db.introspection.getTables();
  const all: Record<string, string[]> = {};
  for (const table of tables) {
    const { rows } = await sql`select * from ${sql.table(table.name)}`.execute(db);
    // The select gives no order, so the rows are sorted as text; otherwise two equal snapshots
    // could differ by row order alone.
    all[table.name] = rows.map((r) => JSON.stringify(r)).sort();
  }
  return all;
}

/** Runs the operator tool on the test app as `npm run admin -- ...argv` would. */
async function admin(t: TestApp, argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  let opened = false;
  const code = await runAdmin(
    argv,
    { out: (l) => out.push(l), err: (l) => err.push(l) },
    {
      // Stands in for the real start-up: the commands get the test app's own settings and context.
      // runAdmin closes what it opened when the command ends, so close does nothing here and the
      // database stays usable for the checks that follow.
      settings: () => t.settings,
      open() {
        opened = true;
        return Promise.resolve({ ctx: t.ctx, close: () => Promise.resolve() });
      },
    },
  );
  return { code, out, err, opened };
}

async function lastReply(t: TestApp): Promise<string | undefined> {
  const row = await t.database.db
    .selectFrom("support_replies")
    .select("message")
    .orderBy("id", "desc")
    .executeTakeFirst();
  return row?.message;
}

async function infoNotice(t: TestApp) {
  return t.database.db
    .selectFrom("notifications")
    .select(["title", "message"])
    .where("type", "=", "info")
    .executeTakeFirst();
}

/**
 * Reads without a filter, since records() makes a single deposit.
 */
async function depositStatus(t: TestApp) {
  const row = await t.database.db.selectFrom("deposits").select(["status", "reason"]).executeTakeFirstOrThrow();
  return row;
}

describe("the operator tool's command lines that run", () => {
  // Plain strings in `out` must match a whole line exactly, patterns only part of one; `effect`
  // then looks at what the command stored.
  it.each<{ argv: string[]; out: (string | RegExp)[]; effect: (t: TestApp) => Promise<void> }>([
    {
      argv: ["reply-ticket", "1", "We", "are", "checking", "your", "deposit", "now."],
      out: [`replied to ticket 1; status Answered; user 1 (${EMAIL}) notified`],
      // The first word fills ID and the other six are joined with single spaces, so the unquoted
      // text arrives as the same sentence the next case passes quoted.
      effect: async (t) => expect(await lastReply(t)).toBe("We are checking your deposit now."),
    },
    {
      argv: ["reply-ticket", "1", "We are checking your deposit now."],
      out: [/notified$/],
      effect: async (t) => expect(await lastReply(t)).toBe("We are checking your deposit now."),
    },
    {
      argv: ["reply-ticket", "1", "--", "-5", "was", "a", "typo"],
      out: [/notified$/],
      // After "--" the word "-5" is read as text and not as an option; the "--" itself is not part
      // of the reply.
      effect: async (t) => expect(await lastReply(t)).toBe("-5 was a typo"),
    },
    {
      argv: ["notify", EMAIL, "--title", "Hello there", "--message", "Your account is fine"],
      out: [`notified user 1 (${EMAIL})`],
      effect: async (t) =>
        expect(await infoNotice(t)).toEqual({ title: "Hello there", message: "Your account is fine" }),
    },
    {
      argv: ["notify", "--title=Hello there", `${EMAIL}`, "--message=Your account is fine"],
      out: [`notified user 1 (${EMAIL})`],
      // The same result as the case before, with the values joined by "=" and the e-mail between
      // the options: their order is free.
      effect: async (t) =>
        expect(await infoNotice(t)).toEqual({ title: "Hello there", message: "Your account is fine" }),
    },
    {
      argv: ["list-deposits", "--status=pending"],
      out: [
        "id\tuser\tmethod\tnetwork\tamount\tstatus\tcreated",
        /^1\tuser@velmora\.test\tUSDT\tTRC20\t\$100\.00\tPending\t/,
      ],
      // This command only lists, so its output is the whole check.
      effect: async () => {},
    },
    {
      argv: ["reject-deposit", "1", "--reason=Proof unreadable"],
      out: [`rejected deposit 1 of user 1 (${EMAIL})`],
      effect: async (t) => expect(await depositStatus(t)).toEqual({ status: "Rejected", reason: "Proof unreadable" }),
    },
  ])("$argv: exit 0", async ({ argv, out, effect }) => {
    const t = await records();
    const res = await admin(t, argv);
    expect(res).toMatchObject({ code: 0, err: [] });
    // The arrays are compared whole, so an extra or missing line fails too.
    expect(res.out).toEqual(out.map((o): unknown => (typeof o === "string" ? o : expect.stringMatching(o))));
    await effect(t);
  });
});

describe("the operator tool's command lines that are refused or ask for the usage", () => {
  // A row with `err` is a refusal and one with `out` asks for the usage; the stream a row leaves
  // out must stay empty. In the notify case with quotes left off, --title takes "Hello" and
  // "there" is the first word beyond EMAIL. The hint steps back to --title and collects words up
  // to the next option, which gives "Hello there"; the later spare words are not named.
  it.each<{ argv: string[]; code: number; out?: RegExp; err?: RegExp; usage?: string }>([
    // Options a command does not take.
    {
      argv: ["list-deposits", "--stauts", "pending"],
      code: 1,
      err: /^refused: list-deposits has no option "--stauts" \(its options: --status, --limit, --after, --cursor\)$/,
      usage:
        "usage: list-deposits [--status STATUS] [--limit N] [--after CURSOR] [--cursor CURSOR]   " +
        '(STATUS: pending, approved or rejected; N: 1 to 1000 rows, 100 by default; CURSOR: from a page\'s "next:" line)',
    },
    {
      argv: ["show-deposit", "1", "--all"],
      code: 1,
      err: /show-deposit has no option "--all" \(it takes no options\)/,
    },
    { argv: ["approve-deposit", "1", "-y"], code: 1, err: /approve-deposit has no option "-y"/ },
    {
      argv: ["reply-ticket", "1", "Paid", "--silent"],
      code: 1,
      err: /reply-ticket has no option "--silent" .*put -- before the text/,
    },
    {
      argv: ["credit-profit", EMAIL, "-5"],
      code: 1,
      err: /no option "-5" \(its options: --note, --as\); to give a word that starts with "-", put -- before it$/,
    },
    // Words nothing takes, most often the quotes left off a value with spaces.
    {
      argv: ["notify", EMAIL, "--title", "Hello", "there", "--message", "Your", "account", "is", "fine"],
      code: 1,
      err: /^refused: notify takes only EMAIL besides its options, not "there"; a value with spaces goes in quotes: --title "Hello there"$/,
      usage: "usage: notify EMAIL --title TITLE --message MESSAGE [--as EMAIL]",
    },
    {
      argv: ["set-offer", "--title", "Big", "sale", "today", "--message", "m"],
      code: 1,
      err: /set-offer takes no words besides its options, not "sale"; .*--title "Big sale today"$/,
    },
    {
      argv: ["create-user", "--email", "ann@velmora.test", "--password", "Strong@123", "--name", "Ann", "Lee"],
      code: 1,
      err: /not "Lee"; a value with spaces goes in quotes: --name "Ann Lee"$/,
    },
    {
      argv: ["approve-deposit", "1", "2"],
      code: 1,
      err: /approve-deposit takes only ID besides its options, not "2"$/,
    },
    { argv: ["close-ticket", "1", "now"], code: 1, err: /close-ticket takes only ID/ },
    { argv: ["credit-profit", EMAIL, "5", "--note", "Daily", "bonus"], code: 1, err: /--note "Daily bonus"$/ },
    { argv: ["restore", "--from", "backup.tar", "now"], code: 1, err: /restore takes no words besides its options/ },
    // Values missing, given twice, or given to a flag.
    { argv: ["notify", EMAIL, "--title", "--message", "m"], code: 1, err: /--title needs a value/ },
    { argv: ["notify", EMAIL, "--message", "m", "--title"], code: 1, err: /--title needs a value/ },
    { argv: ["notify", EMAIL, "--message", "m"], code: 1, err: /--title is required/ },
    {
      argv: ["notify", EMAIL, "--title", "A", "--title", "B", "--message", "m"],
      code: 1,
      err: /--title is given twice/,
    },
    { argv: ["approve-deposit", "1", "--help=yes"], code: 1, err: /--help takes no value/ },
    // Commands that do not exist.
    { argv: [], code: 1, err: /^refused: no command given$/ },
    { argv: ["launch-rockets"], code: 1, err: /^refused: unknown command: launch-rockets$/ },
    { argv: ["help", "launch-rockets"], code: 1, err: /no command "launch-rockets"/ },
    // The usage, asked for.
    { argv: ["help"], code: 0, out: /^usage: npm run admin -- COMMAND/ },
    {
      argv: ["--help"],
      code: 0,
      out: /^ {2}reply-ticket ID TEXT\.\.\. \[--as EMAIL\] {3}\(the rest of the line is the reply/m,
    },
    { argv: ["-h"], code: 0, out: /^ {2}notify EMAIL --title TITLE --message MESSAGE \[--as EMAIL\]$/m },
    { argv: ["help", "notify"], code: 0, out: /^usage: notify EMAIL --title TITLE --message MESSAGE \[--as EMAIL\]$/ },
    {
      argv: ["approve-deposit", "1", "--help"],
      code: 0,
      out: /^usage: approve-deposit ID \[--as EMAIL\] {3}\(also pays/,
    },
    { argv: ["reply-ticket", "1", "Hello", "-h"], code: 0, out: /^usage: reply-ticket ID TEXT\.\.\./ },
    { argv: ["restore", "--help"], code: 0, out: /^usage: restore --from FILE/ },
  ])("$argv: exit $code, the database as it was", async ({ argv, code, out, err, usage }) => {
    const t = await records();
    // Taken after the set-up and before the command, so the comparison at the end covers the
    // command alone.
    const before = await everything(t);
    const res = await admin(t, argv);
    expect(res.code).toBe(code);
    // Arguments are read before the database is opened, so a refusal that came from a running
    // command would fail here.
    expect(res.opened).toBe(false);
    // The lines are joined with newlines so that patterns with the m flag can find one command's
    // line within the full usage.
    if (out) expect(res.out.join("\n")).toMatch(out);
    else expect(res.out).toEqual([]);
    if (err) expect(res.err[0]).toMatch(err);
    else expect(res.err).toEqual([]);
    // The first error line is the refusal and the rest is the usage. Rows that give `usage` fix
    // that text exactly; for the others the next check only asks that the word appears.
    if (usage) expect(res.err.slice(1)).toEqual([usage]);
    if (code === 1 && !usage && res.err.length > 1) expect(res.err.slice(1).join("\n")).toMatch(/usage/);
    expect(await everything(t)).toEqual(before);
  });

  it("lists every command in its usage", async () => {
    const t = await records();
    const { out } = await admin(t, ["help"]);
    // Only command lines in the usage are indented by two spaces, which keeps the heading and the
    // closing notes out. The first word of each is its name, and the order must be that of the two
    // records, database commands first.
    const names = out.filter((l) => l.startsWith("  ")).map((l) => l.trim().split(" ")[0]);
    expect(names).toEqual([...Object.keys(commands), ...Object.keys(settingsCommands)]);
  });
});
