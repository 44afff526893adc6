import { apiAddress, SESSION_ENDED_EVENT } from "../../core/api.ts";
import { sessionStore } from "../../core/session.ts";

/** How a payment proof is shown: an image drawn inline, a PDF in the browser's own viewer, or not at all. */
export type ProofKind = "image" | "pdf" | "none";

const IMAGES = new Set(["image/png", "image/jpeg", "image/webp", "image/gif"]);

/** The element a proof of the stored type goes into. Anything else is never put in the page. */
export function proofKind(type: string | undefined): ProofKind {
  const mime = (type ?? "").split(";", 1)[0]!.trim().toLowerCase();
  if (IMAGES.has(mime)) return "image";
  if (mime === "application/pdf") return "pdf";
  return "none";
}

export class ProofError extends Error {
  readonly status: number;
  constructor(message: string, status: number) {
    super(message);
    this.status = status;
    this.name = "ProofError";
  }
}

/**
 * A deposit's proof, as bytes of the stored type (whatever the reply says): fetched with the
 * staff token in the Authorization header, never by an address the browser loads by itself.
 * A refused session ends the console's session as any other request's does.
 */
export async function fetchProof(
  id: string | number,
  type: string,
  fetcher: (url: string, init: RequestInit) => Promise<Response> = (url, init) => fetch(url, init),
): Promise<Blob> {
  const token = sessionStore.readToken();
  const headers: Record<string, string> = {};
  if (token) headers.Authorization = `Bearer ${token}`;
  const response = await fetcher(apiAddress("GET /staff/deposits/:id/proof", { id }), { headers });
  if (!response.ok) {
    if (response.status === 401 && token && sessionStore.readToken() === token) {
      window.dispatchEvent(new Event(SESSION_ENDED_EVENT));
    }
    let message = "The proof could not be loaded.";
    try {
      const body = (await response.json()) as { message?: unknown };
      if (typeof body.message === "string" && body.message) message = body.message;
    } catch {
      // Not the envelope: the plain message stands.
    }
    throw new ProofError(message, response.status);
  }
  return new Blob([await response.arrayBuffer()], { type });
}
