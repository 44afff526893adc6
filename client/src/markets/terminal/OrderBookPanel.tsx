/*
 * Shows the order book with asks above, the last price in the middle and bids below. Levels come
 * from the depth connection and the middle price from the price connection, so each part is marked
 * stale by its own status. Memoised rows keep a new price from rendering the levels again.
 */
import { memo, useMemo } from "react";
import type { Level } from "../streams/exchangeMessages.ts";
import type { ConnectionState } from "../streams/exchangeConnection.ts";
import { shortFeedWord } from "./feedStatus.ts";
import { bookRowTexts, formatMarketPrice } from "../marketFormat.ts";
import { bookDisplay, type Book } from "./orderBook.ts";
import "./orderBook.css";

interface OrderBookPanelProps {
  book: Book;
  price: number | undefined;
  feed: ConnectionState;
  pricesFresh: boolean;
}

const Rows = memo(function Rows({ levels, side }: { levels: Level[]; side: "sell" | "buy" }) {
  // Tested for each side, so one side can wait while the other shows levels.
  if (levels.length === 0) return <p className="book-waiting">Connecting live order book…</p>;
  return (
    <>
      {levels.map((level, i) => {
        // Rows are keyed by position, so an update rewrites the texts in place instead of moving
        // elements as price levels come and go.
        const texts = bookRowTexts(level.price, level.quantity);
        return (
          <div key={i} className={`order-row ${side}`}>
            <span className="order-price">{texts.price}</span>
            <span>{texts.amount}</span>
            <span>{texts.total}</span>
          </div>
        );
      })}
    </>
  );
});

export const OrderBookPanel = memo(function OrderBookPanel({ book, price, feed, pricesFresh }: OrderBookPanelProps) {
  // Depends on the book alone: when only the price changes, both arrays stay the same objects and
  // Rows can skip rendering.
  const { asks, bids } = useMemo(() => bookDisplay(book), [book]);
  const fresh = feed.status === "live";
  return (
    <section className={`order-book${fresh ? "" : " stale"}`} aria-label="Order book">
      <div className="order-book-head">
        <h4>Order Book</h4>
        <span className={fresh ? "positive" : "feed-word"}>{shortFeedWord(feed)}</span>
      </div>
      <div className="order-columns">
        <span>Price(USDT)</span>
        <span>Amount</span>
        <span>Total</span>
      </div>
      <div className="order-side asks">
        <Rows levels={asks} side="sell" />
      </div>
      <div className={`order-mid${pricesFresh ? "" : " stale"}`}>
        <strong>
          <span className="live-figure">{formatMarketPrice(price)}</span>
        </strong>
        <span>{pricesFresh ? "↕ Live Price" : "↕ Last Price"}</span>
      </div>
      <div className="order-side bids">
        <Rows levels={bids} side="buy" />
      </div>
    </section>
  );
});
