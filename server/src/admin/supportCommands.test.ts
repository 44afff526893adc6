/*
 * Checks that oneLine keeps ordinary text, Hindi and emoji as typed, joins lines with a visible
 * mark (one for a "\r\n" pair) and spells out control characters as codes.
 */
import { describe, expect, it } from "vitest";
import { oneLine } from "./supportCommands.ts";

describe("a user's text on the operator's terminal", () => {
  it.each([
    ["plain text", "Deposit not credited", "Deposit not credited"],
    ["line breaks", "one\ntwo\r\nthree", "one ⏎ two ⏎ three"],
    ["an escape sequence that would clear the screen", "hi\u001b[2J\u001b[H", "hi\\x1b[2J\\x1b[H"],
    ["a tab, a bell and a C1 control", "a\tb\u0007c\u009b", "a\\x09b\\x07c\\x9b"],
    ["Hindi and emoji as typed", "सहायता 🎫", "सहायता 🎫"],
  ])("shows %s safely", (_name, text, shown) => {
    expect(oneLine(text)).toBe(shown);
  });
});
