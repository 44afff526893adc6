/*
 * Checks the two requests made at start, for a running offer and for a newer app version, by
 * running them against faked replies and devices. Both checks report through a callback, so a test
 * looks at whether it was called, with what, and which log lines were left. The cases separate
 * endings that stay silent, such as a refused status, from failures that leave one information
 * line. The log sink, the platform and stubbed globals are shared state and are restored after
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeApi, type FakeApi, type FakeRouteOf } from "../../test/fakeApi.ts";
import { setLogSink } from "./log.ts";
import { installPlatform, platform, type DeviceInfo } from "./platform/index.ts";
import { checkForUpdate, checkOffer, DEFAULT_UPDATE_MESSAGE, type UpdateRecord } from "./startupChecks.ts";

let api: FakeApi;
let logged: string[];
const webPlatform = platform();

beforeEach(() => {
  logged = [];
  // Keeps level and prefix and drops the error itself, so the expected lines do not depend on an
  // engine's error wording.
  setLogSink((level, prefix) => logged.push(`${level} ${prefix}`));
});
afterEach(() => {
  setLogSink(undefined);
  installPlatform(webPlatform);
  vi.unstubAllGlobals();
});

/** A reply whose body is given as raw text, for bodies that are not JSON. */
function rawFetch(status: number, text: string) {
  const fetch = vi.fn(() => Promise.resolve(new Response(text, { status })));
  // Replaces the global `fetch`, which the checks call directly; `afterEach` removes the stub.
  vi.stubGlobal("fetch", fetch);
  return fetch;
}

async function offerFrom(route: FakeRouteOf<"GET /offer">, alive = true) {
  api = fakeApi({ "GET /offer": route });
  const found = vi.fn();
  await checkOffer(found, () => alive);
  return found;
}

describe("offer check", () => {
  it("sends a plain uncached request with the time in the query", async () => {
    vi.spyOn(Date, "now").mockReturnValue(1766550000000);
    await offerFrom({ body: { success: true, offer: { enabled: false } } });
    const [call] = api.calls;
    expect(call?.url).toMatch(/\/api\/offer\?t=1766550000000$/);
    expect(call?.init.cache).toBe("no-store");
    expect(call?.init.headers).toBeUndefined();
    vi.restoreAllMocks();
  });

  it("hands over an enabled offer", async () => {
    // The empty button fields must survive as empty strings, since the check rebuilds the offer
    // field by field.
    const offer = { enabled: true, title: "Bonus", message: "Get 200", buttonUrl: "", buttonText: "" };
    expect(await offerFrom({ body: { success: true, offer } })).toHaveBeenCalledWith(offer);
  });

  // The last column is what `alive` answers. In the fourth case the offer is valid and enabled,
  // and is dropped because `alive` is asked after the reply has arrived.
  it.each<[string, FakeRouteOf<"GET /offer">, boolean]>([
    ["a disabled offer", { body: { success: true, offer: { enabled: false, title: "x" } } }, true],
    ["an enabled one that says `success` false", { body: { success: false, offer: { enabled: true } } }, true],
    ["a reply with no offer", { body: { success: true } }, true],
    ["an enabled offer after the shell went away", { body: { success: true, offer: { enabled: true } } }, false],
    ["status 500, without a log line", { status: 500, body: { success: false, message: "Down" } }, true],
  ])("ignores %s", async (_name, route, alive) => {
    expect(await offerFrom(route, alive)).not.toHaveBeenCalled();
    expect(logged).toEqual([]);
  });

  it.each<[string, () => void]>([
    ["a body that is not JSON", () => rawFetch(200, "<html>maintenance</html>")],
    ["a lost connection", () => vi.stubGlobal("fetch", () => Promise.reject(new TypeError("Failed to fetch")))],
  ])("logs %s once at information level", async (_name, arrange) => {
    // The first case fails when the body is parsed, the second when `fetch` rejects; both end in
    // the same `catch` of `checkOffer`.
    arrange();
    const found = vi.fn();
    await checkOffer(found, () => true);
    expect(found).not.toHaveBeenCalled();
    expect(logged).toEqual(["info Offer check skipped:"]);
  });
});

