import type { FastifyInstance } from "fastify";
import { sql } from "kysely";
import type { MessageReply } from "@velmora/contract/reply";
import type { AppContext } from "../context.ts";
import { route, sendSerialised, serialised } from "../http/route.ts";
import { Refusal } from "../refusal.ts";

/** The health reply never changes: its text is made once, not serialised per request. */
export const HEALTH_REPLY = serialised<MessageReply>({ success: true, message: "OK" });

export const READY_REPLY = serialised<MessageReply>({ success: true, message: "Ready." });
export const NOT_READY = "The database cannot be reached; this instance is not ready.";

export interface ReadinessOptions {
  /** How long an outcome is kept before the database is asked again. */
  everyMs?: number;
  /** How long a caller waits for an answer from the database before it counts as away. */
  timeoutMs?: number;
}

/**
 * Whether the database answers, asked at most once every `everyMs` however many callers ask:
 * the outcome is kept with the time it was found, and callers that come while a check is
 * running share it. At most one check is outstanding at a time, so a database that hangs
 * holds one connection, not one per caller; a caller waits at most `timeoutMs` for it.
 */
export function readinessCheck(
  probe: () => Promise<unknown>,
  now: () => number,
  { everyMs = 1000, timeoutMs = 2000 }: ReadinessOptions = {},
): () => Promise<boolean> {
  let last: { at: number; ok: boolean } | undefined;
  let running: Promise<boolean> | undefined;
  const settle = (ok: boolean) => {
    last = { at: now(), ok };
    return ok;
  };
  return async () => {
    if (last && now() - last.at < everyMs) return last.ok;
    if (!running) {
      const check = probe().then(
        () => true,
        () => false,
      );
      running = check;
      void check.then((ok) => {
        if (running === check) running = undefined;
        settle(ok);
      });
    }
    let timer: NodeJS.Timeout | undefined;
    const timedOut = new Promise<false>((resolve) => {
      timer = setTimeout(() => resolve(false), timeoutMs);
      timer.unref();
    });
    try {
      const ok = await Promise.race([running, timedOut]);
      return ok ? ok : settle(false);
    } finally {
      clearTimeout(timer);
    }
  };
}

export function healthRoutes(app: FastifyInstance, ctx: AppContext): void {
  // Liveness: the process answers. It touches nothing, so a load balancer may ask it often.
  route(
    app,
    "GET /health",
    // A reply of a few bytes: never compressed.
    { config: { public: true }, compress: false },
    // Text with its content type is sent as it stands; the reply schemas still serialise errors.
    (_request, reply) => sendSerialised(reply, HEALTH_REPLY),
  );

  // Readiness: the process answers and its database does.
  const ready = readinessCheck(
    () => sql`select 1`.execute(ctx.db),
    () => ctx.now().getTime(),
  );
  route(app, "GET /health/ready", { config: { public: true }, compress: false }, async (_request, reply) => {
    if (!(await ready())) throw new Refusal("unavailable", NOT_READY);
    return sendSerialised(reply, READY_REPLY);
  });
}
