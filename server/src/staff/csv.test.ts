/*
 * Pins the exact text csvCell and csvRow give. One table drives the cell cases through a single
 * assertion; the row cases then check how escaped cells are joined and ended.
 */
import { describe, expect, it } from "vitest";
import { csvCell, csvRow } from "./csv.ts";

describe("CSV cells", () => {
  // The apostrophe goes in before the test for quoting, so =HYPERLINK("x",1) first gains its
  // leading apostrophe and then, as it holds quotes and a comma, is wrapped with the apostrophe
  // inside the quotes.
  it.each([
    ["plain text", "deposit.approve", "deposit.approve"],
    ["empty", "", ""],
    ["null", null, ""],
    ["undefined", undefined, ""],
    ["a number", 42, "42"],
    ["a negative number (a formula start)", -5, "'-5"],
    ["a quote", 'say "hi"', '"say ""hi"""'],
    ["only a quote", '"', '""""'],
    ["a comma", "a,b", '"a,b"'],
    ["a line feed", "one\ntwo", '"one\ntwo"'],
    ["a carriage return", "one\rtwo", '"one\rtwo"'],
    ["CRLF", "one\r\ntwo", '"one\r\ntwo"'],
    ["a leading =", "=SUM(A1:A9)", "'=SUM(A1:A9)"],
    ["a leading +", "+1", "'+1"],
    ["a leading -", "-1+2", "'-1+2"],
    ["a leading @", "@cmd", "'@cmd"],
    ["a formula with a comma", '=HYPERLINK("x",1)', '"\'=HYPERLINK(""x"",1)"'],
    ["= not at the start", "a=b", "a=b"],
    ["a leading space before =", " =1", " =1"],
    ["JSON", '{"title":"Hi, all"}', '"{""title"":""Hi, all""}"'],
    ["unicode", "Zoë 日本 🙂", "Zoë 日本 🙂"],
    ["a leading tab", "\t=1", "\t=1"],
  ])("%s", (_name, value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });
});

describe("CSV rows", () => {
  it("joins cells with commas and ends with CRLF", () => {
    expect(csvRow(["a", "", "b,c", null, "=x"])).toBe('a,,"b,c",,\'=x\r\n');
  });

  it("keeps a row with a line break inside a cell one record when read back", () => {
    const row = csvRow(["1", "line\nbreak", "x"]);
    // The only CRLF outside quotes is the row's end.
    expect(row.endsWith("\r\n")).toBe(true);
    // The slice drops the row's own two-character end; the cell's break is a lone LF, so it does
    // not match.
    expect(row.slice(0, -2)).not.toMatch(/\r\n/);
  });
});
