/*
 * Feeds `loadSettings` small literal environments and checks the typed result or the message of
 * the refusal. Passing `env` explicitly keeps the variables of the machine running the tests out
 * of it, and the memory-sized settings get a fixed memory figure for the same reason. The tables
 * pair accepted values with refused ones around each boundary, and `isLoopback` is also tested
 * directly because the rules on listening addresses rest on it.
 */
import { describe, expect, it } from "vitest";
import { isLoopback, loadSettings, SettingsError, SQLITE_MAX_MMAP_MIB } from "./settings.ts";

/**
 * Holds what production mode requires, plus an outside address. Rows spread it and blank one
 * entry, which `loadSettings` treats like an unset one, so the refusal comes from that entry
 * alone.
 */
const PRODUCTION = {
  VELMORA_MODE: "production",
  OTP_AUTH_KEY: "server-key",
  SMTP_URL: "smtp://mail.example:587",
  MAIL_FROM: "Velmora <no-reply@velmora.example>",
  HOST: "0.0.0.0",
};

describe("settings", () => {
  // The first row names no mode, yet its message says development: that is the fallback when
  // neither VELMORA_MODE nor NODE_ENV is given.
  it.each([
    ["the mode unset, on another address", { HOST: "0.0.0.0" }, /development mode listens only on this machine/],
    ["development on a public address", { VELMORA_MODE: "development", HOST: "192.168.1.5" }, /listens only/],
    ["production without a mail server", { ...PRODUCTION, SMTP_URL: "" }, /SMTP_URL and MAIL_FROM are required/],
    ["production without a sender", { ...PRODUCTION, MAIL_FROM: "" }, /SMTP_URL and MAIL_FROM are required/],
    ["production without the OTP key", { ...PRODUCTION, OTP_AUTH_KEY: "" }, /OTP_AUTH_KEY is required/],
  ])("refuse %s with a plain message", (_name, env, message) => {
    // Loaded twice because one `toThrow` checks either the class or the message.
    expect(() => loadSettings(env)).toThrow(SettingsError);
    expect(() => loadSettings(env)).toThrow(message);
  });

  it.each([
    ["the defaults", {}, "development", "127.0.0.1"],
    ["development on localhost", { HOST: "localhost" }, "development", "localhost"],
    ["production on every address", PRODUCTION, "production", "0.0.0.0"],
  ])("take %s", (_name, env, mode, host) => {
    expect(loadSettings(env)).toMatchObject({ mode, host });
  });

  // "many" becomes NaN and fails the whole-number test, while "0" and "-1" are whole numbers below
  // their minimum. The delay alone accepts 0, which turns that check off.
  it.each([
    ["MAX_IN_FLIGHT", "0", /MAX_IN_FLIGHT must be a whole number of at least 1/],
    ["MAX_IN_FLIGHT", "many", /MAX_IN_FLIGHT must be a whole number/],
    ["SHED_EVENT_LOOP_DELAY_MS", "-1", /SHED_EVENT_LOOP_DELAY_MS must be a whole number of at least 0/],
    ["SHED_RETRY_AFTER_SECONDS", "0", /SHED_RETRY_AFTER_SECONDS must be a whole number of at least 1/],
  ])("refuse %s=%s", (name, value, message) => {
    expect(() => loadSettings({ [name]: value })).toThrow(message);
  });

  it.each([
    [{}, { maxInFlight: 256, maxEventLoopDelayMs: 0, retryAfterSeconds: 5 }],
    [
      { MAX_IN_FLIGHT: "40", SHED_EVENT_LOOP_DELAY_MS: "300", SHED_RETRY_AFTER_SECONDS: "2" },
      { maxInFlight: 40, maxEventLoopDelayMs: 300, retryAfterSeconds: 2 },
    ],
  ])("bound the work in flight as %j says", (env, shedding) => {
    expect(loadSettings(env).shedding).toEqual(shedding);
  });

  it.each([
    ["127.0.0.1", true],
    ["127.8.9.10", true],
    ["::1", true],
    ["[::1]", true],
    ["LOCALHOST", true],
    ["0.0.0.0", false],
    ["::", false],
    ["10.0.0.1", false],
    ["localhost.example.com", false],
  ])("%s is loopback: %s", (host, loopback) => {
    expect(isLoopback(host)).toBe(loopback);
  });
});

