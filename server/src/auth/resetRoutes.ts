import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context.ts";
import { confirmPasswordReset, resetLinkKind } from "./passwordReset.ts";
import { confirmResetPage, RESET_PAGE_HEADERS, resetDonePage, resetInvalidPage } from "./resetPage.ts";
import { authLimits } from "./limits.ts";
import { perAddress } from "../security/routeLimits.ts";

interface TokenQuery {
  token?: string;
}
interface TokenForm {
  token?: string;
}

/**
 * The e-mailed link opens a page that asks for one press; only that POST changes the
 * password, so that mail scanners which fetch links do not use them up.
 */
export function resetConfirmRoutes(ctx: AppContext) {
  return (app: FastifyInstance, _opts: unknown, done: (err?: Error) => void): void => {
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
        config: { public: true, htmlPage: true, rateLimit: perAddress("confirm-reset", authLimits.confirmReset) },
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
        config: { public: true, htmlPage: true, rateLimit: perAddress("confirm-reset", authLimits.confirmReset) },
        schema: { body: { type: "object", properties: { token: { type: "string", maxLength: 200 } } } },
      },
      async (request, reply) => {
        const kind = await confirmPasswordReset(ctx.db, request.body.token ?? "", ctx.now());
        void reply.headers(RESET_PAGE_HEADERS).type("text/html; charset=utf-8");
        if (!kind) return reply.status(400).send(resetInvalidPage(ctx.settings.publicBaseUrl));
        return reply.send(resetDonePage(kind, ctx.settings.publicBaseUrl));
      },
    );
    done();
  };
}
