import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setLogSink, type LogLevel } from "../core/log.ts";
import { otpProviderLoader, PROVIDER_TEXT, type OtpConfiguration, type OtpWidgetGlobals } from "./otpProvider.ts";

const SCRIPT = "/otp-provider.js";

function setup(widget: OtpWidgetGlobals = {}) {
  const load = otpProviderLoader({
    window: widget,
    document,
    scriptUrl: SCRIPT,
    widgetId: "w-id",
    tokenAuth: "t-auth",
    setTimeout: (run, ms) => {
      window.setTimeout(run, ms);
    },
  });
  const scripts = () => Array.from(document.querySelectorAll(`script[src="${SCRIPT}"]`));
  const fire = (event: "load" | "error") => scripts().forEach((s) => s.dispatchEvent(new Event(event)));
  return { widget, load, scripts, fire };
}

const methods = () => ({ sendOtp: vi.fn(), verifyOtp: vi.fn() });

/** Settles a promise into a record, so that fake timers can run while it waits. */
function outcome(p: Promise<void>) {
  const seen: { state: "pending" | "ok" | "failed"; message?: string } = { state: "pending" };
  p.then(
    () => (seen.state = "ok"),
    (err: Error) => Object.assign(seen, { state: "failed", message: err.message }),
  );
  return seen;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  document.head.innerHTML = "";
  setLogSink(undefined);
});

describe("otpProviderLoader", () => {
  it("succeeds at once, adding nothing, when the widget's methods are there", async () => {
    const { load, scripts } = setup(methods());
    await expect(load()).resolves.toBeUndefined();
    expect(scripts()).toHaveLength(0);
  });

  it("without a browser fails with its message", async () => {
    const load = otpProviderLoader({
      window: undefined,
      document: undefined,
      scriptUrl: SCRIPT,
      widgetId: "",
      tokenAuth: "",
      setTimeout: () => {},
    });
    await expect(load()).rejects.toThrow(PROVIDER_TEXT.noBrowser);
  });

  it("loads the script once for every caller, publishes the configuration and initialises it", async () => {
    const widget: OtpWidgetGlobals = {};
    widget.initSendOTP = vi.fn(() => Object.assign(widget, methods()));
    const { load, scripts, fire } = setup(widget);
    const first = outcome(load());
    const second = outcome(load());
    expect(scripts()).toHaveLength(1);
    fire("load");
    await vi.runAllTimersAsync();
    expect([first.state, second.state]).toEqual(["ok", "ok"]);
    expect(widget.initSendOTP).toHaveBeenCalledTimes(1);
    expect(widget.msg91OTPConfiguration).toMatchObject({ widgetId: "w-id", tokenAuth: "t-auth", exposeMethods: true });
    expect(vi.mocked(widget.initSendOTP).mock.calls[0]?.[0]).toBe(widget.msg91OTPConfiguration);
  });

  it("logs the widget's own success and failure through the configuration's handlers", async () => {
    const lines: [LogLevel, string, unknown][] = [];
    setLogSink((level, prefix, detail) => lines.push([level, prefix, detail]));
    const widget: OtpWidgetGlobals = { initSendOTP: () => Object.assign(widget, methods()) };
    const { load, fire } = setup(widget);
    const p = load();
    fire("load");
    await p;
    const config = widget.msg91OTPConfiguration as OtpConfiguration;
    config.success({ message: "tok" });
    config.failure({ message: "bad" });
    expect(lines).toEqual([
      ["info", "MSG91 OTP success", undefined],
      ["error", "MSG91 OTP error:", { message: "bad" }],
    ]);
  });

  it("polls every 100 ms until the methods appear", async () => {
    const widget: OtpWidgetGlobals = { initSendOTP: vi.fn() };
    const { load, fire } = setup(widget);
    const seen = outcome(load());
    fire("load");
    await vi.advanceTimersByTimeAsync(450);
    expect(seen.state).toBe("pending");
    Object.assign(widget, methods());
    await vi.advanceTimersByTimeAsync(100);
    expect(seen.state).toBe("ok");
  });

  it("gives up after 100 checks, about 9.9 s after initialising, and stays failed", async () => {
    const widget: OtpWidgetGlobals = { initSendOTP: vi.fn() };
    const { load, fire, scripts } = setup(widget);
    const seen = outcome(load());
    fire("load");
    await vi.advanceTimersByTimeAsync(9_899);
    expect(seen.state).toBe("pending");
    await vi.advanceTimersByTimeAsync(1);
    expect(seen).toEqual({ state: "failed", message: PROVIDER_TEXT.methodsMissing });
    await expect(load()).rejects.toThrow(PROVIDER_TEXT.methodsMissing);
    expect(scripts()).toHaveLength(1);
    expect(widget.initSendOTP).toHaveBeenCalledTimes(1);
  });

  it("after a failure, succeeds once the methods have appeared after all", async () => {
    const widget: OtpWidgetGlobals = { initSendOTP: vi.fn() };
    const { load, fire } = setup(widget);
    const seen = outcome(load());
    fire("load");
    await vi.advanceTimersByTimeAsync(10_000);
    expect(seen.state).toBe("failed");
    Object.assign(widget, methods());
    await expect(load()).resolves.toBeUndefined();
  });

  it.each([
    ["the script cannot be loaded", {}, "error", PROVIDER_TEXT.loadFailed],
    ["initSendOTP is missing", {}, "load", PROVIDER_TEXT.noInit],
    [
      "initSendOTP raises",
      {
        initSendOTP: () => {
          throw new Error("bad widget id");
        },
      },
      "load",
      "bad widget id",
    ],
  ] as const)("fails when %s", async (_name, widget, event, message) => {
    const { load, fire } = setup({ ...widget });
    const p = load();
    fire(event);
    await expect(p).rejects.toThrow(message);
  });

  it("initialises without loading again when the script is already on the page", async () => {
    const present = document.createElement("script");
    present.src = SCRIPT;
    document.head.appendChild(present);
    const widget: OtpWidgetGlobals = {};
    widget.initSendOTP = () => Object.assign(widget, methods());
    const { load, scripts } = setup(widget);
    await expect(load()).resolves.toBeUndefined();
    expect(scripts()).toHaveLength(1);
  });
});
