import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { afterEach } from "vitest";
import { buildApp, type AppDeps } from "../src/app.ts";
import { createContext, type AppContext } from "../src/context.ts";
import { openDatabase, type OpenedDatabase } from "../src/db/connection.ts";
import { loadSettings, type Settings } from "../src/settings.ts";
import { createUser } from "../src/account/users.ts";
import type { Mail, Mailer } from "../src/mail/mailer.ts";
import type { FetchLike } from "../src/otp/provider.ts";
import { fakeOtpStandIn, type FakeOtpStandIn } from "./fixtures/otpStandIn.ts";
import { scratchPostgres } from "./fixtures/scratchPostgres.ts";
import { localProofStore } from "../src/funds/proofs.ts";
import { databaseProofStore } from "../src/funds/proofDatabase.ts";

export interface TestApp {
  app: FastifyInstance;
  database: OpenedDatabase;
  settings: Settings;
  mails: Mail[];
  /** The context the operator commands run with: the app's settings, database, clock and mail. */
  ctx: AppContext;
  /** The OTP stand-in the app was given, unless built without one. */
  otpStandIn: FakeOtpStandIn | undefined;
  /** Moves the app's clock. */
  clock: { now: Date; advance(ms: number): void };
  /** Opens the test's database once more, as another process of the service would (closed after the test). */
  openAgain(): Promise<OpenedDatabase>;
  /** The SQL of every statement the database runs while `work` runs, in order. */
  statementsOf(work: () => Promise<unknown>): Promise<string[]>;
}

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()?.();
});

/**
 * A fresh database for one test: a SQLite file in a temporary folder, or, when
 * TEST_DATABASE_URL names a PostgreSQL server, a new database on it.
 */
async function freshDatabase(
  dataDir: string,
  onQuery: (sql: string) => void,
  sqlite?: Settings["sqlite"],
): Promise<OpenedDatabase & { databaseUrl?: string }> {
  const serverUrl = process.env.TEST_DATABASE_URL;
  if (!serverUrl) return openDatabase({ dataDir, onQuery, sqlite });
  const scratch = await scratchPostgres(serverUrl, "velmora_test");
  const opened = await openDatabase({ databaseUrl: scratch.url, dataDir, onQuery });
  return {
    ...opened,
    databaseUrl: scratch.url,
    async close() {
      await opened.close();
      await scratch.drop();
    },
  };
}

export interface TestAppOptions {
  /** Build without the OTP stand-in, as production does. */
  noOtpStandIn?: boolean;
  /** Answers for the OTP provider. */
  fetchImpl?: FetchLike;
  /** The app's logger (none by default). */
  logger?: AppDeps["logger"];
  /** Where payment proofs are kept: the store the database's kind chooses unless one is named. */
  proofStore?: "folder" | "database";
}

/** Builds the app on a fresh database; it is closed after the test. */
export async function testApp(env: Record<string, string> = {}, opts: TestAppOptions = {}): Promise<TestApp> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-test-"));
  const settings = loadSettings({ VELMORA_MODE: "test", VELMORA_DATA_DIR: dataDir, VELMORA_CLIENT_DIR: "", ...env });
  let recording: string[] | undefined;
  const database = await freshDatabase(dataDir, (sql) => recording?.push(sql), settings.sqlite);
  const statementsOf = async (work: () => Promise<unknown>) => {
    const seen: string[] = [];
    recording = seen;
    try {
      await work();
    } finally {
      recording = undefined;
    }
    return seen;
  };
  const mails: Mail[] = [];
  const mailer: Mailer = {
    send: (mail) => {
      mails.push(mail);
      return Promise.resolve();
    },
  };
  const clock = {
    now: new Date("2026-12-01T10:00:00.000Z"),
    advance(ms: number) {
      clock.now = new Date(clock.now.getTime() + ms);
    },
  };
  const proofs =
    opts.proofStore === "folder"
      ? localProofStore(dataDir)
      : opts.proofStore === "database"
        ? databaseProofStore(database.db, { now: () => clock.now, fallback: localProofStore(dataDir) })
        : undefined;
  const otpStandIn = opts.noOtpStandIn || settings.mode === "production" ? undefined : fakeOtpStandIn();
  const app = await buildApp(settings, {
    database,
    mailer,
    now: () => clock.now,
    otpStandIn,
    fetchImpl: opts.fetchImpl,
    logger: opts.logger,
    proofs,
  });
  // The service hears of changes made outside it (a test's own writes, the operator's commands,
  // another handle) moments after their commit: on PostgreSQL as their notifications arrive,
  // on SQLite at its next read of the log. A test writes and reads back at once, so each
  // request first waits until every change committed before it has been heard.
  const changes = database.changes;
  if (changes) {
    const inject = app.inject.bind(app) as (opts: unknown) => Promise<unknown>;
    (app as { inject: unknown }).inject = async (opts: unknown) => {
      await changes.settle();
      return inject(opts);
    };
  }
  cleanups.push(async () => {
    await app.close();
    await database.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
  const ctx = createContext(settings, database, { now: () => clock.now, mailer, proofs });
  const openAgain = async () => {
    const again = await openDatabase({ dataDir, databaseUrl: database.databaseUrl });
    // Closed before the first one (the cleanups run last first), so a scratch database is dropped after it.
    cleanups.push(() => again.close());
    return again;
  };
  return { app, database, settings, mails, clock, ctx, otpStandIn, statementsOf, openAgain };
}

/** The settings a production app cannot start without; mail is kept in memory all the same. */
export const PRODUCTION_ENV = {
  VELMORA_MODE: "production",
  OTP_AUTH_KEY: "test-key",
  SMTP_URL: "smtp://127.0.0.1:2525",
  MAIL_FROM: "Velmora <no-reply@velmora.test>",
};

export const PASSWORD = "Secret@123";

/** Creates a user and signs in; returns the bearer header to send. */
export async function signedInUser(t: TestApp, email = "user@velmora.test") {
  const user = await createUser(t.database.db, t.clock.now, {
    email,
    password: PASSWORD,
    firstName: "Test",
    lastName: "User",
  });
  const res = await t.app.inject({ method: "POST", url: "/api/login", payload: { email, password: PASSWORD } });
  const token = res.json<{ token: string }>().token;
  return { id: user.id, email, token, auth: { authorization: `Bearer ${token}` } };
}