describe("update check", () => {
  const onDevice = (info: DeviceInfo | null | Error) =>
    installPlatform({
      // An `Error` makes the device call reject, while null is a valid answer that ends the check
      // quietly.
      deviceInfo: () => (info instanceof Error ? Promise.reject(info) : Promise.resolve(info)),
    });

  async function updateFrom(manifest: FakeRouteOf<"GET /version.json">) {
    api = fakeApi({ "GET /version.json": manifest });
    let record: UpdateRecord | undefined;
    await checkForUpdate(
      (r) => (record = r),
      () => true,
    );
    return record;
  }

  it.each<[string, DeviceInfo | null]>([
    ["the browser build", { platform: "web", appVersion: "" }],
    ["a device that gives no information", null],
  ])("sends no request in %s", async (_name, info) => {
    onDevice(info);
    expect(await updateFrom({ body: { version: "9.9" } })).toBeUndefined();
    expect(api.calls).toEqual([]);
    expect(logged).toEqual([]);
  });

  // The device below has 1.9 installed. Parts are compared as numbers, so 1.10 is newer than 1.9
  // although it sorts before it as text; 1.9.1 is newer too, 1.8.9 older. An empty version ends
  // the check before any comparison. An `intent:` address parses as a URL but is not a web
  // address, so the update is reported without a link.
  it.each<[string, unknown, UpdateRecord | undefined]>([
    [
      "a newer version with its message",
      { version: "1.10", url: "https://velmora.test/app.apk", message: "Update now.", mandatory: true },
      { version: "1.10", url: "https://velmora.test/app.apk", message: "Update now." },
    ],
    [
      "a newer version without a message: the default one",
      { version: "2.0.1", url: "https://velmora.test/app.apk" },
      { version: "2.0.1", url: "https://velmora.test/app.apk", message: DEFAULT_UPDATE_MESSAGE },
    ],
    [
      "a download address that is not a web address: kept out",
      { version: "2.0", url: "intent://install#Intent;end", message: "New" },
      { version: "2.0", url: undefined, message: "New" },
    ],
    [
      "a download path: on the portal's host",
      { version: "1.9.1", url: "/Velmora-User-Latest.apk" },
      { version: "1.9.1", url: `${window.location.origin}/Velmora-User-Latest.apk`, message: DEFAULT_UPDATE_MESSAGE },
    ],
    ["the installed version: nothing", { version: "1.9", url: "https://x.test/a.apk" }, undefined],
    ["an older version: nothing", { version: "1.8.9" }, undefined],
    ["an empty version: nothing", { version: "", message: "?" }, undefined],
  ])("records %s", async (_name, manifest, expected) => {
    onDevice({ platform: "android", appVersion: "1.9" });
    vi.spyOn(Date, "now").mockReturnValue(42);
    expect(await updateFrom({ body: manifest })).toEqual(expected);
    expect(api.calls[0]?.url).toMatch(/\/version\.json\?t=42$/);
    expect(api.calls[0]?.init.cache).toBe("no-store");
    expect(logged).toEqual([]);
    vi.restoreAllMocks();
  });

  it("stops silently on a refused status", async () => {
    // The manifest's 2.0 is newer than 1.0, so the missing record is due to the 404 alone.
    onDevice({ platform: "android", appVersion: "1.0" });
    expect(await updateFrom({ status: 404, body: { version: "2.0" } })).toBeUndefined();
    expect(logged).toEqual([]);
  });

  it.each<[string, () => void]>([
    ["the device information fails", () => onDevice(new Error("bridge gone"))],
    [
      "the manifest is not JSON",
      () => {
        // The device step has to succeed first, or the check would end before it reads the
        // manifest.
        onDevice({ platform: "android", appVersion: "1.0" });
        rawFetch(200, "not json");
      },
    ],
    [
      "the versions cannot be compared",
      () => {
        // Comparing "1.2-beta" with 1.0 throws instead of ranking it, and the `catch` in
        // `checkForUpdate` turns that into the log line.
        onDevice({ platform: "android", appVersion: "1.0" });
        fakeApi({ "GET /version.json": { body: { version: "1.2-beta" } } });
      },
    ],
  ])("logs once when %s", async (_name, arrange) => {
    arrange();
    const found = vi.fn();
    await checkForUpdate(found, () => true);
    expect(found).not.toHaveBeenCalled();
    expect(logged).toEqual(["info Update check skipped:"]);
  });
});
