import { api, type ApiOptions } from "./api.ts";

/** The signed-in user and the account's lists. */
export const loadMe = () => api("GET /me");

/** Ends the session on the service; `keepalive` when the client restarts right after. */
export const signOut = (options: Pick<ApiOptions, "keepalive"> = {}) => api("POST /logout", options);

/** A page of the ledger, newest first; with `before`, the page after that row. */
export const listTransactions = (before?: string) =>
  api("GET /transactions", before ? { query: { before } } : undefined);
