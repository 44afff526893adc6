import { App } from "@capacitor/app";
import { Browser } from "@capacitor/browser";
import { Clipboard } from "@capacitor/clipboard";
import { Device } from "@capacitor/device";
import { Haptics } from "@capacitor/haptics";
import { Share } from "@capacitor/share";
import type { Platform } from "./index.ts";

/** The Capacitor plugins the native shell's facilities use; tests hand in stand-ins. */
export interface NativePlugins {
  app: Pick<typeof App, "getInfo" | "addListener" | "exitApp">;
  browser: Pick<typeof Browser, "open">;
  clipboard: Pick<typeof Clipboard, "write">;
  device: Pick<typeof Device, "getInfo">;
  haptics: Pick<typeof Haptics, "vibrate">;
  share: Pick<typeof Share, "share">;
}

const plugins: NativePlugins = {
  app: App,
  browser: Browser,
  clipboard: Clipboard,
  device: Device,
  haptics: Haptics,
  share: Share,
};

/**
 * The device facilities of the native shell. Storage, sound, restart and the document
 * window stay with the web view's own (localStorage and media playback are the app's own
 * there, and reloading the web view starts the client afresh).
 */
export function nativePlatform(name: string, use: NativePlugins = plugins): Partial<Platform> {
  return {
    name,
    writeClipboard: (text) => use.clipboard.write({ string: text }),
    canShare: () => true,
    share: async ({ title, text, url }) => {
      await use.share.share({ title, text, url, dialogTitle: title });
    },
    vibrate: (pattern) => {
      // The plugin vibrates once for a duration: the pattern's "on" spans are started at
      // their offsets, the "off" spans are the gaps between them.
      let at = 0;
      pattern.forEach((ms, i) => {
        if (i % 2 === 0 && ms > 0) {
          const duration = ms;
          window.setTimeout(() => void use.haptics.vibrate({ duration }).catch(() => undefined), at);
        }
        at += ms;
      });
      return true;
    },
    deviceInfo: async () => {
      const [device, app] = await Promise.all([use.device.getInfo(), use.app.getInfo()]);
      return { platform: device.platform, appVersion: app.version };
    },
    openExternal: (url) => {
      void use.browser.open({ url }).catch(() => undefined);
    },
    onBackButton: (handler) => {
      const listening = use.app.addListener("backButton", () => handler());
      return () => void listening.then((l) => l.remove());
    },
    exitApp: () => void use.app.exitApp(),
  };
}
