import { api } from "../core/api.ts";

/** A page of the ledger, newest first; with `before`, the page after that row. */
export const ledgerPage = (before: string) => api("GET /transactions", { query: { before } });
