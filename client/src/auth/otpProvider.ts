import { config } from "../config.ts";
import { log } from "../core/log.ts";

type WidgetHandler = (reply: unknown) => void;

/** What the provider's widget script puts on the window. */
export interface OtpWidgetGlobals {
  msg91OTPConfiguration?: OtpConfiguration;
  initSendOTP?: (configuration: OtpConfiguration) => void;
  sendOtp?: (identifier: string, success: WidgetHandler, failure: WidgetHandler) => void;
  verifyOtp?: (otp: string, success: WidgetHandler, failure: WidgetHandler, reqId?: string) => void;
}

export interface OtpConfiguration {
  widgetId: string;
  tokenAuth: string;
  exposeMethods: true;
  success: (data: unknown) => void;
  failure: (error: unknown) => void;
}

export interface OtpEnvironment {
  window: OtpWidgetGlobals | undefined;
  document: Document | undefined;
  scriptUrl: string;
  widgetId: string;
  tokenAuth: string;
  setTimeout: (run: () => void, ms: number) => void;
}

export const PROVIDER_TEXT = {
  noBrowser: "Browser required",
  loadFailed: "MSG91 OTP SDK could not be loaded.",
  noInit: "MSG91 OTP SDK loaded but initSendOTP unavailable है.",
  methodsMissing: "MSG91 OTP methods load नहीं हुए. Please refresh and try again.",
} as const;

const CHECKS = 100;
const CHECK_INTERVAL_MS = 100;

const ready = (w: OtpWidgetGlobals) => typeof w.sendOtp === "function" && typeof w.verifyOtp === "function";

function asError(thrown: unknown): Error {
  return thrown instanceof Error ? thrown : new Error(String(thrown));
}

function scriptAdded(doc: Document, url: string): boolean {
  const wanted = new URL(url, doc.baseURI).href;
  return Array.from(doc.querySelectorAll("script")).some(
    (s) => s.getAttribute("src") === url || (s.src !== "" && s.src === wanted),
  );
}

/**
 * One load of the provider's widget for the whole application: it is started once, and
 * every caller waits for that same load or gets its result, a failure included.
 */
export function otpProviderLoader(env: OtpEnvironment): () => Promise<void> {
  let load: Promise<void> | undefined;

  const start = (w: OtpWidgetGlobals, doc: Document) =>
    new Promise<void>((resolve, reject) => {
      let finished = false;
      const succeed = () => {
        finished = true;
        resolve();
      };
      const fail = (error: Error) => {
        finished = true;
        reject(error);
      };
      const configuration: OtpConfiguration = {
        widgetId: env.widgetId,
        tokenAuth: env.tokenAuth,
        exposeMethods: true,
        success: () => log.info("MSG91 OTP success"),
        failure: (error) => log.error("MSG91 OTP error:", error),
      };
      w.msg91OTPConfiguration = configuration;

      let failedChecks = 0;
      const check = () => {
        if (ready(w)) return succeed();
        failedChecks += 1;
        if (failedChecks >= CHECKS) return fail(new Error(PROVIDER_TEXT.methodsMissing));
        env.setTimeout(check, CHECK_INTERVAL_MS);
      };
      const initialise = () => {
        if (typeof w.initSendOTP !== "function") return fail(new Error(PROVIDER_TEXT.noInit));
        try {
          w.initSendOTP(configuration);
        } catch (thrown) {
          return fail(asError(thrown));
        }
        check();
      };

      if (scriptAdded(doc, env.scriptUrl)) {
        initialise();
        return;
      }
      const script = doc.createElement("script");
      script.src = env.scriptUrl;
      script.async = true;
      script.addEventListener("load", () => {
        if (!finished) initialise();
      });
      script.addEventListener("error", () => {
        if (!finished) fail(new Error(PROVIDER_TEXT.loadFailed));
      });
      doc.head.appendChild(script);
    });

  return () => {
    const w = env.window;
    const doc = env.document;
    if (!w || !doc) return Promise.reject(new Error(PROVIDER_TEXT.noBrowser));
    if (ready(w)) return Promise.resolve();
    load ??= start(w, doc);
    return load;
  };
}

/** The widget's globals on this page. */
export function otpWidget(): OtpWidgetGlobals {
  return typeof window === "undefined" ? {} : (window as unknown as OtpWidgetGlobals);
}

/** The application-wide provider load. */
export const ensureOtpProvider = otpProviderLoader({
  window: typeof window === "undefined" ? undefined : otpWidget(),
  document: typeof document === "undefined" ? undefined : document,
  scriptUrl: config.otpScriptUrl,
  widgetId: config.otpWidgetId,
  tokenAuth: config.otpTokenAuth,
  setTimeout: (run, ms) => {
    window.setTimeout(run, ms);
  },
});
