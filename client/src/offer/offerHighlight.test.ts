/*
 * Pins which number in a message is highlighted, and when "200" stands in.
 */
import { describe, expect, it } from "vitest";
import { offerHighlight } from "./offerHighlight.ts";

describe("offerHighlight", () => {
  // In "2.5x" the end after 5 meets a letter, so the shorter "2" is taken. In "1,0000" the comma
  // group fails, "1" matches, then "0000" replaces it as the last number.
  it.each<[unknown, string]>([
    ["Deposit 500 USDT and get 1,000 bonus", "1,000"],
    ["Get a 7.25 USDT bonus now", "7.25"],
    ["10% extra on 5000", "5000"],
    ["Bonus: 2.5x", "2"],
    ["200USDT", "200"],
    ["बोनस ५०० USDT", "200"],
    ["", "200"],
    [undefined, "200"],
    [null, "200"],
    ["Up to 1,250,000.50 in rewards", "1,250,000.50"],
    ["Code A100 gives 30", "30"],
    ["x_5 and 9", "9"],
    ["1,0000 points", "0000"],
    ["12,34 and nothing else", "34"],
    ["Win 3.", "3"],
    ["Win 5,000.", "5,000"],
    ["(750)", "750"],
  ])("%j → %s", (message, highlight) => {
    expect(offerHighlight(message)).toBe(highlight);
  });
});
