import { previewAddress, type OfferDraft } from "./offerForm.ts";

const or = (text: string, fallback: string) => (text.trim() ? text.trim() : fallback);

/**
 * How customers will see the draft: the pop-up over their pages and the dashboard's banner,
 * drawn here by the console's own code (with the texts customers get when one is left empty).
 * The button is not followed from the preview; its address shows only when customers would
 * be taken there.
 */
export function OfferPreview({ draft }: { draft: OfferDraft }) {
  const href = previewAddress(draft.buttonUrl);
  return (
    <div className="staff-preview" aria-label="Preview" role="group">
      <figure className="staff-preview-popup" aria-label="Pop-up preview">
        <div aria-hidden="true">🎁</div>
        <p className="staff-preview-title">
          <strong>{or(draft.title, "Special Offer")}</strong>
        </p>
        <p>{or(draft.message, "A special offer is available for you.")}</p>
        <span className="staff-preview-button">{or(draft.buttonText, href ? "View Offer" : "Got It")}</span>
        <figcaption className="staff-muted">
          Pop-up: {href ? `the button opens ${href}` : "the button closes the pop-up"}
        </figcaption>
      </figure>
      <figure className="staff-preview-banner" aria-label="Banner preview">
        <p>♛ LIMITED TIME OFFER</p>
        <p>
          <strong>{or(draft.title, "Special Welcome Bonus!")}</strong>
        </p>
        <p>{or(draft.message, "A special offer is available for you.")}</p>
        <span className="staff-preview-button">🚀 {or(draft.buttonText, "Grab Offer")} →</span>
        <figcaption>Banner: {href ? `the button opens ${href}` : "the button dismisses the offer"}</figcaption>
      </figure>
    </div>
  );
}
