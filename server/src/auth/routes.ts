import type { FastifyInstance } from "fastify";
import {
  forgotPasswordBody,
  loginBody,
  registerBody,
  verifyMobileBody,
  type ForgotPasswordBody,
  type LoginBody,
  type RegisterBody,
  type VerifyMobileBody,
} from "@velmora/contract/auth";
import type { AppContext } from "../context.ts";
import { loadUser } from "../account/service.ts";
import { tooMany } from "../http/errors.ts";
import { otpVerifier } from "../otp/verifier.ts";
import { login, normaliseEmail } from "./service.ts";
import { revokeSession } from "./sessions.ts";
import { register, verifyMobile } from "./registration.ts";
import { requestPasswordReset, RESET_REQUESTED } from "./passwordReset.ts";
import { resetConfirmRoutes } from "./resetRoutes.ts";
import { authLimits } from "./limits.ts";

export function authRoutes(app: FastifyInstance, ctx: AppContext): void {
  const loginLimit = ctx.limiter.guard("login", ctx.settings.loginRateLimit);
  const verifier = otpVerifier(ctx.settings.otp, ctx.now);

  app.post<{ Body: LoginBody }>(
    "/login",
    { config: { public: true }, schema: { body: loginBody }, preHandler: loginLimit },
    async (request) => {
      const { token, userId } = await login(ctx.db, request.body, ctx.settings.sessionTtlHours, ctx.now());
      return { success: true, message: "Login successful.", token, user: await loadUser(ctx.db, userId) };
    },
  );

  app.post("/logout", async (request) => {
    if (request.bearer) await revokeSession(ctx.db, request.bearer, ctx.now());
    return { success: true, message: "Logged out." };
  });

  app.post<{ Body: VerifyMobileBody }>(
    "/auth/verify-mobile",
    {
      config: { public: true },
      schema: { body: verifyMobileBody },
      preHandler: ctx.limiter.guard("verify-mobile", authLimits.verifyMobile),
    },
    async (request) => {
      await verifyMobile(ctx.db, verifier, ctx.now(), request.body);
      return { success: true, message: "Mobile number verified successfully." };
    },
  );

  app.post<{ Body: RegisterBody }>(
    "/register",
    {
      config: { public: true },
      schema: { body: registerBody },
      preHandler: ctx.limiter.guard("register", authLimits.register),
    },
    async (request) => {
      await register(ctx.db, ctx.now(), request.body);
      return { success: true, message: "Registration successful." };
    },
  );

  app.post<{ Body: ForgotPasswordBody }>(
    "/forgot-password",
    {
      config: { public: true },
      schema: { body: forgotPasswordBody },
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
