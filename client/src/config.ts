/**
 * Build-time settings, read once from Vite's environment (VITE_*). Development defaults
 * point at the local service: the API on the same origin under /api, the local OTP widget
 * stand-in and the local exchange stand-in.
 */
import { DEFAULT_ANDROID_APK_URL } from "./configDefaults.ts";

export interface ClientConfig {
  /** Backend base address; ends in /api, no trailing slash. */
  apiBaseUrl: string;
  /** Public address of the web portal: referral links, update manifest, profile page. */
  portalBaseUrl: string;
  otpScriptUrl: string;
  otpWidgetId: string;
  otpTokenAuth: string;
  depositAddressTrc20: string;
  depositAddressBep20: string;
  /** Exchange market-data stream service, e.g. wss://stream.binance.com:9443. */
  exchangeStreamBaseUrl: string;
  /** The streams come from the local exchange stand-in, whose prices are simulated. */
  exchangeStandIn: boolean;
  /** Where the Android app's package is published (the page shell's download link). */
  androidApkUrl: string;
}

const env = import.meta.env;

function origin(): string {
  return typeof window !== "undefined" && window.location ? window.location.origin : "http://127.0.0.1:8080";
}

function setting(value: string | undefined, fallback: string): string {
  return value !== undefined && value !== "" ? value : fallback;
}

function localStreams(): string {
  const host = typeof window !== "undefined" && window.location ? window.location.hostname : "127.0.0.1";
  return `ws://${host || "127.0.0.1"}:9443`;
}

export const config: ClientConfig = {
  apiBaseUrl: setting(env.VITE_API_BASE_URL, `${origin()}/api`).replace(/\/+$/, ""),
  portalBaseUrl: setting(env.VITE_PORTAL_BASE_URL, origin()).replace(/\/+$/, ""),
  otpScriptUrl: setting(env.VITE_OTP_SCRIPT_URL, "/otp-provider.js"),
  otpWidgetId: setting(env.VITE_OTP_WIDGET_ID, "local-widget"),
  otpTokenAuth: setting(env.VITE_OTP_TOKEN_AUTH, "local-widget-token"),
  depositAddressTrc20: setting(env.VITE_DEPOSIT_ADDRESS_TRC20, "TVeLmoraDevDepositAddressForTestsX"),
  depositAddressBep20: setting(env.VITE_DEPOSIT_ADDRESS_BEP20, "0x00000000000000000000000000000000000dE5a1"),
  exchangeStreamBaseUrl: setting(env.VITE_EXCHANGE_STREAM_BASE_URL, localStreams()).replace(/\/+$/, ""),
  exchangeStandIn: env.VITE_EXCHANGE_STANDIN === "1" || !env.VITE_EXCHANGE_STREAM_BASE_URL,
  androidApkUrl: setting(env.VITE_ANDROID_APK_URL, DEFAULT_ANDROID_APK_URL),
};
