import { apiAddress, SESSION_ENDED_EVENT } from "../../core/api.ts";
import { sessionStore } from "../../core/session.ts";
import type { AuditFilters } from "./auditFilters.ts";

/**
 * The filtered audit rows as the service's CSV file: fetched with the staff token in the
 * Authorization header (never in an address), handed back as a blob for a download link. A
 * refused session ends the console's session as any other request's does.
 */
export async function fetchAuditCsv(
  filters: AuditFilters,
  fetcher: (url: string, init: RequestInit) => Promise<Response> = (url, init) => fetch(url, init),
): Promise<Blob> {
  const token = sessionStore.readToken();
  const headers: Record<string, string> = { Accept: "text/csv" };
  if (token) headers.Authorization = `Bearer ${token}`;
  const response = await fetcher(apiAddress("GET /staff/audit/export", undefined, filters), { headers });
  if (!response.ok) {
    if (response.status === 401 && token && sessionStore.readToken() === token) {
      window.dispatchEvent(new Event(SESSION_ENDED_EVENT));
    }
    let message = "The export could not be made.";
    try {
      const body = (await response.json()) as { message?: unknown };
      if (typeof body.message === "string" && body.message) message = body.message;
    } catch {
      // Not the envelope: the plain message stands.
    }
    throw new Error(message);
  }
  return new Blob([await response.arrayBuffer()], { type: "text/csv" });
}