describe("CORS_ORIGINS", () => {
  // The trailing comma in the spaced list leaves an empty entry, which is skipped. Order is kept
  // and a repeat is dropped.
  it.each([
    ["unset", undefined, []],
    ["empty", "", []],
    ["the Android shell's origin", "https://localhost", ["https://localhost"]],
    [
      "several, spaced, with an app scheme and a port",
      " https://localhost , capacitor://localhost,http://127.0.0.1:5173,",
      ["https://localhost", "capacitor://localhost", "http://127.0.0.1:5173"],
    ],
    ["a repeated origin once", "https://localhost,https://localhost", ["https://localhost"]],
  ])("take %s", (_name, raw, origins) => {
    expect(loadSettings(raw === undefined ? {} : { CORS_ORIGINS: raw }).corsOrigins).toEqual(origins);
  });

  it.each([
    ["the wildcard", "*", /not \*: API replies carry account data/],
    ["the wildcard among others", "https://localhost,*", /not \*/],
    ["a wildcard host", "https://*.velmora.example", /not \*/],
    ["a path", "https://app.velmora.example/api", /is not an origin/],
    ["a query", "https://app.velmora.example?x=1", /is not an origin/],
    ["a host without a scheme", "localhost:8080", /is not an origin/],
    ["a bare word", "localhost", /is not an origin/],
    ["the opaque origin", "null", /is not an origin/],
    ["a file address", "file:///sdcard/index.html", /is not an origin/],
    ["credentials", "https://user:pw@app.velmora.example", /is not an origin/],
    ["a trailing slash", "https://localhost/", /must be written as a browser sends it: "https:\/\/localhost"/],
    ["capitals", "https://App.Velmora.example", /as a browser sends it: "https:\/\/app.velmora.example"/],
    ["the scheme's own port", "https://localhost:443", /as a browser sends it: "https:\/\/localhost"/],
  ])("refuse %s with a plain message", (_name, raw, message) => {
    expect(() => loadSettings({ CORS_ORIGINS: raw })).toThrow(SettingsError);
    expect(() => loadSettings({ CORS_ORIGINS: raw })).toThrow(message);
  });
});

