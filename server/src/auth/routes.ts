/*
 * Puts sign-in, sign-out, registration and password reset on HTTP, leaving the work to the
 * functions it calls and adding limits and reply texts. Registration takes two calls in order:
 * verify-mobile stores a verification, which register then uses up. Limits set as onRequest hooks
 * count a request before Fastify parses its body; sign-in and reset mails take their hits inside
 * the handler, where the body is available and, for sign-in, the outcome decides whether they are
 * given back.
 */
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context.ts";
import { loadUser } from "../account/index.ts";
import { route } from "../http/route.ts";
import { routeLimit } from "../security/limits.ts";
import { BadCredentials, login } from "./service.ts";
import { revokeSession } from "./sessions.ts";
import { clientOrigin } from "./origin.ts";
import { register, verifyMobile } from "./registration.ts";
import { requestPasswordReset, RESET_REQUESTED } from "../passwords/index.ts";
import { resetConfirmRoutes } from "./resetRoutes.ts";

export function authRoutes(app: FastifyInstance, ctx: AppContext): void {
  // Failed sign-ins, counted per address and per account apart; a success or a refusal by
  // the limits themselves gives its hit back, so only wrong passwords add up.
  const failedByAddress = routeLimit(app, ctx.settings, "loginAddress");
  const failedByAccount = routeLimit(app, ctx.settings, "loginAccount");
  // Reset mails per account and asking address, so that a stranger cannot use up the owner's.
  const resetMails = routeLimit(app, ctx.settings, "resetMail");
  const verifyMobileLimit = routeLimit(app, ctx.settings, "verifyMobile");
  const registerLimit = routeLimit(app, ctx.settings, "register");
  const forgotPasswordLimit = routeLimit(app, ctx.settings, "forgotPassword");

  route(app, "POST /login", { config: { public: true } }, async (request) => {
    // Both hits are taken before the password is checked, so attempts running side by side are
    // counted too. Neither is skipped when the other is exceeded, so giveBack can refund both.
    const counts = [await failedByAddress.take(request), await failedByAccount.take(request)];
    const giveBack = async () => {
      await failedByAddress.refund(request);
      await failedByAccount.refund(request);
    };
    const over = counts.filter((c) => c.exceeded);
    if (over.length) {
      await giveBack();
      // With waits of 20000 and 50000 ms the refusal gets 50000, since after the shorter one the
      // other limit could still refuse.
      const wait = Math.max(...over.map((c) => c.ttlMs));
      throw failedByAddress.refusal(wait);
    }
    let signedIn;
    try {
      signedIn = await login(ctx.db, request.body, ctx.settings.sessionTtlHours, ctx.now(), clientOrigin(request));
    } catch (err) {
      // BadCredentials means an unknown e-mail or a wrong password; a blocked or locked account,
      // or a database failure, costs no hit.
      if (!(err instanceof BadCredentials)) await giveBack();
      throw err;
    }
    await giveBack();
    // The transaction in login has committed by now, so a new-device mail queued there is already
    // stored.
    ctx.mail.nudge();
    ctx.sweeps.sessions.note();
    const { token, userId } = signedIn;
    return { success: true, message: "Login successful.", token, user: await loadUser(ctx.db, userId) };
  });

  route(app, "POST /logout", {}, async (request) => {
    if (request.bearer) await revokeSession(ctx.db, request.bearer, ctx.now());
    return { success: true, message: "Logged out." };
  });

  route(
    app,
    "POST /auth/verify-mobile",
    {
      config: { public: true },
      onRequest: verifyMobileLimit.hook,
    },
    async (request) => {
      await verifyMobile(ctx.db, ctx.otp, ctx.now(), request.body);
      return { success: true, message: "Mobile number verified successfully." };
    },
  );

  route(
    app,
    "POST /register",
    {
      config: { public: true },
      onRequest: registerLimit.hook,
    },
    async (request) => {
      await register(ctx.db, ctx.now(), request.body);
      return { success: true, message: "Registration successful." };
    },
  );

  route(
    app,
    "POST /forgot-password",
    {
      config: { public: true },
      onRequest: forgotPasswordLimit.hook,
    },
    async (request) => {
      const mails = await resetMails.take(request);
      if (mails.exceeded) throw resetMails.refusal(mails.ttlMs);
      await requestPasswordReset(
        { db: ctx.db, mailer: ctx.mailer, now: ctx.now(), publicBaseUrl: ctx.settings.publicBaseUrl, log: request.log },
        request.body,
      );
      return { success: true, message: RESET_REQUESTED };
    },
  );

  // A plugin scope of its own keeps the form parser added there away from the routes above.
  void app.register(resetConfirmRoutes(ctx));
}
