import type { FastifyBaseLogger } from "fastify";
import type { Db, DialectName, OpenedDatabase } from "./db/connection.ts";
import type { Settings } from "./settings.ts";
import { RateLimiter } from "./security/rateLimit.ts";
import type { ProofStore } from "./funds/proofs.ts";
import { chosenProofStore } from "./funds/proofDatabase.ts";
import { outboxMailer, smtpMailer, type Mailer } from "./mail/mailer.ts";
import { mailQueue, type MailQueue } from "./mail/queue.ts";
import { otpVerifier } from "./otp/verifier.ts";
import type { FetchLike } from "./otp/provider.ts";
import type { OtpStandIn, OtpVerifier } from "./otp/types.ts";
import { BatchSweep } from "./db/batchSweep.ts";
import { ENDED_SESSION_KEPT_MS, LastUseWriter, removeEndedSessions } from "./auth/index.ts";
import { removeOldReplies, replayWindowMs } from "./funds/index.ts";
import { ReplyCache } from "./http/replyCache.ts";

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
  /** Removal of rows past their kept period; each is told of the writes that add such rows. */
  sweeps: Sweeps;
  /** The replies of /me and the polled lists kept per account revision, within the memory budget. */
  kept: ReplyCache;
  /** The sessions' last use, written in the background. */
  lastUse: LastUseWriter;
}

export interface Sweeps {
  /** Ended sessions, told of every sign-in. */
  sessions: BatchSweep;
  /** Stored replies of idempotency keys past their replay window, told of every reply stored. */
  idempotencyKeys: BatchSweep;
}

/** Rows removed per sweep, and how many writes pass between two sweeps: ten removals a write. */
const SWEEP_BATCH = 200;
const SWEEP_EVERY = 20;

function sweeps(settings: Settings, db: Db, now: () => Date, log: FastifyBaseLogger | undefined): Sweeps {
  const ago = (ms: number) => new Date(now().getTime() - ms);
  const sweep = (what: string, run: () => Promise<number>) =>
    new BatchSweep(run, { every: SWEEP_EVERY, onError: (err) => log?.warn({ err }, `${what} sweep failed`) });
  return {
    sessions: sweep("session", () => removeEndedSessions(db, ago(ENDED_SESSION_KEPT_MS), SWEEP_BATCH)),
    idempotencyKeys: sweep("idempotency-key", () =>
      removeOldReplies(db, ago(replayWindowMs(settings.sessionTtlHours)), SWEEP_BATCH),
    ),
  };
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
  /** Where payment proofs are kept; the database on PostgreSQL, the data folder on SQLite, unless one is handed in. */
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
    proofs: opts.proofs ?? chosenProofStore(settings, database, now),
    sweeps: sweeps(settings, database.db, now, opts.log),
    kept: new ReplyCache(settings.replyCacheBytes),
    lastUse: new LastUseWriter(database.counters ?? database.db, opts.log),
  };
}
