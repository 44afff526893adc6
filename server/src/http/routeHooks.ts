import type { RouteOptions } from "fastify";

/** A route answering only GET and HEAD never reads a request body: both have theirs ignored. */
export function readsNoBody(route: Pick<RouteOptions, "method">): boolean {
  return [route.method].flat().every((method) => method === "GET" || method === "HEAD");
}

type HookName = "onRequest" | "preValidation";

/** Puts `hook` ahead of the route's own hooks of that kind, so it runs first. */
export function prependRouteHook<K extends HookName>(
  route: RouteOptions,
  name: K,
  hook: NonNullable<RouteOptions[K]>,
): void {
  const own = route[name] === undefined ? [] : [route[name]].flat();
  route[name] = [hook, ...own].flat();
}
