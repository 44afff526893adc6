import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context.ts";
import { confirmPasswordReset, resetLinkKind } from "../passwords/index.ts";
import {
  confirmResetPage,
  RESET_PAGE_HEADERS,
  resetDonePage,
  resetInvalidPage,
  resetMismatchPage,
  resetSpentPage,
} from "./resetPage.ts";
import { routeLimit } from "../security/limits.ts";

interface TokenQuery {
  token?: string;
}
interface TokenForm {
  token?: string;
  password?: string;
}

/**
 * The e-mailed link opens a page that asks for the new password once more; only that POST
 * changes the password (so mail scanners which fetch links do not use them up), and only
 * when the entry matches the password chosen with the request.
 */
export function resetConfirmRoutes(ctx: AppContext) {
  return (app: FastifyInstance, _opts: unknown, done: (err?: Error) => void): void => {
    const confirmResetLimit = routeLimit(app, ctx.settings, "confirmReset");
    // The page's form posts as a plain HTML form; only this route reads that format.
    app.addContentTypeParser(
      "application/x-www-form-urlencoded",
      { parseAs: "string", bodyLimit: 4096 },
      (_req, text, parsed) => {
        parsed(null, Object.fromEntries(new URLSearchParams(String(text))));
      },
    );

    app.get<{ Querystring: TokenQuery }>(
      "/auth/confirm-reset",
      {
        config: { public: true, htmlPage: true },
        onRequest: confirmResetLimit.hook,
        schema: { querystring: { type: "object", properties: { token: { type: "string", maxLength: 200 } } } },
      },
      async (request, reply) => {
        const token = request.query.token ?? "";
        const kind = await resetLinkKind(ctx.db, token, ctx.now());
        void reply.headers(RESET_PAGE_HEADERS).type("text/html; charset=utf-8");
        if (!kind) return reply.status(400).send(resetInvalidPage(ctx.settings.publicBaseUrl));
        return reply.send(confirmResetPage(token, kind));
      },
    );

    app.post<{ Body: TokenForm }>(
      "/auth/confirm-reset",
      {
        config: { public: true, htmlPage: true },
        onRequest: confirmResetLimit.hook,
        schema: {
          body: {
            type: "object",
            properties: { token: { type: "string", maxLength: 200 }, password: { type: "string", maxLength: 256 } },
          },
        },
      },
      async (request, reply) => {
        const token = request.body.token ?? "";
        const result = await confirmPasswordReset(ctx.db, token, request.body.password ?? "", ctx.now());
        void reply.headers(RESET_PAGE_HEADERS).type("text/html; charset=utf-8");
        const portal = ctx.settings.publicBaseUrl;
        switch (result.outcome) {
          case "changed":
            ctx.mail.nudge();
            return reply.send(resetDonePage(result.kind, portal));
          case "mismatch":
            return reply.status(400).send(resetMismatchPage(token, result.kind, result.entriesLeft));
          case "spent":
            return reply.status(400).send(resetSpentPage(portal));
          case "invalid":
            return reply.status(400).send(resetInvalidPage(portal));
        }
      },
    );
    done();
  };
}
