import type { FastifyInstance } from "fastify";
import { loginBody, type LoginBody } from "@velmora/contract/auth";
import type { AppContext } from "../context.ts";
import { loadUser } from "../account/service.ts";
import { login } from "./service.ts";
import { revokeSession } from "./sessions.ts";

export function authRoutes(app: FastifyInstance, ctx: AppContext): void {
  const loginLimit = ctx.limiter.guard("login", ctx.settings.loginRateLimit);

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
}
