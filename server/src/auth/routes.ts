import type { FastifyInstance } from "fastify";
import {
  forgotPasswordBody,
  forgotPasswordReply,
  loginBody,
  loginReply,
  logoutReply,
  registerBody,
  registerReply,
  verifyMobileBody,
  verifyMobileReply,
  type ForgotPasswordBody,
  type LoginBody,
  type LoginReply,
  type RegisterBody,
  type VerifyMobileBody,
} from "@velmora/contract/auth";
import type { MessageReply } from "@velmora/contract/reply";
import type { AppContext } from "../context.ts";
import { loadUser } from "../account/service.ts";
import { tooMany } from "../http/errors.ts";
import { replies } from "../http/replies.ts";
import { otpVerifier } from "../otp/verifier.ts";
import { normaliseEmail } from "@velmora/contract/rules";
import { login } from "./service.ts";
import { revokeSession } from "./sessions.ts";
import { register, verifyMobile } from "./registration.ts";
import { requestPasswordReset, RESET_REQUESTED } from "./passwordReset.ts";
import { resetConfirmRoutes } from "./resetRoutes.ts";
import { authLimits } from "./limits.ts";

export function authRoutes(app: FastifyInstance, ctx: AppContext): void {
  const loginLimit = ctx.limiter.guard("login", ctx.settings.loginRateLimit);
  const verifier = otpVerifier(ctx.settings.otp, ctx.now);

  app.post<{ Body: LoginBody; Reply: LoginReply }>(
    "/login",
    { config: { public: true }, schema: { body: loginBody, response: replies(loginReply) }, preHandler: loginLimit },
    async (request) => {
      const { token, userId } = await login(ctx.db, request.body, ctx.settings.sessionTtlHours, ctx.now());
      return { success: true, message: "Login successful.", token, user: await loadUser(ctx.db, userId) };
    },
  );

  app.post<{ Reply: MessageReply }>("/logout", { schema: { response: replies(logoutReply) } }, async (request) => {
    if (request.bearer) await revokeSession(ctx.db, request.bearer, ctx.now());
    return { success: true, message: "Logged out." };
  });

  app.post<{ Body: VerifyMobileBody; Reply: MessageReply }>(
    "/auth/verify-mobile",
    {
      config: { public: true },
      schema: { body: verifyMobileBody, response: replies(verifyMobileReply) },
      preHandler: ctx.limiter.guard("verify-mobile", authLimits.verifyMobile),
    },
    async (request) => {
      await verifyMobile(ctx.db, verifier, ctx.now(), request.body);
      return { success: true, message: "Mobile number verified successfully." };
    },
  );

  app.post<{ Body: RegisterBody; Reply: MessageReply }>(
    "/register",
    {
      config: { public: true },
      schema: { body: registerBody, response: replies(registerReply) },
      preHandler: ctx.limiter.guard("register", authLimits.register),
    },
    async (request) => {
      await register(ctx.db, ctx.now(), request.body);
      return { success: true, message: "Registration successful." };
    },
  );

  app.post<{ Body: ForgotPasswordBody; Reply: MessageReply }>(
    "/forgot-password",
    {
      config: { public: true },
      schema: { body: forgotPasswordBody, response: replies(forgotPasswordReply) },
      preHandler: ctx.limiter.guard("forgot-password", authLimits.forgotPassword),
    },
    async (request) => {
      if (!ctx.limiter.take(`reset-mail:${normaliseEmail(request.body.email)}`, authLimits.resetMailsPerAddress))
        throw tooMany();
      await requestPasswordReset(
        { db: ctx.db, mailer: ctx.mailer, now: ctx.now(), publicBaseUrl: ctx.settings.publicBaseUrl, log: request.log },
        request.body,
      );
      return { success: true, message: RESET_REQUESTED };
    },
  );

  void app.register(resetConfirmRoutes(ctx));
}
