import { describe, expect, it } from "vitest";
import { bookRowTexts, formatChangePercent, formatMarketPrice, priceFieldText } from "./marketFormat.ts";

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
