/*
 * Runs the operator command line as a real child process and checks its exit code, output and
 * error text. `admin` turns both success and failure into one result object, so tests read
 * refusals the same way as successes. All the tests share one temporary data folder, so users and
 * tickets made by one test are still there for the next. The support test also opens that database
 * in its own process, to add a ticket and read notifications the commands leave behind.
 */
import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, describe, expect, it } from "vitest";
import { openDatabase } from "../src/db/connection.ts";
import { createTicket } from "../src/support/service.ts";
import { listNotifications } from "../src/notifications/service.ts";

const run = promisify(execFile);
/**
 * Two levels above this folder, because `admin` names the script relative to the repository root.
 */
const root = path.resolve(import.meta.dirname, "..", "..");
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-cli-"));
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

async function admin(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  try {
    // The values after `process.env` win over any the shell has set, so the commands work on the
    // temporary folder.
    const { stdout, stderr } = await run(process.execPath, ["server/cli/admin.ts", ...args], {
      cwd: root,
      env: { ...process.env, VELMORA_DATA_DIR: dataDir, DATABASE_URL: "", VELMORA_MODE: "test" },
    });
    return { code: 0, stdout, stderr };
  } catch (err) {
    // `execFile` rejects on a non-zero exit, with the exit code and both outputs on the error;
    // they are returned as a normal result.
    const e = err as { code: number; stdout: string; stderr: string };
    return { code: e.code, stdout: e.stdout, stderr: e.stderr };
  }
}

describe("the operator CLI", () => {
  it("creates users on the settings' database and lists them", async () => {
    const created = await admin(
      "create-user",
      "--email",
      "Ops@Velmora.test",
      "--password",
      "Strong@123",
      "--name",
      "Ops Person",
    );
    // Id 1 needs an empty database, so this test has to run before any other that creates a user.
    // The address typed with capitals comes back in lower case.
    expect(created).toMatchObject({ code: 0, stdout: expect.stringMatching(/^created user 1 ops@velmora\.test/) });
    const listed = await admin("list-users");
    expect(listed.stdout).toMatch(/^1\tops@velmora\.test\tOps Person\tActive\tbalance \$0\.00/m);
  });

  it.each([["help"], ["--help"], ["list-users", "-h"]])("prints the usage for %j and exits 0", async (...args) => {
    const res = await admin(...args);
    // `(.|\n)*` is used because a plain dot stops at a line end, and `list-users` stands further
    // down the usage.
    expect(res).toMatchObject({ code: 0, stderr: "", stdout: expect.stringMatching(/^usage: (.|\n)*list-users/) });
  });

  it.each([
    [
      "a duplicate e-mail",
      ["create-user", "--email", "ops@velmora.test", "--password", "Strong@123"],
      /already exists/,
    ],
    ["a missing option", ["create-user", "--email", "x@velmora.test"], /--password is required/],
    ["an option without value", ["create-user", "--email"], /needs a value/],
    ["an unknown command", ["launch-rockets"], /unknown command/],
    ["an unknown option", ["list-users", "--all"], /list-users has no option "--all"/],
    ["a value with spaces left unquoted", ["create-user", "--email", "a@velmora.test", "--name", "A", "B"], /"A B"/],
  ])("refuses %s with a plain line and a non-zero exit", async (_name, args, message) => {
    // Makes sure the duplicate case has something to collide with even when run alone. The result
    // is ignored, since the user may already exist from the first test.
    await admin("create-user", "--email", "ops@velmora.test", "--password", "Strong@123");
    const res = await admin(...args);
    expect(res.code).not.toBe(0);
    expect(res.stderr).toMatch(message);
    // No stack frame such as `at main (admin.ts:12)` may reach the operator.
    expect(res.stderr).not.toMatch(/at .*\.ts:\d+/);
  });
});

describe("the operator's support commands", () => {
  it("lists, shows, answers and closes a ticket, and notifies a user", async () => {
    await admin("create-user", "--email", "help@velmora.test", "--password", "Strong@123");
    const database = await openDatabase({ dataDir });
    try {
      const user = await database.db
        .selectFrom("users")
        .select("id")
        .where("email", "=", "help@velmora.test")
        .executeTakeFirstOrThrow();
      const userId = Number(user.id);
      // The line break in the subject is deliberate: the list must print it as `⏎`, or one ticket
      // would spread over two rows.
      const ticket = await createTicket(
        database.db,
        userId,
        { category: "Withdrawal", subject: "Stuck\nwithdrawal", message: "It has been two days." },
        new Date(),
      );

      expect((await admin("list-tickets", "--status", "open")).stdout).toMatch(
        new RegExp(`^${ticket.id}\thelp@velmora\\.test\tWithdrawal\tOpen\tStuck ⏎ withdrawal\t`, "m"),
      );
      // The words arrive as three arguments and are joined with spaces, giving "Paid out <today>."
      // as `show-ticket` prints it below.
      const replied = await admin("reply-ticket", String(ticket.id), "Paid", "out", "<today>.");
      expect(replied).toMatchObject({ code: 0, stdout: expect.stringMatching(/status Answered/) });
      expect((await admin("list-tickets", "--status", "open")).stdout).not.toMatch(new RegExp(`^${ticket.id}\t`, "m"));
      const shown = await admin("show-ticket", String(ticket.id));
      expect(shown.stdout).toMatch(/status: Answered/);
      expect(shown.stdout).toMatch(/staff: Paid out <today>\./);

      expect((await admin("notify", "help@velmora.test", "--title", "Maintenance", "--message", "Tonight")).code).toBe(
        0,
      );
      // Newest first: the notice sent just now precedes the one the earlier reply created, whose
      // `meta` points to the ticket.
      const notes = await listNotifications(database.db, userId);
      expect(notes.notifications.map((n) => [n.type, n.title, n.meta])).toEqual([
        ["info", "Maintenance", {}],
        ["support", "Support replied", { ticketId: ticket.id }],
      ]);

      expect((await admin("close-ticket", String(ticket.id))).stdout).toMatch(/closed ticket/);
      const again = await admin("reply-ticket", String(ticket.id), "One more thing");
      expect(again.code).not.toBe(0);
      expect(again.stderr).toMatch(/refused: This ticket is closed/);
    } finally {
      // Closed even when an expectation fails, before `afterAll` deletes the folder under it.
      await database.close();
    }
  });

  it.each([
    ["an unknown ticket", ["show-ticket", "9999"], /refused: Support ticket not found/],
    ["a ticket id that is no number", ["close-ticket", "x1"], /ticket id must be a whole number/],
    ["a reply without text", ["reply-ticket", "1"], /the reply text is required/],
    ["an unknown status", ["list-tickets", "--status", "pending"], /--status must be open, answered or closed/],
    ["a notice to nobody", ["notify", "ghost@velmora.test", "--title", "T", "--message", "M"], /No user has the email/],
    ["a notice without a message", ["notify", "help@velmora.test", "--title", "T"], /--message is required/],
  ])("refuses %s", async (_name, args, message) => {
    const res = await admin(...args);
    expect(res.code).not.toBe(0);
    // The text matters as much as the code: `reply-ticket 1` must complain about the missing
    // reply, not about the ticket.
    expect(res.stderr).toMatch(message);
  });
});
