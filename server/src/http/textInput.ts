import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { badRequest } from "../refusal.ts";
import { prependRouteHook, readsNoBody } from "./routeHooks.ts";

/** Whether any text in a parsed value (nested objects and arrays included) holds a NUL character. */
export function holdsNul(value: unknown, depth = 0): boolean {
  if (typeof value === "string") return value.includes("\u0000");
  if (depth > 32 || value === null || typeof value !== "object") return false;
  const items: unknown[] = Array.isArray(value)
    ? (value as unknown[])
    : [...Object.keys(value), ...(Object.values(value) as unknown[])];
  return items.some((v) => holdsNul(v, depth + 1));
}

export const NUL_REFUSED = "The request contains a character that is not allowed.";

/**
 * Text with a NUL character is refused before any handler runs: no field of ours needs one,
 * and PostgreSQL cannot store one (the query would fail on our side instead of the sender's).
 * The check is added to each route that reads input (a body, parameters in its address, a
 * declared query string), ahead of its own validation hooks; a route that reads none carries
 * no check. The query and the parameters are decoded from the address, so they can hold a NUL
 * only if the address spells it %00 (the HTTP parser refuses a raw one): an address without
 * that is not walked.
 */
export function refuseNulText(app: FastifyInstance): void {
  const refuseNul = (request: FastifyRequest, _reply: FastifyReply, done: (err?: Error) => void) => {
    const inAddress = request.url.includes("%00") && (holdsNul(request.query) || holdsNul(request.params));
    done(inAddress || holdsNul(request.body) ? badRequest(NUL_REFUSED) : undefined);
  };
  app.addHook("onRoute", (route) => {
    const readsBody = !readsNoBody(route);
    const readsAddress = /[:*]/.test(route.url) || route.schema?.querystring !== undefined;
    if (!readsBody && !readsAddress) return;
    prependRouteHook(route, "preValidation", refuseNul);
  });
}
