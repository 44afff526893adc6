import type { FastifyInstance, FastifyReply, FastifyRequest, RouteHandlerMethod, RouteShorthandOptions } from "fastify";
import {
  apiRoutes,
  splitRoute,
  type RouteBody,
  type RouteKey,
  type RouteParams,
  type RouteQuery,
  type RouteReply,
  type RouteSpec,
} from "@velmora/contract/routes";
import { replies } from "./replies.ts";
import { jsonBodyLimit } from "./jsonBody.ts";

/** The request and reply types of a route, all read from its entry in the route table. */
export interface RouteTypes<K extends RouteKey> {
  Body: RouteBody<K>;
  Querystring: RouteQuery<K>;
  Params: RouteParams<K>;
  Reply: RouteReply<K>;
}

declare const sentBody: unique symbol;

/**
 * A reply that has been sent with a body of type `R` (a kept or pre-serialised text): the
 * reply object, which Fastify accepts as a handler's result once it has been sent, typed by
 * the body it carried.
 */
export interface Sent<R> {
  readonly [sentBody]: R;
}

/** Marks a reply as sent with a body of type `R`; only for senders that checked that body. */
export const sentAs = <R>(reply: FastifyReply): Sent<R> => reply as unknown as Sent<R>;

declare const serialisedBody: unique symbol;

/** JSON text made from a reply of type `R`. */
export type Serialised<R> = string & { readonly [serialisedBody]: R };

export const serialised = <R>(body: R): Serialised<R> => JSON.stringify(body) as Serialised<R>;

/** Sends text serialised beforehand as it stands, with the JSON media type. */
export function sendSerialised<R>(reply: FastifyReply, text: Serialised<R>): Sent<R> {
  return sentAs<R>(reply.type("application/json; charset=utf-8").send(text));
}

type Result<R> = R | Sent<R>;

export type RouteHandler<K extends RouteKey> = (
  request: FastifyRequest<RouteTypes<K>>,
  reply: FastifyReply<RouteTypes<K>>,
) => Result<RouteReply<K>> | Promise<Result<RouteReply<K>>>;

declare module "fastify" {
  interface FastifyContextConfig {
    /** The entry of the route table the route was registered from. */
    routeKey?: RouteKey;
  }
}

/** What a route adds to its table entry: who may call it, its limits, its compression. */
export type RouteExtras = Pick<RouteShorthandOptions, "config" | "onRequest" | "preHandler" | "compress">;

/**
 * Registers the route `key` of the route table on `app`: its method and path, its body,
 * query and parameter schemas, and its reply schemas (`replies()`), all from the entry; the
 * handler's request and reply are typed from the same entry, so a handler that reads a field
 * its body lacks, or answers with another route's reply, does not compile. A multipart route
 * declares no body schema: it reads its form itself and checks the text parts against the
 * entry's `form`.
 */
export function route<K extends RouteKey>(
  app: FastifyInstance,
  key: K,
  extras: RouteExtras,
  handler: RouteHandler<K>,
): void {
  const spec: RouteSpec = apiRoutes[key];
  const { method, path } = splitRoute(key);
  app.route<RouteTypes<K>>({
    ...extras,
    config: { ...extras.config, routeKey: key },
    method,
    url: path,
    // A JSON body may be as large as its fields at their longest, and no larger.
    ...(spec.body && { bodyLimit: jsonBodyLimit(spec.body) }),
    schema: {
      ...(spec.body && { body: spec.body }),
      ...(spec.query && { querystring: spec.query }),
      ...(spec.params && { params: spec.params }),
      response: replies(spec.reply),
    },
    // Fastify's handler type leaves out the sent reply, which it accepts as a return value.
    handler: handler as RouteHandlerMethod as never,
  });
}

/**
 * Refuses, when the app is built, any JSON route of this scope that was not registered from
 * the route table with `route()`: the client and the tests would know nothing of it. HTML
 * pages (`config.htmlPage`) stay outside the table.
 */
export function requireTableRoutes(app: FastifyInstance): void {
  app.addHook("onRoute", (options) => {
    if (options.config?.htmlPage) return;
    const key = options.config?.routeKey;
    const methods = [options.method].flat();
    const listed = key !== undefined && apiRoutes[key] !== undefined && options.url.endsWith(splitRoute(key).path);
    const sameMethod = key !== undefined && methods.every((m) => m === splitRoute(key).method || m === "HEAD");
    if (!listed || !sameMethod) {
      throw new Error(`${methods.join(",")} ${options.url} is not in the route table; register it with route()`);
    }
  });
}
