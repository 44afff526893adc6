import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context.ts";
import { accountSnapshot } from "./service.ts";

export function accountRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get("/me", async (request) => {
    const snapshot = await accountSnapshot(ctx.db, request.userId);
    return { success: true, message: "OK", ...snapshot };
  });
}
