/*
 * Pins the edges of the cents arithmetic: typed text that is no plain amount gives undefined,
 * whereas a stored value that is no whole number of cents throws.
 */
import { describe, expect, it } from "vitest";
import { asCents, centsToDollars, dollarsToCents, formatCents, parseAmount } from "./money.ts";

describe("parseAmount", () => {
  // Twelve whole digits are the most the pattern takes, so a thirteenth gives undefined; `\d`
  // matches ASCII digits only, which refuses the Arabic-Indic ones.
  it.each<[string | number, number | undefined]>([
    ["1", 100],
    [" 250 ", 25_000],
    ["0.5", 50],
    ["12.34", 1234],
    ["0100", 10_000],
    [12.5, 1250],
    ["999999999999.99", 99_999_999_999_999],
    ["1.234", undefined],
    ["1.", undefined],
    [".5", undefined],
    ["-5", undefined],
    ["1e3", undefined],
    ["1,000", undefined],
    ["", undefined],
    ["١٢", undefined],
    ["1000000000000", undefined],
  ])("%j → %s cents", (typed, cents) => {
    expect(parseAmount(typed)).toBe(cents);
  });

  // The text is tested, not its value, so "7.00" is refused too.
  it.each<[string, number | undefined]>([
    ["7", 700],
    ["7.00", undefined],
    ["7.5", undefined],
  ])("with whole only, %j → %s cents", (typed, cents) => {
    expect(parseAmount(typed, { whole: true })).toBe(cents);
  });
});

describe("formatCents", () => {
  // The sign is split off before the floor: -250 gives 2 and 50, where flooring -2.5 would give
  // -3.
  it.each([
    [0, "$0.00"],
    [5, "$0.05"],
    [123450, "$1234.50"],
    [-250, "-$2.50"],
    // Beyond what toFixed on dollars renders exactly.
    [99_999_999_999_999, "$999999999999.99"],
  ])("%d cents reads %j", (cents, shown) => {
    expect(formatCents(asCents(cents))).toBe(shown);
  });
});

describe("cents and dollars", () => {
  it.each([
    [1999, 19.99],
    [10, 0.1],
    [0, 0],
  ])("%d cents are %d dollars and back", (cents, dollars) => {
    expect(centsToDollars(asCents(cents))).toBe(dollars);
    expect(dollarsToCents(dollars)).toBe(cents);
  });

  it("rounds a dollar figure with float noise to the nearest cent", () => {
    // The product is about 30.000000000000004; 19.99 gives just under 1999, so truncating would
    // lose a cent.
    expect(dollarsToCents(0.1 + 0.2)).toBe(30);
    expect(dollarsToCents(19.99)).toBe(1999);
  });

  it.each([["12"], [12n], [12]])("reads the stored value %s", (stored) => {
    expect(asCents(stored)).toBe(12);
  });

  // "abc" becomes NaN, and 2 ** 53 is one past the largest safe integer.
  it.each([[1.5], ["abc"], [2 ** 53]])("refuses %j as cents", (stored) => {
    expect(() => asCents(stored)).toThrow(RangeError);
  });
});
