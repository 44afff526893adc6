import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import helmet from "helmet";
import type { FastifyInstance } from "fastify";
import type { Settings } from "../settings.ts";
import { notFound } from "../refusal.ts";
import { isStaffAddress } from "./clientFiles.ts";

/** API replies are data, never a document: nothing may load from them, nothing may frame them. */
export const API_CONTENT_SECURITY_POLICY = "default-src 'none'; frame-ancestors 'none'";

/**
 * The client page's policy: our own origin plus the outside services the client is built
 * to use (API, exchange streams, OTP widget script). No inline script but the page shell's
 * own, each allowed by its hash (`inlineScripts`, see shellScriptHashes). Inline styles stay
 * allowed: the printable statement is a generated document (with its own style block) in a
 * window that inherits this policy.
 */
export function clientPageDirectives(
  sources: Settings["clientSources"],
  inlineScripts: readonly string[] = [],
): Record<string, string[]> {
  return {
    "default-src": ["'self'"],
    "script-src": ["'self'", ...inlineScripts, ...sources.otpScript],
    "connect-src": ["'self'", ...sources.api, ...sources.exchangeStream, ...sources.otpScript],
    // The QR images are data addresses made on the device; the stream worker is a module file.
    "img-src": ["'self'", "data:", "blob:"],
    "worker-src": ["'self'", "blob:"],
    "style-src": ["'self'", "'unsafe-inline'"],
    "font-src": ["'self'", "data:"],
    "media-src": ["'self'", "data:", "blob:"],
    "object-src": ["'none'"],
    "base-uri": ["'self'"],
    "form-action": ["'self'"],
    "frame-ancestors": ["'none'"],
  };
}

/**
 * The staff console's policy: stricter than the customer page's. No inline script at all (its
 * page shell carries none), no outside script, requests only to our own origin and the API; a
 * payment proof is shown from a blob address (an image, or a PDF in a frame), and its own reply
 * carries a sandbox policy besides.
 */
export function staffPageDirectives(sources: Settings["clientSources"]): Record<string, string[]> {
  return {
    "default-src": ["'self'"],
    "script-src": ["'self'"],
    "connect-src": ["'self'", ...sources.api],
    "img-src": ["'self'", "data:", "blob:"],
    "frame-src": ["blob:"],
    "style-src": ["'self'"],
    "font-src": ["'self'", "data:"],
    "object-src": ["'none'"],
    "base-uri": ["'none'"],
    "form-action": ["'self'"],
    "frame-ancestors": ["'none'"],
  };
}

/**
 * The policy's sources for the inline scripts of a page shell: the SHA-256 of each one's exact
 * text. The build writes the boot script into the shell (client/build/prerender.ts), so that it
 * runs before the first paint without a request of its own; any other inline script would get
 * its hash here too, so none is allowed that the shell does not carry.
 */
export function shellScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const [, attributes = "", text = ""] of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    if (/\ssrc\s*=/i.test(attributes) || text === "") continue;
    const hash = `'sha256-${createHash("sha256").update(text, "utf8").digest("base64")}'`;
    if (!hashes.includes(hash)) hashes.push(hash);
  }
  return hashes;
}

/** The hashes of the served client's page shell, read as the service starts; none without a client. */
function clientShellHashes(clientDir: string | undefined): string[] {
  if (!clientDir) return [];
  try {
    return shellScriptHashes(fs.readFileSync(path.join(clientDir, "index.html"), "utf8"));
  } catch {
    return [];
  }
}

/**
 * Helmet's headers that act only on a document the browser renders (its window group, its
 * agent cluster, the prefetching of its links, the old XSS filter, IE's open-the-download
 * button, Adobe plugins' policy files). An API reply is data under a policy that loads
 * nothing and may be framed nowhere, so these do nothing on it, while each costs every
 * reply its bytes and Node's checks. The page and its files keep them.
 */
const DOCUMENT_ONLY = new Set([
  "cross-origin-opener-policy",
  "origin-agent-cluster",
  "x-dns-prefetch-control",
  "x-download-options",
  "x-permitted-cross-domain-policies",
  "x-xss-protection",
]);

/**
 * Headers on every reply, errors and unknown addresses included: no sniffing, no referrer,
 * no framing, no loading by other sites (CORP), the page policy above (a stricter one on the
 * API), no caching of API replies, HSTS in production. Source maps are never served.
 */
export function installSecurityHeaders(app: FastifyInstance, settings: Settings): void {
  const pageHeaders = (directives: Record<string, string[]>) =>
    helmetHeaders({
      contentSecurityPolicy: { useDefaults: false, directives },
      crossOriginEmbedderPolicy: false,
      referrerPolicy: { policy: "no-referrer" },
      xFrameOptions: { action: "deny" },
      strictTransportSecurity:
        settings.mode === "production" ? { maxAge: 365 * 24 * 3600, includeSubDomains: true } : false,
    });
  const page = pageHeaders(clientPageDirectives(settings.clientSources, clientShellHashes(settings.clientDir)));
  const staffPage = pageHeaders(staffPageDirectives(settings.clientSources));
  const api: HeaderList = [
    ...page.filter(([name]) => {
      const lower = name.toLowerCase();
      return lower !== "content-security-policy" && !DOCUMENT_ONLY.has(lower);
    }),
    ["Content-Security-Policy", API_CONTENT_SECURITY_POLICY],
    ["Cache-Control", "no-store"],
  ];
  // One synchronous hook handing the framework a set built once: the headers are the same on
  // every reply. Given to the reply (not to the raw response), they go out with the framework's
  // own headers in its one writeHead, without the raw response's per-header bookkeeping.
  const apiSet = Object.fromEntries(api.map(([name, value]) => [name.toLowerCase(), value]));
  const pageSet = Object.fromEntries(page.map(([name, value]) => [name.toLowerCase(), value]));
  const staffSet = Object.fromEntries(staffPage.map(([name, value]) => [name.toLowerCase(), value]));
  app.addHook("onRequest", (request, reply, done) => {
    const url = request.url;
    const q = url.indexOf("?");
    const pathname = q < 0 ? url : url.slice(0, q);
    const isApi = pathname.startsWith("/api/") || pathname === "/api";
    reply.headers(isApi ? apiSet : isStaffAddress(pathname) ? staffSet : pageSet);
    done(!isApi && MAP_FILE.test(pathname) ? notFound("Not found.") : undefined);
  });
}

const MAP_FILE = /\.map$/i;

type HeaderList = Array<[string, string]>;

/**
 * The headers helmet sets with `options`, taken once from its middleware. Its headers depend
 * only on the options (no directive here is computed per request), so the list stands for
 * every reply; rebuilt per request, it costs a good share of a small reply's time.
 */
export function helmetHeaders(options: Parameters<typeof helmet>[0]): HeaderList {
  const headers: HeaderList = [];
  const res = {
    setHeader(name: string, value: string | number | readonly string[]) {
      headers.push([name, Array.isArray(value) ? value.join(", ") : String(value)]);
    },
    // Helmet's one removal, X-Powered-By: neither Node nor Fastify sets that header.
    removeHeader() {},
  };
  let failed: Error | undefined;
  const middleware = helmet(options) as unknown as (req: unknown, res: unknown, next: (err?: Error) => void) => void;
  middleware({}, res, (err) => (failed = err));
  if (failed) throw failed;
  return headers;
}
