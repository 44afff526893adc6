import { monitorEventLoopDelay } from "node:perf_hooks";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { LoadShedding } from "../settings.ts";

/** The message of a shed request: nothing was done, and trying again later is the remedy. */
export const SERVICE_BUSY = "The service is busy right now. Nothing was changed; please try again in a moment.";

/** How often the event loop's recent delay is taken (and its histogram started afresh). */
const DELAY_SAMPLE_MS = 1000;

export interface LoadShedder {
  /** The requests admitted whose replies have not yet been sent or abandoned. */
  readonly inFlight: number;
  /** The requests refused so far. */
  readonly shed: number;
}

export interface LoadSheddingOptions {
  /** The event loop's recent delay in ms (tests); by default measured with perf_hooks. */
  eventLoopDelayMs?: () => number;
}

/** The routes never refused: a load balancer must see the instance alive and ready when it is. */
const exempt = (request: FastifyRequest) => {
  const url = request.routeOptions.url;
  return url === "/api/health" || url === "/api/health/ready";
};

/**
 * Bounds the work in flight in `scope`: a request that arrives while `maxInFlight` others are
 * still being answered, or while the event loop runs late by more than `maxEventLoopDelayMs`,
 * is answered at once with 503, `Retry-After` and the usual envelope, in the first request
 * hook, before any database work (the session check included). Past its capacity the service
 * then keeps answering what it can hold, instead of queueing everything and answering all of
 * it late. A request counts from that hook until its reply is sent or its client goes away,
 * whatever the outcome.
 */
export function installLoadShedding(
  scope: FastifyInstance,
  limits: LoadShedding,
  opts: LoadSheddingOptions = {},
): LoadShedder {
  let inFlight = 0;
  let shed = 0;
  const lateBy = limits.maxEventLoopDelayMs > 0 ? (opts.eventLoopDelayMs ?? eventLoopDelay(scope)) : () => 0;
  const retryAfter = String(limits.retryAfterSeconds);

  scope.addHook("onRequest", async (request, reply) => {
    if (exempt(request)) return;
    const overloaded =
      inFlight >= limits.maxInFlight || (limits.maxEventLoopDelayMs > 0 && lateBy() > limits.maxEventLoopDelayMs);
    if (overloaded) {
      shed += 1;
      return reply
        .code(503)
        .header("Retry-After", retryAfter)
        .header("Cache-Control", "no-store")
        .send({ success: false, message: SERVICE_BUSY });
    }
    inFlight += 1;
    let counted = true;
    const release = () => {
      if (!counted) return;
      counted = false;
      inFlight -= 1;
    };
    // "finish" when the reply is written; "close" as well when the client goes away first.
    reply.raw.once("finish", release);
    reply.raw.once("close", release);
  });

  return {
    get inFlight() {
      return inFlight;
    },
    get shed() {
      return shed;
    },
  };
}

/** The event loop's delay over the last second (its 99th percentile), sampled while the scope is open. */
function eventLoopDelay(scope: FastifyInstance): () => number {
  const histogram = monitorEventLoopDelay({ resolution: 10 });
  histogram.enable();
  let recentMs = 0;
  const timer = setInterval(() => {
    recentMs = histogram.count > 0 ? histogram.percentile(99) / 1e6 : 0;
    histogram.reset();
  }, DELAY_SAMPLE_MS);
  timer.unref();
  scope.addHook("onClose", (_instance, done) => {
    clearInterval(timer);
    histogram.disable();
    done();
  });
  return () => recentMs;
}
