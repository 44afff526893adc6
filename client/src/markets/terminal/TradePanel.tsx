import { memo, useId, useState } from "react";
import { formatMoney } from "../../core/format.ts";
import { priceFieldText } from "../marketFormat.ts";
import "./tradePanel.css";

type Side = "BUY" | "SELL";

interface TradePanelProps {
  short: string;
  balance: number;
  price: number | undefined;
}

/**
 * The fields the user types into. The form renders again at every new price, and React then
 * rewrites attributes of every input it renders; these two render again only for another pair.
 */
const SizeFields = memo(function SizeFields({ id, short }: { id: string; short: string }) {
  return (
    <>
      <div className="trade-field">
        <label htmlFor={`${id}-amount`}>Amount</label>
        <input id={`${id}-amount`} inputMode="decimal" placeholder="0.000000" />
        <em>{short}</em>
      </div>
      <div className="trade-field">
        <label htmlFor={`${id}-total`}>Total</label>
        <input id={`${id}-total`} inputMode="decimal" placeholder="0.00" />
        <em>USDT</em>
      </div>
    </>
  );
});

/** The order form: shown for orientation; it is not connected to an exchange account. */
export const TradePanel = memo(function TradePanel({ short, balance, price }: TradePanelProps) {
  const [side, setSide] = useState<Side>("BUY");
  const id = useId();
  const noticeId = `${id}-notice`;
  return (
    <section className="trade-panel" aria-label="Trade">
      <div className="trade-tabs">
        <button
          type="button"
          className={side === "BUY" ? "active buy-tab" : ""}
          aria-pressed={side === "BUY"}
          onClick={() => setSide("BUY")}
        >
          Buy
        </button>
        <button
          type="button"
          className={side === "SELL" ? "active sell-tab" : ""}
          aria-pressed={side === "SELL"}
          onClick={() => setSide("SELL")}
        >
          Sell
        </button>
      </div>
      <form className="trade-form" onSubmit={(event) => event.preventDefault()}>
        <p className="trade-available">
          <span>Available</span>
          <strong>{formatMoney(balance)} USDT</strong>
        </p>
        <div className="trade-field">
          <label htmlFor={`${id}-price`}>Price</label>
          {/* its own box, so that a new price lays out the field and not the page */}
          <span className="trade-input-box">
            <input id={`${id}-price`} readOnly value={priceFieldText(price)} placeholder="Live price" />
          </span>
          <em>USDT</em>
        </div>
        <SizeFields id={id} short={short} />
        <button
          type="button"
          className={`trade-action ${side === "BUY" ? "buy-action" : "sell-action"}`}
          disabled
          aria-describedby={noticeId}
        >
          {side} {short}
        </button>
        <p id={noticeId} className="trade-notice">
          Trading execution is not connected to an exchange account.
        </p>
      </form>
    </section>
  );
});
