/*
 * Stores the promotional offer as a single row under a fixed id: the row's presence means an offer
 * is running, its absence that none is. `setOffer` validates the input and swaps the row,
 * `clearOffer` deletes it, and `currentOffer` turns either state into the record that is served.
 */
import { OFFER_LIMITS, webAddress, type OfferRecord } from "@velmora/contract/offer";
import type { Db } from "../db/connection.ts";
import { badRequest } from "../refusal.ts";
import { inTransaction } from "../db/transaction.ts";

const OFFER_ID = 1;

/**
 * Handed out as the same object each time, so callers must not modify it.
 */
export const NO_OFFER: OfferRecord = { enabled: false, title: "", message: "", buttonText: "", buttonUrl: "" };

export interface OfferInput {
  title: string;
  message: string;
  buttonText?: string;
  buttonUrl?: string;
}

/** The running offer, or one with `enabled` false. */
export async function currentOffer(db: Db): Promise<OfferRecord> {
  const row = await db.selectFrom("offer").selectAll().where("id", "=", OFFER_ID).executeTakeFirst();
  if (!row) return NO_OFFER;
  return {
    enabled: true,
    title: row.title,
    message: row.message,
    buttonText: row.button_text,
    buttonUrl: row.button_url,
  };
}

/**
 * Trims first, so blanks count as empty and do not count towards the limits. Throws at the first
 * fault; missing button fields become empty strings.
 */
function checked(input: OfferInput): Omit<OfferRecord, "enabled"> {
  const offer = {
    title: input.title.trim(),
    message: input.message.trim(),
    buttonText: (input.buttonText ?? "").trim(),
    buttonUrl: (input.buttonUrl ?? "").trim(),
  };
  if (offer.title === "") throw badRequest("The offer needs a title.");
  if (offer.message === "") throw badRequest("The offer needs a message.");
  for (const [field, limit] of Object.entries(OFFER_LIMITS) as [keyof typeof OFFER_LIMITS, number][]) {
    if (offer[field].length > limit) throw badRequest(`The offer's ${field} is longer than ${limit} characters.`);
  }
  if (offer.buttonUrl !== "") {
    const address = webAddress(offer.buttonUrl);
    if (!address) throw badRequest("The button address must be an http or https address.");
    // Keeps the address in the form `webAddress` returned, not as typed.
    offer.buttonUrl = address;
  }
  return offer;
}

/** Starts an offer, replacing the one running. */
export async function setOffer(db: Db, input: OfferInput, now: Date): Promise<OfferRecord> {
  // Checked before the transaction opens, so refused input leaves the running offer untouched.
  const offer = checked(input);
  await inTransaction(db, async (trx) => {
    // The id is fixed, so the old row must go before the insert. Sharing a transaction means a
    // failed insert also undoes this delete.
    await trx.deleteFrom("offer").where("id", "=", OFFER_ID).execute();
    await trx
      .insertInto("offer")
      .values({
        id: OFFER_ID,
        title: offer.title,
        message: offer.message,
        button_text: offer.buttonText,
        button_url: offer.buttonUrl,
        updated_at: now.toISOString(),
      })
      .execute();
  });
  return { enabled: true, ...offer };
}

/** Ends the running offer; false when none was running. */
export async function clearOffer(db: Db): Promise<boolean> {
  const result = await db.deleteFrom("offer").where("id", "=", OFFER_ID).executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}
