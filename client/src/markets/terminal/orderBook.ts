import type { Level } from "../streams/exchangeMessages.ts";

export interface Book {
  asks: readonly Level[];
  bids: readonly Level[];
}

export const EMPTY_BOOK: Book = { asks: [], bids: [] };

/**
 * The rows of the book panel, both sides top to bottom: asks from highest to lowest, so the
 * best (lowest) ask stands just above the middle row; bids from highest to lowest, so the
 * best (highest) bid stands just below it. Five levels per side at most.
 */
export function bookDisplay(book: Book | null | undefined, depth = 5): { asks: Level[]; bids: Level[] } {
  const source = book ?? EMPTY_BOOK;
  const asks = [...source.asks]
    .sort((a, b) => a.price - b.price)
    .slice(0, depth)
    .reverse();
  const bids = [...source.bids].sort((a, b) => b.price - a.price).slice(0, depth);
  return { asks, bids };
}
