import { api } from "../core/api.ts";

/** A page of the user's direct referrals, newest first, after the referral `before`. */
export const listReferrals = (before: string) => api("GET /referrals", { query: { before } });
