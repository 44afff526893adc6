import cors from "@fastify/cors";
import type { FastifyInstance } from "fastify";
import { notFound } from "../refusal.ts";

/** How long a browser may reuse an answered preflight before asking again, in seconds. */
export const PREFLIGHT_MAX_AGE_SECONDS = 600;

/**
 * Headers the client sends: JSON bodies, the bearer token, a money request's idempotency key,
 * and the tag of the reply a poll already holds.
 */
export const CORS_REQUEST_HEADERS = ["Content-Type", "Authorization", "Idempotency-Key", "If-None-Match"];

/** Reply headers the client reads beyond the always-readable ones: the tag of a kept route's reply. */
export const CORS_EXPOSED_HEADERS = ["ETag"];

/**
 * Lets pages of the listed origins (the Android shell's `https://localhost`) call the API
 * from another origin. Only an exact listed origin is answered with the CORS headers; any
 * other gets none, and its preflight the plain "Not found." reply. No credentials: the
 * client signs in with a bearer token, never a cookie. With no origins listed nothing is
 * installed and replies are exactly as before.
 *
 * The preflight is answered in this scope's request hook, before the auth guard and the
 * per-route limits of the routes below it run: a browser sends no Authorization header on a
 * preflight, and a preflight is not an attempt. The plugin's catch-all OPTIONS route lives
 * in this scope, outside the one whose routes must declare their reply schemas: it answers
 * with an empty 204 or the not-found reply, never with data.
 */
export async function installCors(api: FastifyInstance, origins: readonly string[]): Promise<void> {
  if (origins.length === 0) return;
  const listed = new Set(origins);
  await api.register(cors, {
    // A function (rather than the list itself) so that an unlisted origin gets no CORS
    // headers at all, preflight included; it also makes every reply carry Vary: Origin.
    origin: (origin, callback) => callback(null, origin !== undefined && listed.has(origin) ? origin : false),
    methods: ["GET", "POST", "PUT"],
    allowedHeaders: CORS_REQUEST_HEADERS,
    exposedHeaders: CORS_EXPOSED_HEADERS,
    credentials: false,
    maxAge: PREFLIGHT_MAX_AGE_SECONDS,
    // An OPTIONS request without Access-Control-Request-Method is answered like a preflight
    // rather than with the plugin's own text/plain 400, so every reply stays our JSON envelope.
    strictPreflight: false,
  });
  // Unknown API addresses are answered in this scope, so that its CORS headers are on their
  // "Not found." too: the app can then tell a missing endpoint from a network failure.
  api.setNotFoundHandler(() => {
    throw notFound("Not found.");
  });
}
