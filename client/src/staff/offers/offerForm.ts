import { OFFER_LIMITS, webAddress } from "@velmora/contract/offer";

export interface OfferDraft {
  title: string;
  message: string;
  buttonText: string;
  buttonUrl: string;
}

const NAMES: Record<keyof OfferDraft, string> = {
  title: "title",
  message: "message",
  buttonText: "button text",
  buttonUrl: "button address",
};

/** The problems of a draft, by field (none when the service would take it): the checks the service makes. */
export function offerProblems(draft: OfferDraft): Partial<Record<keyof OfferDraft, string>> {
  const problems: Partial<Record<keyof OfferDraft, string>> = {};
  if (draft.title.trim() === "") problems.title = "The offer needs a title.";
  if (draft.message.trim() === "") problems.message = "The offer needs a message.";
  for (const field of Object.keys(OFFER_LIMITS) as (keyof OfferDraft)[]) {
    const limit = OFFER_LIMITS[field];
    if (draft[field].trim().length > limit) problems[field] = `The ${NAMES[field]} is longer than ${limit} characters.`;
  }
  if (!problems.buttonUrl && draft.buttonUrl.trim() !== "" && !previewAddress(draft.buttonUrl))
    problems.buttonUrl = "The button address must be an http or https address.";
  return problems;
}

/** The address the preview's button would open: only an http: or https: one, otherwise none. */
export const previewAddress = (url: string): string | undefined => webAddress(url);

/** The body the service takes: the texts trimmed, the button's left out when empty. */
export function offerBodyOf(draft: OfferDraft) {
  const body: { title: string; message: string; buttonText?: string; buttonUrl?: string } = {
    title: draft.title.trim(),
    message: draft.message.trim(),
  };
  if (draft.buttonText.trim()) body.buttonText = draft.buttonText.trim();
  if (draft.buttonUrl.trim()) body.buttonUrl = draft.buttonUrl.trim();
  return body;
}
