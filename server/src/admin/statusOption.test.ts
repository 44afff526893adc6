/*
 * Checks how statusOption matches a typed `--status` against a list of statuses, going through the
 * real argument parser with a small command shape made for the test.
 */
import { describe, expect, it } from "vitest";
import { TICKET_STATUSES } from "@velmora/contract/support";
import { REQUEST_STATUSES } from "../funds/index.ts";
import { readArgs } from "./args.ts";
import { CommandError, statusOption } from "./types.ts";

/**
 * Puts both outcomes into one value, so the table can hold them side by side: the matched status,
 * or the refusal's message after "refused: ". Other errors still fail the test.
 */
const status = (statuses: readonly string[], ...argv: string[]) => {
  try {
    return statusOption(readArgs("list", { options: { status: { value: "STATUS" } } }, argv), statuses);
  } catch (err) {
    if (err instanceof CommandError) return `refused: ${err.message}`;
    throw err;
  }
};

describe("the --status option", () => {
  it.each<[readonly string[], string[], string | undefined]>([
    [REQUEST_STATUSES, [], undefined],
    [REQUEST_STATUSES, ["--status", "pending"], "Pending"],
    [REQUEST_STATUSES, ["--status", " APPROVED "], "Approved"],
    [REQUEST_STATUSES, ["--status", "done"], 'refused: --status must be pending, approved or rejected, not "done"'],
    [TICKET_STATUSES, ["--status", "Answered"], "Answered"],
    [TICKET_STATUSES, ["--status", "pending"], 'refused: --status must be open, answered or closed, not "pending"'],
  ])("of %j with %j is %j", (statuses, argv, expected) => {
    expect(status(statuses, ...argv)).toBe(expected);
  });
});
