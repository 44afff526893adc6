import os from "node:os";
import path from "node:path";
import { DEFAULT_COMMISSION_PERCENTS, MAX_COMMISSION_LEVELS } from "@velmora/contract/referrals";
import { parseAmount } from "@velmora/contract/money";

/** The development-only demo account's passwords when no setting names others (see seed.ts). */
export const DEFAULT_DEMO_PASSWORD = "Demo@12345";
export const DEFAULT_DEMO_TRANSACTION_PASSWORD = "Trade@12345";

export type Mode = "development" | "production" | "test";

export interface Settings {
  mode: Mode;
  host: string;
  port: number;
  dataDir: string;
  /** PostgreSQL connection string; SQLite in dataDir when absent. */
  databaseUrl: string | undefined;
  /** The memory SQLite's connections read the file through (unused on PostgreSQL). */
  sqlite: SqliteMemory;
  /** Folder of the built client served at "/", or undefined to serve none. */
  clientDir: string | undefined;
  /** Public address of the portal, used in links that leave the service (mail). */
  publicBaseUrl: string;
  sessionTtlHours: number;
  /** Failed sign-ins per client address and window (successes are not counted). */
  loginRateLimit: { max: number; windowMs: number };
  /** Failed sign-ins per account and window, from any address. */
  loginAccountRateLimit: { max: number; windowMs: number };
  /** Support tickets opened, and replies written on tickets, per user and window. */
  supportLimits: { tickets: { max: number; windowMs: number }; replies: { max: number; windowMs: number } };
  /** Timeouts and the connection cap of the HTTP server, so that held connections cannot lock others out. */
  http: HttpLimits;
  /** The bound on the requests in flight, past which more are refused with 503 (http/loadShedding.ts). */
  shedding: LoadShedding;
  /** Outside sources the client page may load from or connect to; they mirror the client's build settings. */
  clientSources: ClientSources;
  demoPassword: string;
  demoTransactionPassword: string;
  proofMaxBytes: number;
  /** Commission shares of an approved deposit for the referrers from level 1 up, in basis points (1 % = 100). */
  referralCommissionBasisPoints: number[];
  otp: {
    verifyUrl: string;
    /** Server secret of the OTP account; never sent to clients or logged. */
    authKey: string | undefined;
  };
  mail: { smtpUrl: string | undefined; from: string };
  /** Trust X-Forwarded-For (behind a proxy) for rate limiting. */
  trustProxy: boolean;
  /** Origins whose pages may call the API from another origin (the Android shell's); none by default. */
  corsOrigins: string[];
  /** Deposits and withdrawals of at least this many cents need the approvals of two staff members. */
  staffSecondApprovalCents: number;
  /** Bytes of serialised replies kept per account revision (`http/replyCache.ts`), all kept routes together. */
  replyCacheBytes: number;
  /**
   * SESSION_MEMORY_ENTRIES: how many live sessions (with their users' revisions) the instance
   * keeps in memory to answer a poll's session check without the database (auth/sessionMemory.ts),
   * 200,000 by default (some 50 MiB); 0 keeps none.
   */
  sessionMemoryEntries: number;
  /** The metrics endpoint's own listener; undefined (the default) serves none. */
  metrics: MetricsListener | undefined;
}

export interface MetricsListener {
  host: string;
  /** 0 takes a free port (tests); the settings never give 0, which turns the endpoint off. */
  port: number;
  /** When set, a scrape must send `Authorization: Bearer <token>`. */
  token: string | undefined;
}

export interface HttpLimits {
  /** A whole request (headers and body) must arrive within this time. */
  requestTimeoutMs: number;
  /** The request's headers must arrive within this time. */
  headersTimeoutMs: number;
  /** A connection on which nothing moves for this long is closed. */
  idleTimeoutMs: number;
  /** An idle kept-alive connection waits this long for its next request. */
  keepAliveTimeoutMs: number;
  /** Open connections at most; more are refused at once. */
  maxConnections: number;
  /** Open connections at most from one client address (an IPv6 one by its /64); more are refused at once. */
  maxConnectionsPerAddress: number;
}

export interface LoadShedding {
  /** API requests being answered at most; one more is refused at once (503). */
  maxInFlight: number;
  /** Refuse API requests while the event loop runs later than this (its 99th percentile over a second); 0: never. */
  maxEventLoopDelayMs: number;
  /** The `Retry-After` of a refused request. */
  retryAfterSeconds: number;
}

export interface ClientSources {
  /** Origins of the API, when it is not the page's own. */
  api: string[];
  /** Origins of the exchange's market-data streams (wss:, or ws: for the local stand-in). */
  exchangeStream: string[];
  /** Origins of the OTP widget script, when it is not the page's own. */
  otpScript: string[];
}

