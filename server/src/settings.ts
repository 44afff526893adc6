import path from "node:path";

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
