/*
 * Checks the outbox command through the real command line: mail is sent with the context's own
 * mailer, then listed, filtered, limited and refused. The link finder is also tested on its own
 * with plain strings.
 */
import { describe, expect, it } from "vitest";
import { testApp } from "../../test/harness.ts";
import { createContext } from "../context.ts";
import { CommandError } from "./types.ts";
import { runCommand } from "./commandLine.ts";
import { linksIn } from "./outboxCommands.ts";

async function runOutbox(...argv: string[]) {
  const t = await testApp();
  // The operator's own context: mail goes to the development outbox.
  const ctx = createContext(t.settings, t.database, { now: () => t.clock.now });
  // The mailer and run share one context, so mail sent through the first shows up in the second.
  // Each runOutbox call makes a new app, which is why the ids below can be expected to start at
  // #1.
  return {
    mailer: ctx.mailer,
    async run(args = argv) {
      const lines: string[] = [];
      await runCommand(ctx, ["outbox", ...args], (l) => lines.push(l));
      return lines;
    },
  };
}

describe("outbox command", () => {
  it("lists the newest mail first with its links", async () => {
    const o = await runOutbox();
    await o.mailer.send({ to: "a@velmora.test", subject: "First", text: "no link" });
    await o.mailer.send({
      to: "b@velmora.test",
      subject: "Reset",
      text: "Open http://127.0.0.1:8080/api/auth/confirm-reset?token=abc\nthanks",
    });
    // The link ends at the line break, so "thanks" is not part of it, and the mail without a link
    // gets no link line.
    const lines = await o.run();
    expect(lines).toEqual([
      "id\tcreated\tto\tsubject",
      expect.stringMatching(/^#2\t.*\tto b@velmora\.test\tReset$/),
      "\tlink: http://127.0.0.1:8080/api/auth/confirm-reset?token=abc",
      expect.stringMatching(/^#1\t.*\tto a@velmora\.test\tFirst$/),
    ]);
    // The address is typed in mixed case on purpose: the filter lowercases it before comparing.
    expect(await o.run(["--to", "A@Velmora.test"])).toEqual([
      "id\tcreated\tto\tsubject",
      expect.stringMatching(/First$/),
    ]);
    // One mail still makes three lines: the header, mail #2 and its link.
    expect(await o.run(["--limit", "1"])).toHaveLength(3);
  });

  it("says so when there is nothing", async () => {
    expect(await (await runOutbox()).run()).toEqual(["the outbox is empty"]);
  });

  // 0 and 501 lie just outside the accepted range, and "x" is not a number at all.
  it.each([["0"], ["x"], ["501"]])("refuses --limit %s", async (limit) => {
    await expect((await runOutbox()).run(["--limit", limit])).rejects.toBeInstanceOf(CommandError);
  });

  it.each([
    ["see https://a.test/x and https://a.test/x again", ["https://a.test/x"]],
    ["<http://b.test/y?t=1>", ["http://b.test/y?t=1"]],
    ["none here", []],
  ])("finds the links in %j", (text, links) => {
    expect(linksIn(text)).toEqual(links);
  });
});
