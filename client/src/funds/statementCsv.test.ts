/*
 * Pins the statement's CSV text and its day filter. The cases build up from one escaped field to a
 * joined line, then to whole ledger rows, whose date and time are written in a given zone. The
 * range checks use that same zone's calendar day, so a row is filtered by the day it is printed
 * with.
 */
import { describe, expect, it } from "vitest";
import type { Transaction } from "../core/types.ts";
import {
  beforeRange,
  csvField,
  csvLine,
  inRange,
  statementHeader,
  statementLine,
  zonedDayAndTime,
} from "./statementCsv.ts";

describe("csvField", () => {
  // The apostrophe makes a spreadsheet read the field as text, and the first character alone
  // decides it, so " =1" stays bare. It is added before quoting: "\r=1" first gains the
  // apostrophe, then is wrapped because it holds a CR, which leaves the apostrophe inside the
  // quotes.
  it.each([
    ["plain text stays bare", "Deposit", "Deposit"],
    ["empty stays empty", "", ""],
    ["a comma is quoted", "TRC20, fast", '"TRC20, fast"'],
    ["quotes are doubled inside quotes", 'the "best" rate', '"the ""best"" rate"'],
    ["a lone quote", '"', '""""'],
    ["LF is quoted", "line one\nline two", '"line one\nline two"'],
    ["CRLF is quoted", "a\r\nb", '"a\r\nb"'],
    ["= is prefixed", "=SUM(A1:A9)", "'=SUM(A1:A9)"],
    ["+ is prefixed", "+1", "'+1"],
    ["- is prefixed, a negative figure too", "-3.46", "'-3.46"],
    ["@ is prefixed", "@cmd", "'@cmd"],
    ["a leading tab is prefixed", "\tx", "'\tx"],
    ["a leading CR is prefixed, then quoted", "\r=1", '"\'\r=1"'],
    ["a formula with a comma is prefixed inside the quotes", '=HYPERLINK("x",1)', '"\'=HYPERLINK(""x"",1)"'],
    ["a sign inside the text is left alone", "a=b-c+d@e", "a=b-c+d@e"],
    ["a leading blank before = is left alone", " =1", " =1"],
    ["unicode is kept as it is", "Dépôt ₹ 💰 入金", "Dépôt ₹ 💰 入金"],
    ["a single quote is no quote of CSV", "it's", "it's"],
  ])("%s", (_case, value, written) => {
    expect(csvField(value)).toBe(written);
  });

  it("joins the fields of a line with commas and ends it with CRLF", () => {
    expect(csvLine(["a", "", "b,c", "=1"])).toBe('a,,"b,c",\'=1\r\n');
  });
});

/**
 * Zones are passed in, so the expected days and times do not depend on the machine that runs the
 * tests.
 */
const UTC = { timeZone: "UTC" };
const KOLKATA = { timeZone: "Asia/Kolkata" };
const LA = { timeZone: "America/Los_Angeles" };

describe("statement lines", () => {
  it("starts with the header", () => {
    expect(statementHeader()).toBe("Date,Time,Type,Amount,Status,Method,Network,ID\r\n");
  });

  // Kolkata is 5:30 ahead, so 20:00Z becomes 01:30 the next day; Los Angeles in February is 8
  // hours behind, so 08:00Z is midnight, written 00 and not 24. An amount gets two decimals before
  // escaping: -3.5 becomes "-3.50", then gains the apostrophe. The empty record still has seven
  // commas for its eight columns, and its missing amount stays empty instead of 0.00.
  it.each<[string, Transaction, typeof UTC, string]>([
    [
      "a row in UTC",
      {
        id: 7,
        type: "Deposit",
        amount: 500,
        status: "Approved",
        createdAt: "2026-02-01T10:05:09Z",
        method: "USDT",
        network: "TRC20",
      },
      UTC,
      "2026-02-01,10:05:09,Deposit,500.00,Approved,USDT,TRC20,7\r\n",
    ],
    [
      "the day moves forward east of UTC",
      { id: 8, type: "Profit", amount: 1.5, status: "Approved", createdAt: "2026-02-01T20:00:00Z" },
      KOLKATA,
      "2026-02-02,01:30:00,Profit,1.50,Approved,,,8\r\n",
    ],
    [
      "the day moves back west of UTC, midnight as 00",
      { id: 9, type: "Withdrawal", amount: 50, status: "Pending", createdAt: "2026-02-01T08:00:00Z" },
      LA,
      "2026-02-01,00:00:00,Withdrawal,50.00,Pending,,,9\r\n",
    ],
    [
      "a negative amount is prefixed, text fields are escaped",
      {
        id: 10,
        type: "=Adjust",
        amount: -3.5,
        status: 'Held "x"',
        createdAt: "",
        method: "bank, wire",
        network: "@net",
      },
      UTC,
      ',,\'=Adjust,\'-3.50,"Held ""x""","bank, wire",\'@net,10\r\n',
    ],
    ["an empty record gives empty fields", {}, UTC, ",,,,,,,\r\n"],
  ])("%s", (_case, row, zone, line) => {
    expect(statementLine(row, zone)).toBe(line);
  });

  it("reads no date from text that is none", () => {
    // Both parts come back empty, so a line with an unreadable date keeps its column count.
    expect(zonedDayAndTime("yesterday", UTC)).toEqual(["", ""]);
  });
});

describe("day ranges", () => {
  const at = (createdAt: string): Transaction => ({ id: 1, createdAt });
  // Both ends are inclusive whole days. 20:00Z on 31 March is 01:30 on 1 April in Kolkata, past
  // the last day. A row without a date is kept only while both ends are open.
  it.each<[string, string, { from: string; to: string }, typeof UTC, boolean]>([
    ["open at both ends", "2020-01-01T00:00:00Z", { from: "", to: "" }, UTC, true],
    ["no date, both ends open", "", { from: "", to: "" }, UTC, true],
    ["no date, one end set", "", { from: "2026-01-01", to: "" }, UTC, false],
    ["on the first day", "2026-03-01T00:00:00Z", { from: "2026-03-01", to: "2026-03-31" }, UTC, true],
    ["on the last day, late", "2026-03-31T23:59:59Z", { from: "2026-03-01", to: "2026-03-31" }, UTC, true],
    ["the day after, in UTC", "2026-04-01T00:00:00Z", { from: "2026-03-01", to: "2026-03-31" }, UTC, false],
    [
      "the last UTC day is the next day in Kolkata",
      "2026-03-31T20:00:00Z",
      { from: "", to: "2026-03-31" },
      KOLKATA,
      false,
    ],
    ["before the first day", "2026-02-28T12:00:00Z", { from: "2026-03-01", to: "" }, UTC, false],
  ])("%s", (_case, createdAt, range, zone, kept) => {
    expect(inRange(at(createdAt), range, zone)).toBe(kept);
  });

  // This is not the opposite of inRange: an undated row is outside a bounded range yet not before
  // it, and without a first day nothing counts as before.
  it("says a row lies before the range only when the range has a first day and the row a date", () => {
    expect(beforeRange(at("2026-02-28T12:00:00Z"), { from: "2026-03-01", to: "" }, UTC)).toBe(true);
    expect(beforeRange(at("2026-03-01T12:00:00Z"), { from: "2026-03-01", to: "" }, UTC)).toBe(false);
    expect(beforeRange(at("2026-02-28T12:00:00Z"), { from: "", to: "2026-03-01" }, UTC)).toBe(false);
    expect(beforeRange(at(""), { from: "2026-03-01", to: "" }, UTC)).toBe(false);
  });
});
