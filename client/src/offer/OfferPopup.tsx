/*
 * Shows an offer as a modal dialog and reports every way of closing it through onClose, leaving
 * the hiding to the parent. The close button, the Escape key and, when the offer has no address,
 * the action button all call it; following the link does not.
 */
import { useEffect, useRef } from "react";
import { webAddress } from "@velmora/contract/offer";
import { ExternalLink } from "../core/ExternalLink.tsx";
import { textOr } from "../core/format.ts";
import type { Offer } from "../core/types.ts";
import "./offerPopup.css";

export interface OfferPopupProps {
  offer: Offer;
  /** Hides the pop-up for the rest of the run; the offer itself stays. */
  onClose: () => void;
}

/** The running offer over the signed-in layout, until the user closes it. */
export function OfferPopup({ offer, onClose }: OfferPopupProps) {
  const closeButton = useRef<HTMLButtonElement>(null);
  const href = webAddress(offer.buttonUrl);

  // Runs after the dialog is in the page, when the ref is set. It depends on onClose, so a parent
  // that passes a new function on each render makes it run again and moves the focus back to the
  // close button.
  useEffect(() => {
    closeButton.current?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") onClose();
    };
    // Listening on the document catches Escape wherever the focus is; the cleanup removes this
    // same function, so no listener outlives the pop-up.
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [onClose]);

  return (
    <div className="offer-popup-overlay">
      <div className="offer-popup" role="dialog" aria-modal="true" aria-labelledby="offer-popup-title">
        <button ref={closeButton} type="button" className="offer-popup-close" aria-label="Close" onClick={onClose}>
          ×
        </button>
        <div className="offer-popup-icon" aria-hidden="true">
          🎁
        </div>
        <h2 id="offer-popup-title">{textOr(offer.title, "Special Offer")}</h2>
        <p>{textOr(offer.message, "A special offer is available for you.")}</p>
        {href ? (
          <ExternalLink className="primary-btn offer-popup-action" href={href}>
            {textOr(offer.buttonText, "View Offer")}
          </ExternalLink>
        ) : (
          <button type="button" className="primary-btn offer-popup-action" onClick={onClose}>
            {textOr(offer.buttonText, "Got It")}
          </button>
        )}
      </div>
    </div>
  );
}