export interface SqliteMemory {
  /** Page cache of each of the service's two main connections (writes, and the hot reads), in MiB. */
  cacheMib: number;
  /** How much of the file each of them reads through memory-mapped I/O, in MiB; 0 turns it off. */
  mmapMib: number;
}

/** The most memory-mapped I/O the SQLite module allows (its MAX_MMAP_SIZE, 0x7fff0000 bytes), in MiB. */
export const SQLITE_MAX_MMAP_MIB = 2047;

/**
 * SQLITE_CACHE_MIB and SQLITE_MMAP_MIB, by default sized to the machine: a page cache of one
 * 64th of its memory (16 to 256 MiB) per connection, and a quarter of its memory mapped (at
 * most what the module allows). The mapped pages are the system's file cache, shared by the
 * connections and given back under memory pressure; the page cache is the process's own.
 */
function sqliteMemory(env: Env, totalMib: number): SqliteMemory {
  const cacheLimit = Math.max(1, Math.floor(totalMib / 4));
  const cacheMib = rangeSetting(env, "SQLITE_CACHE_MIB", Math.min(256, Math.max(16, Math.floor(totalMib / 64))), {
    min: 1,
    max: cacheLimit,
    what: `MiB from 1 to ${cacheLimit} (a quarter of this machine's memory: each of two connections keeps a cache this size)`,
  });
  const mmapMib = rangeSetting(env, "SQLITE_MMAP_MIB", Math.min(SQLITE_MAX_MMAP_MIB, Math.floor(totalMib / 4)), {
    min: 0,
    max: SQLITE_MAX_MMAP_MIB,
    what: `MiB from 0 (off) to ${SQLITE_MAX_MMAP_MIB} (the most the SQLite module maps)`,
  });
  return { cacheMib, mmapMib };
}

/**
 * REPLY_CACHE_MIB: the memory the kept replies may take, in MiB, by default 1/64 of the
 * machine's memory within 32 to 256 MiB; 0 keeps none.
 */
function replyCacheBytes(env: Env, totalMib: number): number {
  const limit = Math.max(1, Math.floor(totalMib / 4));
  const mib = rangeSetting(env, "REPLY_CACHE_MIB", Math.min(256, Math.max(32, Math.floor(totalMib / 64))), {
    min: 0,
    max: limit,
    what: `MiB from 0 (none kept) to ${limit} (a quarter of this machine's memory)`,
  });
  return mib * 1024 * 1024;
}

/**
 * METRICS_PORT, METRICS_HOST, METRICS_TOKEN: the metrics endpoint, off unless a port is set
 * (0 is off too), on loopback by default. Another address needs a token: the series name the
 * routes and the load, which are nobody else's business.
 */
function metricsSetting(env: Env, apiPort: number): MetricsListener | undefined {
  const port = intSetting(env, "METRICS_PORT", 0, 0);
  if (port === 0) return undefined;
  if (port > 65535) throw new SettingsError("METRICS_PORT must be a port number from 1 to 65535");
  if (port === apiPort)
    throw new SettingsError("METRICS_PORT must differ from PORT: the metrics have a port of their own");
  const host = env.METRICS_HOST || "127.0.0.1";
  const token = env.METRICS_TOKEN || undefined;
  if (token !== undefined && !/^[\x21-\x7e]{16,200}$/.test(token)) {
    throw new SettingsError("METRICS_TOKEN must be 16 to 200 printable characters without spaces");
  }
  if (!isLoopback(host) && token === undefined) {
    throw new SettingsError(
      `METRICS_HOST ${host} is reachable from other machines: set METRICS_TOKEN too, or keep the metrics on 127.0.0.1`,
    );
  }
  return { host, port, token };
}

