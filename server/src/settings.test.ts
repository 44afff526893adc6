import { describe, expect, it } from "vitest";
import { isLoopback, loadSettings, SettingsError } from "./settings.ts";

const PRODUCTION = {
  VELMORA_MODE: "production",
  OTP_AUTH_KEY: "server-key",
  SMTP_URL: "smtp://mail.example:587",
  MAIL_FROM: "Velmora <no-reply@velmora.example>",
  HOST: "0.0.0.0",
};

describe("settings", () => {
  it.each([
    ["the mode unset, on another address", { HOST: "0.0.0.0" }, /development mode listens only on this machine/],
    ["development on a public address", { VELMORA_MODE: "development", HOST: "192.168.1.5" }, /listens only/],
    ["production without a mail server", { ...PRODUCTION, SMTP_URL: "" }, /SMTP_URL and MAIL_FROM are required/],
    ["production without a sender", { ...PRODUCTION, MAIL_FROM: "" }, /SMTP_URL and MAIL_FROM are required/],
    ["production without the OTP key", { ...PRODUCTION, OTP_AUTH_KEY: "" }, /OTP_AUTH_KEY is required/],
  ])("refuse %s with a plain message", (_name, env, message) => {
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
