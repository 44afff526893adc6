import type { FastifyInstance } from "fastify";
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
import { replies } from "../http/replies.ts";
import { routeLimit } from "../security/limits.ts";
import { issueCaptcha } from "./captcha.ts";
import { changePasswords } from "./change.ts";
import { WrongSecret } from "./policy.ts";
import { recoverPassword } from "./recovery.ts";

export function passwordRoutes(app: FastifyInstance, ctx: AppContext): void {
  const changes = routeLimit(app, ctx.settings, "passwordChange");
  const resets = routeLimit(app, ctx.settings, "passwordRecovery");
  const captchas = routeLimit(app, ctx.settings, "recoveryCaptcha");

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
          countAttempt: () => changes.check(request),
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
      await captchas.check(request);
      const captcha = await issueCaptcha(ctx.db, request.userId, ctx.now());
      return { success: true, message: "Captcha ready.", ...captcha };
    },
  );

  // Only wrong captcha answers and wrong current passwords add up; any other outcome gives
  // its hit back.
  app.post<{ Body: PasswordRecoveryBody; Reply: MessageReply }>(
    "/password-recovery",
    { schema: { body: passwordRecoveryBody, response: replies(passwordRecoveryReply) } },
    async (request) => {
      await resets.check(request);
      let message: string;
      try {
        message = await recoverPassword(ctx.db, { userId: request.userId, now: ctx.now() }, request.body);
      } catch (err) {
        if (!(err instanceof WrongSecret)) await resets.refund(request);
        throw err;
      }
      await resets.refund(request);
      return { success: true, message };
    },
  );
}
