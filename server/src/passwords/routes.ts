/*
 * Registers the endpoints that change passwords, issue a recovery captcha and recover a password,
 * each with a rate limit of its own. The handlers supply the user, the time and the database, and
 * leave the password rules to the functions they call. Refusals are thrown on to the caller, while
 * a success is answered with a message.
 */
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context.ts";
import { route } from "../http/route.ts";
import { routeLimit } from "../security/limits.ts";
import { issueCaptcha } from "./captcha.ts";
import { changePasswords } from "./change.ts";
import { WrongSecret } from "./policy.ts";
import { recoverPassword } from "./recovery.ts";

export function passwordRoutes(app: FastifyInstance, ctx: AppContext): void {
  const changes = routeLimit(app, ctx.settings, "passwordChange");
  const resets = routeLimit(app, ctx.settings, "passwordRecovery");
  const captchas = routeLimit(app, ctx.settings, "recoveryCaptcha");

  route(app, "POST /settings", {}, async (request) => {
    const message = await changePasswords(
      ctx.db,
      {
        userId: request.userId,
        sessionToken: request.bearer ?? "",
        now: ctx.now(),
        // Passed as a callback, so the route itself counts no attempt before changePasswords runs.
        countAttempt: () => changes.check(request),
      },
      request.body,
    );
    ctx.mail.nudge();
    return { success: true, message };
  });

  route(app, "GET /password-recovery/captcha", {}, async (request) => {
    await captchas.check(request);
    const captcha = await issueCaptcha(ctx.db, request.userId, ctx.now());
    return { success: true, message: "Captcha ready.", ...captcha };
  });

  // Only wrong captcha answers and wrong current passwords add up; any other outcome gives
  // its hit back.
  route(app, "POST /password-recovery", {}, async (request) => {
    // Stands outside the try, so a refusal by the limit itself is passed on without a refund.
    await resets.check(request);
    let message: string;
    try {
      message = await recoverPassword(ctx.db, { userId: request.userId, now: ctx.now() }, request.body);
    } catch (err) {
      if (!(err instanceof WrongSecret)) await resets.refund(request);
      throw err;
    }
    await resets.refund(request);
    // recoverPassword has returned, so its transaction is over before the mailer is nudged.
    ctx.mail.nudge();
    return { success: true, message };
  });
}
