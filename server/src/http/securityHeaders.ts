import helmet from "helmet";
import type { FastifyInstance } from "fastify";
import type { Settings } from "../settings.ts";
import { notFound } from "./errors.ts";

/** API replies are data, never a document: nothing may load from them, nothing may frame them. */
export const API_CONTENT_SECURITY_POLICY = "default-src 'none'; frame-ancestors 'none'";

/**
 * The client page's policy: our own origin plus the outside services the client is built
 * to use (API, exchange streams, OTP widget script). No inline script anywhere. Inline
 * styles stay allowed: the printable statement is a generated document (with its own
 * style block) in a window that inherits this policy.
 */
export function clientPageDirectives(sources: Settings["clientSources"]): Record<string, string[]> {
  return {
    "default-src": ["'self'"],
    "script-src": ["'self'", ...sources.otpScript],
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
 * Headers on every reply, errors and unknown addresses included: no sniffing, no referrer,
 * no framing, the page policy above (a stricter one on the API), no caching of API
 * replies, HSTS in production. Source maps are never served.
 */
export function installSecurityHeaders(app: FastifyInstance, settings: Settings): void {
  // Built once: the headers are the same on every reply. (Registered as a Fastify plugin,
  // helmet would rebuild its middleware, CSP parsing included, for every request.)
  const setHeaders = helmet({
    contentSecurityPolicy: { useDefaults: false, directives: clientPageDirectives(settings.clientSources) },
    crossOriginEmbedderPolicy: false,
    referrerPolicy: { policy: "no-referrer" },
    xFrameOptions: { action: "deny" },
    strictTransportSecurity:
      settings.mode === "production" ? { maxAge: 365 * 24 * 3600, includeSubDomains: true } : false,
  });
  app.addHook("onRequest", (request, reply, done) => {
    setHeaders(request.raw, reply.raw, (err?: unknown) => done(err as Error | undefined));
  });
  app.addHook("onRequest", async (request, reply) => {
    const pathname = request.url.split("?")[0] ?? "";
    if (pathname.startsWith("/api/") || pathname === "/api") {
      void reply.header("Content-Security-Policy", API_CONTENT_SECURITY_POLICY).header("Cache-Control", "no-store");
      return;
    }
    if (/\.map$/i.test(pathname)) throw notFound("Not found.");
  });
}
