import fs from "node:fs";
import path from "node:path";
import Fastify, { type FastifyInstance, type FastifyServerOptions } from "fastify";
import type { Settings } from "./settings.ts";
import type { OpenedDatabase } from "./db/connection.ts";
import { createContext } from "./context.ts";
import { installEnvelope } from "./http/envelope.ts";
import { refuseNulText } from "./http/textInput.ts";
import { JSON_BODY_LIMIT, installJsonBodies } from "./http/jsonBody.ts";
import { readEpoch } from "./db/epoch.ts";
import { clientErrorHandler, frameworkErrors } from "./http/clientError.ts";
import { requireReplySchemas } from "./http/replies.ts";
import { requireTableRoutes } from "./http/route.ts";
import { installCors } from "./http/cors.ts";
import { installAuthGuard } from "./auth/guard.ts";
import { SessionMemory, settleAfterWrites } from "./auth/sessionMemory.ts";
import type { Mailer } from "./mail/mailer.ts";
import rateLimit from "@fastify/rate-limit";
import { pluginStore } from "./security/rateLimit.ts";
import { installSecurityHeaders } from "./http/securityHeaders.ts";
import { capConnections, serverTimeoutOptions } from "./http/serverLimits.ts";
import { installLingeringClose } from "./http/lingeringClose.ts";
import { installLoadShedding } from "./http/loadShedding.ts";
import { OneLineRequestLog } from "./http/requestLog.ts";
import { installCompression, serveClientFiles } from "./http/clientFiles.ts";
import type { FetchLike } from "./otp/provider.ts";
import type { OtpStandIn } from "./otp/types.ts";
import type { ProofStore } from "./funds/proofs.ts";
import { authRoutes } from "./auth/routes.ts";
import { sessionRoutes } from "./auth/sessionRoutes.ts";
import { accountRoutes } from "./account/routes.ts";
import { healthRoutes } from "./account/health.ts";
import { fundsRoutes } from "./funds/routes.ts";
import { notificationRoutes } from "./notifications/routes.ts";
import { supportRoutes } from "./support/routes.ts";
import { passwordRoutes } from "./passwords/routes.ts";
import { offerRoutes } from "./offer/routes.ts";
import { installStaffGuard, staffRoutes } from "./staff/index.ts";
import { ServiceMetrics } from "./http/metrics.ts";

declare module "fastify" {
  interface FastifyInstance {
    /** The app's series, counted only when the settings name a metrics port (served by `serveMetrics`). */
    metrics: ServiceMetrics | null;
  }
}

export interface AppDeps {
  database: OpenedDatabase;
  now?: () => Date;
  mailer?: Mailer;
  logger?: FastifyServerOptions["logger"];
  /** Development only: the local OTP widget stand-in, passed in by the development entry point. */
  otpStandIn?: OtpStandIn;
  /** How the OTP provider is called; the platform's fetch unless a test answers for it. */
  fetchImpl?: FetchLike;
  /** Where payment proofs are kept; a folder under the data folder unless one is handed in. */
  proofs?: ProofStore;
}

/** The API's feature modules, registered under /api. */
const features = [
  healthRoutes,
  authRoutes,
  sessionRoutes,
  accountRoutes,
  fundsRoutes,
  notificationRoutes,
  supportRoutes,
  passwordRoutes,
  offerRoutes,
  staffRoutes,
];

export async function buildApp(settings: Settings, deps: AppDeps): Promise<FastifyInstance> {
  const app = Fastify({
    logger: deps.logger ?? false,
    logController: new OneLineRequestLog(),
    trustProxy: settings.trustProxy,
    bodyLimit: JSON_BODY_LIMIT,
    ...serverTimeoutOptions(settings.http),
    clientErrorHandler: clientErrorHandler(settings.corsOrigins),
    frameworkErrors: frameworkErrors(settings.corsOrigins),
    // Request bodies are validated as sent: no silent type coercion or defaults.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
  });
  if (deps.otpStandIn && settings.mode === "production") {
    throw new Error("The OTP stand-in is for development only; production verifies with the provider.");
  }
  const ctx = createContext(settings, deps.database, {
    now: deps.now,
    mailer: deps.mailer,
    log: app.log,
    otpStandIn: deps.otpStandIn,
    fetchImpl: deps.fetchImpl,
    proofs: deps.proofs,
  });
  const { now } = ctx;
  ctx.kept.epoch = await readEpoch(deps.database.db);
  // Live sessions checked lately, answered from memory while the database's changes are followed.
  const memory =
    deps.database.changes && settings.sessionMemoryEntries > 0
      ? new SessionMemory(deps.database.changes, settings.sessionMemoryEntries)
      : undefined;
  // Counted from the first hook on, so that every reply (refusals, unknown addresses) is counted.
  const metrics = settings.metrics
    ? new ServiceMetrics({ kept: ctx.kept, connections: deps.database.connections ?? [], sessions: memory })
    : null;
  metrics?.install(app);
  app.decorate("metrics", metrics);
  // Mails queued with a change are sent from here, in the background, after it commits.
  app.addHook("onReady", (done) => {
    ctx.mail.start();
    done();
  });
  app.addHook("onClose", async () => {
    await ctx.mail.stop();
    await ctx.lastUse.flush();
  });

  // JSON bodies are read within their route's size and a nesting depth before they are parsed;
  // an empty body under a JSON media type is a request without a body, not bad JSON.
  installJsonBodies(app);

  capConnections(app, settings.http, settings.trustProxy);
  installLingeringClose(app);
  installSecurityHeaders(app, settings);
  await installCompression(app);
  // The limits of the table (security/limits.ts) count in the shared counters.
  await app.register(rateLimit, { global: false, store: pluginStore(ctx.limiter) });

  const hasClient = !!settings.clientDir && fs.existsSync(path.join(settings.clientDir, "index.html"));
  installEnvelope(app, hasClient ? (reply) => reply.sendFile("index.html") : undefined);
  await app.register(
    async (api) => {
      // Cross-origin access first, in the outer scope: its hook runs before the auth guard,
      // and its preflight route stays outside the routes that must declare their replies.
      await installCors(api, settings.corsOrigins);
      // Past the bound on the work in flight, refused before any other hook reads the database.
      installLoadShedding(api, settings.shedding);
      if (memory && deps.database.changes) settleAfterWrites(api, deps.database.changes);
      await api.register((routes, _opts, done) => {
        requireReplySchemas(routes);
        requireTableRoutes(routes);
        refuseNulText(routes);
        installAuthGuard(routes, ctx.db, now, { memory, lastUse: ctx.lastUse });
        installStaffGuard(routes, ctx.db, now);
        for (const register of features) register(routes, ctx);
        done();
      });
    },
    // The trailing slash keeps the CORS layer's catch-all OPTIONS route at /api/*, not /api*.
    { prefix: "/api/" },
  );

  // Development: the local stand-in of the OTP widget (/otp-provider.js and its calls).
  if (deps.otpStandIn) await app.register(deps.otpStandIn.plugin);

  if (hasClient && settings.clientDir) {
    await serveClientFiles(app, settings.clientDir);
  }

  return app;
}