function rangeSetting(env: Env, name: string, fallback: number, range: { min: number; max: number; what: string }) {
  const raw = env[name];
  if (raw === undefined || raw.trim() === "") return fallback;
  const n = Number(raw);
  if (!/^\s*\d+\s*$/.test(raw) || n < range.min || n > range.max) {
    throw new SettingsError(`${name} must be a whole number of ${range.what}; it is "${raw}"`);
  }
  return n;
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

/** STAFF_SECOND_APPROVAL_AMOUNT: dollars with at most two decimals ("10000.00" by default), in cents. */
function secondApprovalSetting(env: Env): number {
  const raw = env.STAFF_SECOND_APPROVAL_AMOUNT;
  if (raw === undefined || raw.trim() === "") return 10_000_00;
  const cents = parseAmount(raw);
  if (cents === undefined || cents <= 0) {
    throw new SettingsError('STAFF_SECOND_APPROVAL_AMOUNT must be a positive amount of dollars, like "10000.00"');
  }
  return cents;
}

/** Addresses that only this machine can reach. */
export function isLoopback(host: string): boolean {
  const h = host
    .trim()
    .toLowerCase()
    .replace(/^\[(.*)\]$/, "$1");
  return h === "localhost" || h === "::1" || /^127(\.\d{1,3}){3}$/.test(h) || h === "::ffff:127.0.0.1";
}

function modeSetting(env: Env): Mode {
  const raw = env.VELMORA_MODE ?? env.NODE_ENV ?? "development";
  if (raw === "production" || raw === "test" || raw === "development") return raw;
  throw new SettingsError("VELMORA_MODE must be development, production or test");
}

/** The origin (scheme, host, port) of an address setting; relative addresses are the page's own origin. */
function originOf(name: string, raw: string | undefined): string[] {
  if (!raw || raw.startsWith("/")) return [];
  try {
    const url = new URL(raw);
    if (!/^(https?|wss?):$/.test(url.protocol)) throw new Error("scheme");
    return [url.origin];
  } catch {
    throw new SettingsError(`${name} must be an http(s) or ws(s) address`);
  }
}

/**
 * CORS_ORIGINS: the exact origins (scheme, host, optional port) allowed to call the API from
 * another origin, comma-separated. Each is checked here and kept in the form a browser sends
 * in its Origin header, so that a listed origin matches exactly. "*" is refused: API replies
 * carry account data, and a wildcard would let any site's scripts read what the API answers
 * (a token kept by the page is all it takes).
 */
function corsOriginsSetting(env: Env): string[] {
  const raw = env.CORS_ORIGINS ?? "";
  const origins: string[] = [];
  for (const entry of raw.split(",").map((e) => e.trim())) {
    if (entry === "") continue;
    if (entry === "*" || entry.includes("*")) {
      throw new SettingsError(
        "CORS_ORIGINS must list exact origins, not *: API replies carry account data, so only the listed apps may read them",
      );
    }
    const origin = exactOrigin(entry);
    if (origin === undefined) {
      throw new SettingsError(
        `CORS_ORIGINS entry "${entry}" is not an origin: write a scheme, a host and an optional port, with no path, like "https://localhost"`,
      );
    }
    if (origin !== entry) {
      throw new SettingsError(`CORS_ORIGINS entry "${entry}" must be written as a browser sends it: "${origin}"`);
    }
    if (!origins.includes(origin)) origins.push(origin);
  }
  return origins;
}

/** The origin an entry names, as a browser serialises it, or undefined when it is not just an origin. */
function exactOrigin(entry: string): string | undefined {
  let url: URL;
  try {
    url = new URL(entry);
  } catch {
    return undefined;
  }
  // Special schemes (http, https) always have at least the path "/"; an app scheme (capacitor:) may have none.
  const path = url.pathname;
  if (!url.host || url.username || url.password || url.search || url.hash || (path !== "" && path !== "/"))
    return undefined;
  return `${url.protocol}//${url.host}`;
}

function clientSources(env: Env, production: boolean): ClientSources {
  let exchangeStream = originOf("VITE_EXCHANGE_STREAM_BASE_URL", env.VITE_EXCHANGE_STREAM_BASE_URL);
  if (!exchangeStream.length && !production) {
    // The development build's default: the local exchange stand-in on this machine.
    const port = env.EXCHANGE_STANDIN_PORT || "9443";
    exchangeStream = [`ws://127.0.0.1:${port}`, `ws://localhost:${port}`];
  }
  return {
    api: originOf("VITE_API_BASE_URL", env.VITE_API_BASE_URL),
    exchangeStream,
    otpScript: originOf("VITE_OTP_SCRIPT_URL", env.VITE_OTP_SCRIPT_URL),
  };
}

function httpLimits(env: Env): HttpLimits {
  const seconds = (name: string, fallback: number) => intSetting(env, name, fallback, 1) * 1000;
  const requestTimeoutMs = seconds("REQUEST_TIMEOUT_SECONDS", 60);
  const headersTimeoutMs = seconds("HEADERS_TIMEOUT_SECONDS", 10);
  if (headersTimeoutMs > requestTimeoutMs)
    throw new SettingsError("HEADERS_TIMEOUT_SECONDS must not be longer than REQUEST_TIMEOUT_SECONDS");
  const maxConnections = intSetting(env, "MAX_CONNECTIONS", 2000, 1);
  const maxConnectionsPerAddress = intSetting(env, "MAX_CONNECTIONS_PER_ADDRESS", Math.min(100, maxConnections), 1);
  if (maxConnectionsPerAddress > maxConnections)
    throw new SettingsError("MAX_CONNECTIONS_PER_ADDRESS must not be more than MAX_CONNECTIONS");
  return {
    requestTimeoutMs,
    headersTimeoutMs,
    idleTimeoutMs: seconds("IDLE_TIMEOUT_SECONDS", 30),
    keepAliveTimeoutMs: seconds("KEEP_ALIVE_TIMEOUT_SECONDS", 5),
    maxConnections,
    maxConnectionsPerAddress,
  };
}

function loadShedding(env: Env): LoadShedding {
  return {
    maxInFlight: intSetting(env, "MAX_IN_FLIGHT", 256, 1),
    maxEventLoopDelayMs: intSetting(env, "SHED_EVENT_LOOP_DELAY_MS", 0, 0),
    retryAfterSeconds: intSetting(env, "SHED_RETRY_AFTER_SECONDS", 5, 1),
  };
}

/** Reads the environment into typed settings; throws SettingsError on a bad value. */
export function loadSettings(
  env: Env = process.env,
  cwd = process.cwd(),
  memoryMib = Math.floor(os.totalmem() / (1024 * 1024)),
): Settings {
  const mode = modeSetting(env);
  const port = intSetting(env, "PORT", 8080, 1);
  const dataDir = path.resolve(cwd, env.VELMORA_DATA_DIR || "./data");
  // One window for both sign-in limits: per address and per account.
  const loginWindowMs = intSetting(env, "LOGIN_RATE_WINDOW_SECONDS", 15 * 60, 1) * 1000;
  const production = mode === "production";
  const otpAuthKey = env.OTP_AUTH_KEY || undefined;
  if (production && !otpAuthKey) {
    throw new SettingsError("OTP_AUTH_KEY is required in production mode");
  }
  const smtpUrl = env.SMTP_URL || undefined;
  if (production && (!smtpUrl || !env.MAIL_FROM)) {
    // Without a mail server the outbox would keep every mail, reset links included, and write it to the log.
    throw new SettingsError(
      "SMTP_URL and MAIL_FROM are required in production mode: without them mail, reset links included, would only be written to the log",
    );
  }
  const host = env.HOST || "127.0.0.1";
  if (!production && !isLoopback(host)) {
    throw new SettingsError(
      `${mode} mode listens only on this machine (HOST=127.0.0.1, ::1 or localhost), not on ${host}: its defaults (demo account, stand-ins) are not safe for others to reach. Set VELMORA_MODE=production to serve others.`,
    );
  }
  return {
    mode,
    host,
    port,
    dataDir,
    databaseUrl: env.DATABASE_URL || undefined,
    sqlite: sqliteMemory(env, memoryMib),
    clientDir: env.VELMORA_CLIENT_DIR === "" ? undefined : path.resolve(cwd, env.VELMORA_CLIENT_DIR || "client/dist"),
    publicBaseUrl: (env.PUBLIC_BASE_URL || `http://127.0.0.1:${port}`).replace(/\/+$/, ""),
    sessionTtlHours: intSetting(env, "SESSION_TTL_HOURS", 24 * 7, 1),
    loginRateLimit: {
      max: intSetting(env, "LOGIN_RATE_LIMIT", 10, 1),
      windowMs: loginWindowMs,
    },
    loginAccountRateLimit: {
      max: intSetting(env, "LOGIN_ACCOUNT_RATE_LIMIT", 5, 1),
      windowMs: loginWindowMs,
    },
    supportLimits: {
      tickets: {
        max: intSetting(env, "SUPPORT_TICKET_RATE_LIMIT", 10, 1),
        windowMs: intSetting(env, "SUPPORT_TICKET_RATE_WINDOW_SECONDS", 60 * 60, 1) * 1000,
      },
      replies: {
        max: intSetting(env, "SUPPORT_REPLY_RATE_LIMIT", 60, 1),
        windowMs: intSetting(env, "SUPPORT_REPLY_RATE_WINDOW_SECONDS", 10 * 60, 1) * 1000,
      },
    },
    http: httpLimits(env),
    shedding: loadShedding(env),
    clientSources: clientSources(env, production),
    demoPassword: env.VELMORA_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
    demoTransactionPassword: env.VELMORA_DEMO_TRANSACTION_PASSWORD || DEFAULT_DEMO_TRANSACTION_PASSWORD,
    proofMaxBytes: intSetting(env, "PROOF_MAX_BYTES", 5 * 1024 * 1024, 1),
    referralCommissionBasisPoints: commissionSetting(env),
    otp: {
      verifyUrl: env.OTP_VERIFY_URL || "https://control.msg91.com/api/v5/widget/verifyAccessToken",
      authKey: otpAuthKey,
    },
    mail: { smtpUrl, from: env.MAIL_FROM || "Velmora <no-reply@velmora.test>" },
    trustProxy: env.TRUST_PROXY === "1",
    corsOrigins: corsOriginsSetting(env),
    staffSecondApprovalCents: secondApprovalSetting(env),
    replyCacheBytes: replyCacheBytes(env, memoryMib),
    sessionMemoryEntries: intSetting(env, "SESSION_MEMORY_ENTRIES", 200_000, 0),
    metrics: metricsSetting(env, port),
  };
}
