import type { FastifyInstance, FastifyRequest } from "fastify";
import type { AppContext } from "../context.ts";
import { tooMany } from "../http/errors.ts";
import { route } from "../http/route.ts";
import type { LimitRule } from "../security/rateLimit.ts";
import { handLimit, retryText } from "../security/routeLimits.ts";
import { issueCaptcha } from "./captcha.ts";
import { changePasswords } from "./change.ts";
import { WrongSecret, passwordLimits } from "./policy.ts";
import { recoverPassword } from "./recovery.ts";

const TOO_MANY = (ms: number) => `Too many password attempts. Please try again in ${retryText(ms)}.`;

export function passwordRoutes(app: FastifyInstance, ctx: AppContext): void {
  /** A limit on the signed-in user's attempts; a hit past it is given back and refused. */
  const perUser = (name: string, rule: LimitRule) => {
    const limit = handLimit(app, name, rule, (request) => `user:${request.userId}`);
    return {
      async take(request: FastifyRequest): Promise<void> {
        const counted = await limit.take(request);
        if (!counted.exceeded) return;
        await limit.refund(request);
        throw tooMany(TOO_MANY(counted.ttlMs));
      },
      refund: (request: FastifyRequest) => limit.refund(request),
    };
  };
  const changes = perUser("password-change", passwordLimits.change);
  const resets = perUser("password-recovery", passwordLimits.recovery);
  const captchas = perUser("recovery-captcha", passwordLimits.captcha);

  route(app, "POST /settings", {}, async (request) => {
    const message = await changePasswords(
      ctx.db,
      {
        userId: request.userId,
        sessionToken: request.bearer ?? "",
        now: ctx.now(),
        countAttempt: () => changes.take(request),
      },
      request.body,
    );
    return { success: true, message };
  });

  route(app, "GET /password-recovery/captcha", {}, async (request) => {
    await captchas.take(request);
    const captcha = await issueCaptcha(ctx.db, request.userId, ctx.now());
    return { success: true, message: "Captcha ready.", ...captcha };
  });

  // Only wrong captcha answers and wrong current passwords add up; any other outcome gives
  // its hit back.
  route(app, "POST /password-recovery", {}, async (request) => {
    await resets.take(request);
    let message: string;
    try {
      message = await recoverPassword(ctx.db, { userId: request.userId, now: ctx.now() }, request.body);
    } catch (err) {
      if (!(err instanceof WrongSecret)) await resets.refund(request);
      throw err;
    }
    await resets.refund(request);
    return { success: true, message };
  });
}
