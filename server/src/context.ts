import type { FastifyBaseLogger } from "fastify";
import type { Db, DialectName, OpenedDatabase } from "./db/connection.ts";
import type { Settings } from "./settings.ts";
import { RateLimiter } from "./security/rateLimit.ts";
import { localProofStore, type ProofStore } from "./funds/proofs.ts";
import { outboxMailer, smtpMailer, type Mailer } from "./mail/mailer.ts";
import { mailQueue, type MailQueue } from "./mail/queue.ts";
import { otpVerifier } from "./otp/verifier.ts";
import type { FetchLike } from "./otp/provider.ts";
import type { OtpStandIn, OtpVerifier } from "./otp/types.ts";

/** What the feature modules share: settings, the database and the outside services. */
export interface AppContext {
  settings: Settings;
  db: Db;
  dialect: DialectName;
  now: () => Date;
  limiter: RateLimiter;
  mailer: Mailer;
  /** The queue of mails written with a change and sent after it commits. */
  mail: MailQueue;
  /** Checks the OTP widget's access tokens. */
  otp: OtpVerifier;
  /** Where payment proofs are kept. */
  proofs: ProofStore;
}

export interface ContextOptions {
  /** The clock; tests move it. */
  now?: () => Date;
  /** Replaces the mailer the settings choose (tests keep mails in memory). */
  mailer?: Mailer;
  /** Where the development outbox also writes each mail. */
  log?: FastifyBaseLogger;
  /** The OTP widget stand-in, in development only. */
  otpStandIn?: OtpStandIn;
  /** How the OTP provider is called (tests answer for it). */
  fetchImpl?: FetchLike;
  /** Where payment proofs are kept; a folder under the data folder unless one is handed in. */
  proofs?: ProofStore;
}

/**
 * The one way to build the context: the app, the operator commands and the tests all come
 * through here, so they share the same mailer choice, clock and limiter set-up.
 */
export function createContext(settings: Settings, database: OpenedDatabase, opts: ContextOptions = {}): AppContext {
  const now = opts.now ?? (() => new Date());
  const mailer =
    opts.mailer ??
    (settings.mail.smtpUrl
      ? smtpMailer(settings.mail.smtpUrl, settings.mail.from)
      : outboxMailer(database.db, opts.log, now));
  return {
    settings,
    db: database.db,
    dialect: database.dialect,
    now,
    limiter: new RateLimiter(database.db, {
      counters: database.counters,
      now: () => now().getTime(),
      onSweepError: (err) => opts.log?.warn({ err }, "rate-limit sweep failed"),
    }),
    mailer,
    mail: mailQueue({ db: database.db, mailer, now, log: opts.log }),
    otp: otpVerifier(settings.otp, now, { standIn: opts.otpStandIn, fetchImpl: opts.fetchImpl }),
    proofs: opts.proofs ?? localProofStore(settings.dataDir),
  };
}
