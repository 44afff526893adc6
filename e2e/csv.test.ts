/*
 * Runs `parseCsv` on a table of small texts and compares the whole array of rows, so cell text,
 * cell count and row count must all match, and a line end at the close adds no row.
 */
import { describe, expect, it } from "vitest";
import { parseCsv } from "./csv.ts";

describe("reading a CSV file", () => {
  it.each([
    [
      "plain cells, CRLF",
      "a,b\r\n1,2\r\n",
      [
        ["a", "b"],
        ["1", "2"],
      ],
    ],
    [
      "LF and no end of line",
      "a,b\n1,2",
      [
        ["a", "b"],
        ["1", "2"],
      ],
    ],
    ["a quoted comma and a doubled quote", 'x,"a, ""b"""\r\n', [["x", 'a, "b"']]],
    ["a line end inside quotes", '"one\r\ntwo",3\r\n', [["one\r\ntwo", "3"]]],
    ["empty cells", ",,\r\n", [["", "", ""]]],
    ["a formula-safe cell", "'=SUM(A1),ok\r\n", [["'=SUM(A1)", "ok"]]],
  ])("%s", (_name, text, rows) => {
    expect(parseCsv(text)).toEqual(rows);
  });
});
