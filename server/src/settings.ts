import path from "node:path";
import { DEFAULT_COMMISSION_PERCENTS, MAX_COMMISSION_LEVELS } from "@velmora/contract/referrals";

export type Mode = "development" | "production" | "test";

export interface Settings {
  mode: Mode;
  host: string;
  port: number;
  dataDir: string;
  /** PostgreSQL connection string; SQLite in dataDir when absent. */
  databaseUrl: string | undefined;
  /** Folder of the built client served at "/", or undefined to serve none. */
  clientDir: string | undefined;
  /** Public address of the portal, used in links that leave the service (mail). */
  publicBaseUrl: string;
  sessionTtlHours: number;
  loginRateLimit: { max: number; windowMs: number };
  demoPassword: string;
  demoTransactionPassword: string;
  proofMaxBytes: number;
  /** Commission shares of an approved deposit for the referrers from level 1 up, in basis points (1 % = 100). */
  referralCommissionBasisPoints: number[];
  otp: {
    verifyUrl: string;
    /** Server secret of the OTP account; never sent to clients or logged. */
    authKey: string | undefined;
    /** Development only: accept tokens signed by the local widget stand-in. */
    standIn: boolean;
    standInCode: string | undefined;
    standInSecret: string;
  };
  mail: { smtpUrl: string | undefined; from: string };
  /** Trust X-Forwarded-For (behind a proxy) for rate limiting. */
  trustProxy: boolean;
}

export class SettingsError extends Error {}

type Env = Record<string, string | undefined>;

function intSetting(env: Env, name: string, fallback: number, min = 0): number {
  const raw = env[name];
  if (raw === undefined || raw === "") return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min) throw new SettingsError(`${name} must be a whole number of at least ${min}`);
  return n;
}

/**
 * REFERRAL_COMMISSION_LEVELS: the percent of an approved deposit paid to each referrer level,
 * level 1 first, comma-separated ("10,2,1,1,1"). At most five levels, at most two decimals
 * each, and together no more than the deposit.
 */
function commissionSetting(env: Env): number[] {
  const raw = env.REFERRAL_COMMISSION_LEVELS;
  if (raw === undefined || raw.trim() === "") return DEFAULT_COMMISSION_PERCENTS.map((p) => Math.round(p * 100));
  const parts = raw.split(",").map((p) => p.trim());
  const fail = () =>
    new SettingsError(
      `REFERRAL_COMMISSION_LEVELS must list 1 to ${MAX_COMMISSION_LEVELS} percentages with at most two decimals, together at most 100, like "10,2,1,1,1"`,
    );
  if (parts.length > MAX_COMMISSION_LEVELS || parts.some((p) => !/^\d{1,3}(\.\d{1,2})?$/.test(p))) throw fail();
  const basisPoints = parts.map((p) => Math.round(Number(p) * 100));
  if (basisPoints.reduce((a, b) => a + b, 0) > 10_000) throw fail();
  return basisPoints;
}

function modeSetting(env: Env): Mode {
  const raw = env.VELMORA_MODE ?? env.NODE_ENV ?? "development";
  if (raw === "production" || raw === "test" || raw === "development") return raw;
  throw new SettingsError("VELMORA_MODE must be development, production or test");
}

/** Reads the environment into typed settings; throws SettingsError on a bad value. */
export function loadSettings(env: Env = process.env, cwd = process.cwd()): Settings {
  const mode = modeSetting(env);
  const port = intSetting(env, "PORT", 8080, 1);
  const dataDir = path.resolve(cwd, env.VELMORA_DATA_DIR || "./data");
  const production = mode === "production";
  const otpAuthKey = env.OTP_AUTH_KEY || undefined;
  const standIn = !production && env.OTP_STANDIN !== "off";
  if (production && !otpAuthKey) {
    throw new SettingsError("OTP_AUTH_KEY is required in production mode");
  }
  return {
    mode,
    host: env.HOST || "127.0.0.1",
    port,
    dataDir,
    databaseUrl: env.DATABASE_URL || undefined,
    clientDir: env.VELMORA_CLIENT_DIR === "" ? undefined : path.resolve(cwd, env.VELMORA_CLIENT_DIR || "client/dist"),
    publicBaseUrl: (env.PUBLIC_BASE_URL || `http://127.0.0.1:${port}`).replace(/\/+$/, ""),
    sessionTtlHours: intSetting(env, "SESSION_TTL_HOURS", 24 * 7, 1),
    loginRateLimit: {
      max: intSetting(env, "LOGIN_RATE_LIMIT", 10, 1),
      windowMs: intSetting(env, "LOGIN_RATE_WINDOW_SECONDS", 15 * 60, 1) * 1000,
    },
    demoPassword: env.VELMORA_DEMO_PASSWORD || "Demo@12345",
    demoTransactionPassword: env.VELMORA_DEMO_TRANSACTION_PASSWORD || "Trade@12345",
    proofMaxBytes: intSetting(env, "PROOF_MAX_BYTES", 5 * 1024 * 1024, 1),
    referralCommissionBasisPoints: commissionSetting(env),
    otp: {
      verifyUrl: env.OTP_VERIFY_URL || "https://control.msg91.com/api/v5/widget/verifyAccessToken",
      authKey: otpAuthKey,
      standIn,
      standInCode: env.OTP_STANDIN_CODE || undefined,
      standInSecret: env.OTP_STANDIN_SECRET || "velmora-local-otp-stand-in",
    },
    mail: { smtpUrl: env.SMTP_URL || undefined, from: env.MAIL_FROM || "Velmora <no-reply@velmora.test>" },
    trustProxy: env.TRUST_PROXY === "1",
  };
}
