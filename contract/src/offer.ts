import { envelope, flag, record, text, type ReplyOf } from "./reply.ts";

/** The promotional offer as `GET /offer` gives it; `enabled` false when none is running. */
export const offerRecord = record({
  enabled: flag,
  title: text,
  message: text,
  buttonText: text,
  buttonUrl: text,
});
export type OfferRecord = ReplyOf<typeof offerRecord>;

/** GET /offer (no session): the running offer, or one with `enabled` false. */
export const offerReply = envelope({ offer: offerRecord });
export type OfferReply = ReplyOf<typeof offerReply>;

/** The longest texts an offer may carry. */
export const OFFER_LIMITS = { title: 120, message: 600, buttonText: 40, buttonUrl: 2000 } as const;

/**
 * The address itself when it is an http: or https: address, otherwise undefined. Addresses
 * from the service or the update manifest are followed only when they pass this.
 */
export function webAddress(url: unknown): string | undefined {
  if (typeof url !== "string" || url.trim() === "") return undefined;
  try {
    const parsed = new URL(url.trim());
    return parsed.protocol === "http:" || parsed.protocol === "https:" ? parsed.href : undefined;
  } catch {
    return undefined;
  }
}
