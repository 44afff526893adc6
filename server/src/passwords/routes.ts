import type { FastifyInstance, FastifyRequest } from "fastify";
import {
  captchaReply,
  passwordRecoveryBody,
  passwordRecoveryReply,
  settingsBody,
  settingsReply,
  type CaptchaReply,
  type PasswordRecoveryBody,
  type SettingsBody,
} from "@velmora/contract/passwords";
import type { MessageReply } from "@velmora/contract/reply";
import type { AppContext } from "../context.ts";
import { tooMany } from "../http/errors.ts";
import { replies } from "../http/replies.ts";
import type { LimitRule } from "../security/rateLimit.ts";
import { issueCaptcha } from "./captcha.ts";
import { changePasswords } from "./change.ts";
import { passwordLimits } from "./policy.ts";
import { recoverPassword } from "./recovery.ts";

export function passwordRoutes(app: FastifyInstance, ctx: AppContext): void {
  /** One hit on the signed-in user's counter of `name`; a 429 once the rule is passed. */
  const perUser = (name: string, rule: LimitRule, request: FastifyRequest) => async () => {
    if (!(await Promise.resolve(ctx.limiter.take(`${name}:${request.userId}`, rule)))) throw tooMany();
  };

  app.post<{ Body: SettingsBody; Reply: MessageReply }>(
    "/settings",
    { schema: { body: settingsBody, response: replies(settingsReply) } },
    async (request) => {
      const message = await changePasswords(
        ctx.db,
        {
          userId: request.userId,
          sessionToken: request.bearer ?? "",
          now: ctx.now(),
          countAttempt: perUser("password-change", passwordLimits.change, request),
        },
        request.body,
      );
      return { success: true, message };
    },
  );

  app.get<{ Reply: CaptchaReply }>(
    "/password-recovery/captcha",
    { schema: { response: replies(captchaReply) } },
    async (request) => {
      await perUser("recovery-captcha", passwordLimits.captcha, request)();
      const captcha = await issueCaptcha(ctx.db, request.userId, ctx.now());
      return { success: true, message: "Captcha ready.", ...captcha };
    },
  );

  app.post<{ Body: PasswordRecoveryBody; Reply: MessageReply }>(
    "/password-recovery",
    { schema: { body: passwordRecoveryBody, response: replies(passwordRecoveryReply) } },
    async (request) => {
      const message = await recoverPassword(
        ctx.db,
        {
          userId: request.userId,
          now: ctx.now(),
          countAttempt: perUser("password-recovery", passwordLimits.recovery, request),
        },
        request.body,
      );
      return { success: true, message };
    },
  );
}
