import { describe, expect, it } from "vitest";
import { formatMoney, localDateTime, readNumber, textOr } from "./format.ts";

describe("formatMoney", () => {
  it.each([
    [0, "$0.00"],
    [12, "$12.00"],
    [12.5, "$12.50"],
    [1234567.891, "$1234567.89"],
    [-3.456, "-$3.46"],
    [-0.001, "$0.00"],
    [1.005, "$1.00"],
    [0.1 + 0.2, "$0.30"],
    [Number.NaN, "$0.00"],
    [Number.POSITIVE_INFINITY, "$0.00"],
  ])("formats %j as %s", (value, expected) => {
    expect(formatMoney(value)).toBe(expected);
  });
});

describe("readNumber", () => {
  it.each([
    [undefined, 0],
    [null, 0],
    ["", 0],
    ["  ", 0],
    ["42", 42],
    [" 4.5 ", 4.5],
    [7, 7],
  ])("reads %j as %d", (value, expected) => {
    expect(readNumber(value)).toBe(expected);
  });

  it("reads non-numeric text as NaN so callers can tell", () => {
    expect(readNumber("12abc")).toBeNaN();
  });
});

describe("textOr", () => {
  it.each([
    [undefined, "User"],
    ["", "User"],
    ["Asha", "Asha"],
    [5, "5"],
  ])("gives %j → %s", (value, expected) => {
    expect(textOr(value, "User")).toBe(expected);
  });
});

describe("localDateTime", () => {
  const at = "2026-01-02T03:04:05Z";
  it.each<[unknown, string]>([
    [undefined, "-"],
    [null, "-"],
    ["", "-"],
    ["soon", "-"],
    [1767323045000, "-"],
    [at, new Date(at).toLocaleString("en-GB")],
  ])("formats %j with the fallback for what is no date", (value, text) => {
    expect(localDateTime(value, "-", "en-GB")).toBe(text);
  });

  it("falls back to an empty text unless told otherwise", () => {
    expect(localDateTime(undefined)).toBe("");
    expect(localDateTime("soon")).toBe("");
    expect(localDateTime(at)).toBe(new Date(at).toLocaleString());
  });
});
