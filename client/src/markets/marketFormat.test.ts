/*
 * Pins the exact strings of the price and change formatters, with tables that pair an input with
 * its text. The rows sit on the boundaries where a formatter changes branch (1000, 1, zero, no
 * value), because a slip there shows on screen but throws nothing. The two price rules have
 * separate tables: they differ in grouping, in decimals below 1 and in whether a locale can be
 * passed.
 */
import { describe, expect, it } from "vitest";
import {
  bookRowTexts,
  changeClass,
  changeLine,
  formatChangePercent,
  formatMarketPrice,
  formatPairPrice,
  priceFieldText,
  signedChange,
} from "./marketFormat.ts";

describe("formatMarketPrice", () => {
  it.each([
    [undefined, "—"],
    [null, "—"],
    [Number.NaN, "—"],
    [Number.POSITIVE_INFINITY, "—"],
    [104582.42, "$104,582.42"],
    [104582.4, "$104,582.4"],
    [104582, "$104,582"],
    [104582.456, "$104,582.46"],
    [1000, "$1,000"],
    [1234567.891, "$1,234,567.89"],
    [999.99994, "$999.9999"],
    [928.34, "$928.3400"],
    [1, "$1.0000"],
    [0.99999, "$0.999990"],
    [0.8241, "$0.824100"],
    [0.0000001, "$0.000000"],
  ])("%s → %s", (value, expected) => {
    // The branch is picked before rounding: 999.99994 is under 1000 and keeps four decimals,
    // 0.99999 is under 1 and gets six.
    expect(formatMarketPrice(value)).toBe(expected);
  });
});

describe("book rows", () => {
  it.each([
    [104582.42, 0.0012, { price: "104,582.42", amount: "0.00120", total: "125.50" }],
    [1000, 2, { price: "1,000", amount: "2.00000", total: "2000.00" }],
    [2.914, 1000.123456, { price: "2.9140", amount: "1000.12346", total: "2914.36" }],
    [0.8241, 3, { price: "0.824100", amount: "3.00000", total: "2.47" }],
  ])("price %s × %s", (price, quantity, expected) => {
    // The total is the product of the unrounded inputs and is never grouped: 1000 × 2 reads
    // "2000.00" beside a price of "1,000".
    expect(bookRowTexts(price, quantity)).toEqual(expected);
  });
});

describe("24-hour change and the price field", () => {
  it.each([
    [2.84, "+2.84%"],
    [0, "+0.00%"],
    [-0.68, "-0.68%"],
    [undefined, "—"],
  ])("change %s → %s", (value, expected) => {
    // Zero counts as a rise and gets "+"; the minus of a fall comes from the number itself.
    expect(formatChangePercent(value)).toBe(expected);
  });

  it.each([
    [104582.42, "104582.4200"],
    [0.8241, "0.8241"],
    [undefined, ""],
  ])("price field %s → %j", (value, expected) => {
    expect(priceFieldText(value)).toBe(expected);
  });
});

describe("formatPairPrice", () => {
  // The locale is passed explicitly so the expected grouping does not depend on the machine.
  // 999.99995 stays in the branch below 1000, so it rounds up to "$1000.0000" with no comma.
  it.each<[number, string | undefined, string]>([
    [104582.42, "en-US", "$104,582.42"],
    [104582.42, "en-IN", "$1,04,582.42"],
    [104582.4, "en-US", "$104,582.4"],
    [104582, "en-US", "$104,582"],
    [104582.426, "en-US", "$104,582.43"],
    [1000, "en-US", "$1,000"],
    [999.99995, "en-US", "$1000.0000"],
    [999.9, "en-US", "$999.9000"],
    [928.34, "en-US", "$928.3400"],
    [2.914, "en-US", "$2.9140"],
    [0.8241, "en-IN", "$0.8241"],
    [0.0001, "en-US", "$0.0001"],
  ])("%d in %s → %s", (price, locale, text) => {
    expect(formatPairPrice(price, locale)).toBe(text);
  });
});

describe("change texts", () => {
  // Arrow, sign and class follow the raw change, not the rounded text: -0.001 is still "down"
  // although its size prints as 0.00.
  it.each<[number, string, string, string]>([
    [2.84, "▲ 2.84%", "+2.84%", "up"],
    [0, "▲ 0.00%", "+0.00%", "up"],
    [-0.68, "▼ 0.68%", "-0.68%", "down"],
    [-0.001, "▼ 0.00%", "-0.00%", "down"],
    [12.345, "▲ 12.35%", "+12.35%", "up"],
  ])("%d → %s, %s, %s", (change, line, signed, cls) => {
    expect(changeLine(change)).toBe(line);
    expect(signedChange(change)).toBe(signed);
    expect(changeClass(change)).toBe(cls);
  });
});
