/*
 * Checks how bookDisplay turns an unordered book into panel rows: both sides descending by price,
 * and a missing book shown as two empty sides. Every level gets quantity 1, so the expectations
 * compare prices alone.
 */
import { describe, expect, it } from "vitest";
import { bookDisplay } from "./orderBook.ts";

const levels = (...prices: number[]) => prices.map((price) => ({ price, quantity: 1 }));
const prices = (side: Array<{ price: number }>) => side.map((l) => l.price);

describe("book display", () => {
  it.each([
    [
      "asks come best (lowest) last, bids best (highest) first",
      levels(103, 101, 102),
      levels(98, 100, 99),
      [103, 102, 101],
      [100, 99, 98],
    ],
    [
      "already sorted input",
      levels(101, 102, 103, 104, 105),
      levels(100, 99, 98, 97, 96),
      [105, 104, 103, 102, 101],
      [100, 99, 98, 97, 96],
    ],
    ["an empty side stays empty", [], levels(5), [], [5]],
  ])("%s", (_name, asks, bids, expectedAsks, expectedBids) => {
    const shown = bookDisplay({ asks, bids });
    expect(prices(shown.asks)).toEqual(expectedAsks);
    expect(prices(shown.bids)).toEqual(expectedBids);
  });

  it("shows an empty book when there is none", () => {
    expect(bookDisplay(undefined)).toEqual({ asks: [], bids: [] });
  });

  // Array sort works in place, so without the copies made in bookDisplay the asks 3, 1, 2 would
  // come back as 1, 2, 3 and the book held in the state would change.
  it("does not reorder the book it is given", () => {
    const book = { asks: levels(3, 1, 2), bids: levels(1, 3, 2) };
    bookDisplay(book);
    expect(prices(book.asks)).toEqual([3, 1, 2]);
  });
});
