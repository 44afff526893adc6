/*
 * Turns an offer into the banner, with a default for each text the offer does not supply. The
 * button address decides the action: with one the caption is a link and the offer stays, without
 * one it is a button that clears the offer through setOffer.
 */
import { textOr } from "../core/format.ts";
import type { Offer } from "../core/types.ts";
import { offerHighlight } from "./offerHighlight.ts";
import { webAddress } from "@velmora/contract/offer";
import { ExternalLink } from "../core/ExternalLink.tsx";
import "./offerBanner.css";

export interface OfferBannerProps {
  offer: Offer;
  /**
   * Null removes the offer; the banner passes nothing else.
   */
  setOffer: (offer: Offer | null) => void;
}

/** The dashboard's promotional banner. A button without an address dismisses the offer. */
export function OfferBanner({ offer, setOffer }: OfferBannerProps) {
  const title = textOr(offer.title, "Special Welcome Bonus!");
  // The default applies to this paragraph only. The highlighted amount is read from offer.message
  // itself and is "200" when that holds no number.
  const message = textOr(offer.message, "A special offer is available for you.");
  const caption = `🚀 ${textOr(offer.buttonText, "Grab Offer")} →`;
  const href = webAddress(offer.buttonUrl);
  return (
    <section className="offer-banner" aria-label="Limited time offer">
      <span className="offer-sparkles" aria-hidden="true">
        ✦ ✦
      </span>
      <span className="offer-gift" aria-hidden="true">
        🎁
      </span>
      <span className="offer-label">♛ LIMITED TIME OFFER</span>
      <h3 className="offer-title">{title}</h3>
      <p className="offer-message">{message}</p>
      <p className="offer-highlight">
        GET <strong>{offerHighlight(offer.message)}</strong> USDT
      </p>
      {href ? (
        <ExternalLink className="primary-btn offer-button" href={href}>
          {caption}
        </ExternalLink>
      ) : (
        <button type="button" className="primary-btn offer-button" onClick={() => setOffer(null)}>
          {caption}
        </button>
      )}
    </section>
  );
}
