import type { FastifyBaseLogger } from "fastify";
import type { Db, DialectName, OpenedDatabase } from "./db/connection.ts";
import type { Settings } from "./settings.ts";
import { RateLimiter } from "./security/rateLimit.ts";
import { outboxMailer, smtpMailer, type Mailer } from "./mail/mailer.ts";

/** What the feature modules share: settings, the database and the outside services. */
export interface AppContext {
  settings: Settings;
  db: Db;
  dialect: DialectName;
  now: () => Date;
  limiter: RateLimiter;
  mailer: Mailer;
}

export interface ContextOptions {
  /** The clock; tests move it. */
  now?: () => Date;
  /** Replaces the mailer the settings choose (tests keep mails in memory). */
  mailer?: Mailer;
  /** Where the development outbox also writes each mail. */
  log?: FastifyBaseLogger;
}

/**
 * The one way to build the context: the app, the operator commands and the tests all come
 * through here, so they share the same mailer choice, clock and limiter set-up.
 */
export function createContext(settings: Settings, database: OpenedDatabase, opts: ContextOptions = {}): AppContext {
  const now = opts.now ?? (() => new Date());
  return {
    settings,
    db: database.db,
    dialect: database.dialect,
    now,
    limiter: new RateLimiter(
      database.db,
      () => now().getTime(),
      (err) => opts.log?.warn({ err }, "rate-limit sweep failed"),
    ),
    mailer:
      opts.mailer ??
      (settings.mail.smtpUrl
        ? smtpMailer(settings.mail.smtpUrl, settings.mail.from)
        : outboxMailer(database.db, opts.log, now)),
  };
}
