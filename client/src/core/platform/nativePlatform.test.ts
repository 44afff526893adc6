/*
 * Checks the native device facilities against recorded plugin stubs, and the step that decides
 * whether to install them. The first group calls the object built by `nativePlatform` directly,
 * without installing it; the second fakes the `Capacitor` global, runs `installNativeFacilities`
 * and reads the outcome through `platform()`. The installed platform is module state shared by the
 * tests, so the web one is captured at load and put back after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { installPlatform, platform } from "./index.ts";
import { installNativeFacilities } from "./native.ts";
import { nativePlatform, type NativePlugins } from "./nativePlatform.ts";

/** The plugins as the native bridge would answer them, recorded. */
function stubPlugins() {
  const remove = vi.fn(() => Promise.resolve());
  // Holds the callback that the code under test registers, so that `back` can play a press of the
  // device's button; before registration `back` does nothing.
  let backHandler: (() => void) | undefined;
  const stub = {
    app: {
      getInfo: vi.fn(() => Promise.resolve({ name: "Velmora", id: "com.velmora.user", build: "12", version: "1.2" })),
      addListener: vi.fn((_event: string, handler: () => void) => {
        backHandler = handler;
        return Promise.resolve({ remove });
      }),
      exitApp: vi.fn(() => Promise.resolve()),
    },
    browser: { open: vi.fn(() => Promise.resolve()) },
    clipboard: { write: vi.fn(() => Promise.resolve()) },
    device: { getInfo: vi.fn(() => Promise.resolve({ platform: "android" })) },
    haptics: { vibrate: vi.fn(() => Promise.resolve()) },
    share: { share: vi.fn(() => Promise.resolve({})) },
  };
  return { stub, plugins: stub as unknown as NativePlugins, remove, back: () => backHandler?.() };
}

/**
 * Read before a test installs something. It holds a value for each field of `Platform`, so merging
 * it back through `installPlatform` undoes any override.
 */
const webPlatform = platform();
afterEach(() => {
  installPlatform(webPlatform);
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("native facilities", () => {
  it("reports the device's platform and the installed version", async () => {
    const { plugins } = stubPlugins();
    await expect(nativePlatform("android", plugins).deviceInfo?.()).resolves.toEqual({
      platform: "android",
      appVersion: "1.2",
    });
  });

  it("hands clipboard, share sheet and external browser to their plugins", async () => {
    const { stub, plugins } = stubPlugins();
    const native = nativePlatform("android", plugins);
    await native.writeClipboard?.("VEL123");
    expect(stub.clipboard.write).toHaveBeenCalledWith({ string: "VEL123" });
    expect(native.canShare?.()).toBe(true);
    await native.share?.({ title: "Join Velmora", text: "Join me", url: "https://velmora.test/?ref=VEL123" });
    expect(stub.share.share).toHaveBeenCalledWith({
      title: "Join Velmora",
      text: "Join me",
      url: "https://velmora.test/?ref=VEL123",
      dialogTitle: "Join Velmora",
    });
    native.openExternal?.("https://velmora.test/offer");
    expect(stub.browser.open).toHaveBeenCalledWith({ url: "https://velmora.test/offer" });
  });

  it("passes on a cancelled share sheet and a refused clipboard as rejections", async () => {
    const { stub, plugins } = stubPlugins();
    // Both refusals must reach the caller, unlike those of `openExternal` and `vibrate`, which
    // swallow plugin failures.
    stub.share.share.mockRejectedValueOnce(new Error("Share canceled"));
    stub.clipboard.write.mockRejectedValueOnce(new Error("denied"));
    const native = nativePlatform("android", plugins);
    await expect(native.share?.({ title: "t", text: "x", url: "https://a.test" })).rejects.toThrow("Share canceled");
    await expect(native.writeClipboard?.("x")).rejects.toThrow("denied");
  });

  it("vibrates each 'on' span of a pattern at its offset", () => {
    vi.useFakeTimers();
    const { stub, plugins } = stubPlugins();
    // The spans start at offsets 0, 200, 300, 600 and 650 ms. Even positions are "on", so the 200
    // ms span starts at 0 and the 300 ms span at 300; the last "on" span has length 0 and sets no
    // timer.
    expect(nativePlatform("android", plugins).vibrate?.([200, 100, 300, 50, 0])).toBe(true);
    vi.advanceTimersByTime(0);
    expect(stub.haptics.vibrate.mock.calls).toEqual([[{ duration: 200 }]]);
    vi.advanceTimersByTime(299);
    expect(stub.haptics.vibrate).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    expect(stub.haptics.vibrate.mock.calls).toEqual([[{ duration: 200 }], [{ duration: 300 }]]);
    vi.advanceTimersByTime(1000);
    expect(stub.haptics.vibrate).toHaveBeenCalledTimes(2);
  });

  it("listens to the back button until told to stop, and leaves the app", async () => {
    const { stub, plugins, remove, back } = stubPlugins();
    const native = nativePlatform("android", plugins);
    const handler = vi.fn();
    const stop = native.onBackButton?.(handler);
    expect(stub.app.addListener).toHaveBeenCalledWith("backButton", expect.any(Function));
    back();
    expect(handler).toHaveBeenCalledTimes(1);
    stop?.();
    // `stop` removes the listener in a `then` on the registration promise, so a microtask has to
    // pass before `remove` is called.
    await Promise.resolve();
    expect(remove).toHaveBeenCalled();
    native.exitApp?.();
    expect(stub.app.exitApp).toHaveBeenCalled();
  });
});

describe("installing the native facilities", () => {
  // Shared by the group's tests, hence the `mockClear` after each one: it drops the recorded calls
  // and keeps the implementation.
  const load = vi.fn(() => Promise.resolve({ nativePlatform: (name: string) => ({ name }) }));
  afterEach(() => load.mockClear());

  // The third case has `isNativePlatform` as a boolean instead of a function, which `bridge`
  // treats as no bridge at all.
  it.each<[string, unknown]>([
    ["no bridge (the browser build)", undefined],
    ["a bridge that says it is not native", { isNativePlatform: () => false, getPlatform: () => "web" }],
    ["something else called Capacitor", { isNativePlatform: true }],
  ])("loads nothing with %s", async (_name, bridge) => {
    vi.stubGlobal("Capacitor", bridge);
    await expect(installNativeFacilities(load)).resolves.toBe(false);
    expect(load).not.toHaveBeenCalled();
    expect(platform().name).toBe("web");
  });

  it("loads and installs them inside the native shell, keeping the web ones it does not replace", async () => {
    vi.stubGlobal("Capacitor", { isNativePlatform: () => true, getPlatform: () => "android" });
    await expect(installNativeFacilities(load)).resolves.toBe(true);
    expect(load).toHaveBeenCalledTimes(1);
    expect(platform().name).toBe("android");
    // `load` supplied just a name, so the store must still be the very object the web platform
    // had.
    expect(platform().storage).toBe(webPlatform.storage);
  });

  it("loads the real module with the plugins behind the stubbed bridge", async () => {
    vi.stubGlobal("Capacitor", { isNativePlatform: () => true, getPlatform: () => "android" });
    // Without an argument the default loader imports `nativePlatform.ts`; `canShare` being true
    // then comes from that module's fixed answer.
    await expect(installNativeFacilities()).resolves.toBe(true);
    expect(platform().name).toBe("android");
    expect(platform().canShare()).toBe(true);
  });
});