describe("SQLite memory", () => {
  // The cache is 1/64 of memory within 16 to 256 MiB: 24,576 gives 384, cut to 256, and 512 gives
  // 8, raised to 16. The map is a quarter: 2,048 gives 512, while 24,576 gives 6,144, cut to the
  // module's maximum.
  it.each([
    ["a machine of 24 GiB", 24_576, { cacheMib: 256, mmapMib: SQLITE_MAX_MMAP_MIB }],
    ["a machine of 2 GiB", 2_048, { cacheMib: 32, mmapMib: 512 }],
    ["a machine of 512 MiB", 512, { cacheMib: 16, mmapMib: 128 }],
  ])("is sized by default to %s", (_name, memoryMib, sqlite) => {
    expect(loadSettings({}, "/srv", memoryMib).sqlite).toEqual(sqlite);
  });

  it("takes the sizes given, mapping turned off by 0", () => {
    // "0" is a given value, not a missing one, so it must not fall back to the default of 512.
    const env = { SQLITE_CACHE_MIB: "48", SQLITE_MMAP_MIB: "0" };
    expect(loadSettings(env, "/srv", 2_048).sqlite).toEqual({ cacheMib: 48, mmapMib: 0 });
  });

  // With 2,048 MiB the cache limit is 512, so 513 is the first size refused. Fractions and units
  // fail the digits-only pattern before any range matters.
  it.each([
    [
      "a cache that is no number",
      { SQLITE_CACHE_MIB: "lots" },
      /SQLITE_CACHE_MIB must be a whole number of MiB from 1 to 512/,
    ],
    ["a cache of 0", { SQLITE_CACHE_MIB: "0" }, /SQLITE_CACHE_MIB must be .* from 1 to 512/],
    ["a cache with a fraction", { SQLITE_CACHE_MIB: "1.5" }, /SQLITE_CACHE_MIB must be a whole number/],
    ["a cache in other units", { SQLITE_CACHE_MIB: "64MB" }, /SQLITE_CACHE_MIB must be a whole number/],
    ["a cache past a quarter of the memory", { SQLITE_CACHE_MIB: "513" }, /a quarter of this machine's memory/],
    [
      "a negative map",
      { SQLITE_MMAP_MIB: "-1" },
      /SQLITE_MMAP_MIB must be a whole number of MiB from 0 \(off\) to 2047/,
    ],
    ["a map past what SQLite maps", { SQLITE_MMAP_MIB: "4096" }, /the most the SQLite module maps/],
  ])("refuses %s with a plain message", (_name, env, message) => {
    // The memory is fixed because the limit quoted in the messages is computed from it.
    const load = () => loadSettings(env, "/srv", 2_048);
    expect(load).toThrow(SettingsError);
    expect(load).toThrow(message);
  });
});

describe("the kept replies' memory", () => {
  const MIB = 1024 * 1024;
  // Also 1/64 of memory, but with a floor of 32 MiB: 512 gives 8, raised to 32, and 24,576 gives
  // 384, cut to 256.
  it.each([
    ["a machine of 24 GiB", 24_576, 256 * MIB],
    ["a machine of 4 GiB", 4_096, 64 * MIB],
    ["a machine of 512 MiB", 512, 32 * MIB],
  ])("is sized by default to %s", (_name, memoryMib, bytes) => {
    expect(loadSettings({}, "/srv", memoryMib).replyCacheBytes).toBe(bytes);
  });

  it.each([
    ["a size in MiB", "100", 100 * MIB],
    ["0, which keeps none", "0", 0],
  ])("takes %s", (_name, value, bytes) => {
    expect(loadSettings({ REPLY_CACHE_MIB: value }, "/srv", 2_048).replyCacheBytes).toBe(bytes);
  });

  // "16777216" is a valid whole number, but read as MiB it is far past the limit of 512, so a size
  // given in the wrong unit is caught.
  it.each([
    ["a count of characters", "16777216"],
    ["a size in other units", "64MB"],
    ["a negative size", "-1"],
  ])("refuses %s", (_name, value) => {
    expect(() => loadSettings({ REPLY_CACHE_MIB: value }, "/srv", 2_048)).toThrow(
      /REPLY_CACHE_MIB must be a whole number of MiB from 0 \(none kept\) to 512/,
    );
  });
});

describe("the metrics endpoint", () => {
  const TOKEN = "metrics-token-0123456789";
  // Port 0 returns before the host and token are read, so both off rows give undefined.
  it.each([
    ["off when unset", {}, undefined],
    ["off at port 0", { METRICS_PORT: "0" }, undefined],
    ["on loopback by default", { METRICS_PORT: "9464" }, { host: "127.0.0.1", port: 9464, token: undefined }],
    [
      "on another address with a token",
      { ...PRODUCTION, METRICS_PORT: "9464", METRICS_HOST: "0.0.0.0", METRICS_TOKEN: TOKEN },
      { host: "0.0.0.0", port: 9464, token: TOKEN },
    ],
  ])("is %s", (_name, env, metrics) => {
    expect(loadSettings(env).metrics).toEqual(metrics);
  });

  // "70000" passes as a whole number and needs the separate upper bound, hence its different
  // message. The token with spaces is 24 characters long, so only the spaces can refuse it.
  it.each([
    [
      "another address without a token",
      { ...PRODUCTION, METRICS_PORT: "9464", METRICS_HOST: "0.0.0.0" },
      /set METRICS_TOKEN/,
    ],
    ["the API's own port", { PORT: "8080", METRICS_PORT: "8080" }, /METRICS_PORT must differ from PORT/],
    ["a port past 65535", { METRICS_PORT: "70000" }, /METRICS_PORT must be a port number/],
    ["a port that is no number", { METRICS_PORT: "metrics" }, /METRICS_PORT must be a whole number/],
    ["a short token", { METRICS_PORT: "9464", METRICS_TOKEN: "short" }, /METRICS_TOKEN must be 16 to 200/],
    ["a token with a space", { METRICS_PORT: "9464", METRICS_TOKEN: "metrics token 0123456789" }, /METRICS_TOKEN/],
  ])("refuses %s", (_name, env, message) => {
    expect(() => loadSettings(env)).toThrow(SettingsError);
    expect(() => loadSettings(env)).toThrow(message);
  });
});
