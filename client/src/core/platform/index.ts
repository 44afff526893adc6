import { webStorage, type KeyValueStore } from "./storage.ts";

/** What the system share sheet is given. */
export interface ShareContent {
  title: string;
  text: string;
  url: string;
}

/** What the device says about itself: its platform ("web" in a browser) and the installed app version. */
export interface DeviceInfo {
  platform: string;
  /** The installed app's version ("1.2"); empty where there is no installed app. */
  appVersion: string;
}

/**
 * Device facilities behind one interface. The web implementation is the default; the
 * native shell installs its own at start with `installPlatform`.
 */
export interface Platform {
  storage: KeyValueStore;
  /** "web", "android", ... */
  name: string;
  /** Writes text to the system clipboard; rejects when the clipboard is unavailable or refuses. */
  writeClipboard(text: string): Promise<void>;
  /** Whether the platform has a system share sheet. */
  canShare(): boolean;
  /** Opens the system share sheet; rejects when the user cancels it or it fails. */
  share(content: ShareContent): Promise<void>;
  /** Opens an empty document window of the given size; null when the platform refuses (pop-ups blocked). */
  openDocumentWindow(width: number, height: number): Window | null;
  /**
   * The address with which the client was opened (its query may carry a referral code), as
   * it was before the client showed its pages' own addresses.
   */
  openedAddress(): string;
  /**
   * Plays a short sound file from its start at the given volume (0 to 1), on a player of its
   * own. Throws when the player cannot be made or started; the promise rejects when playback
   * fails later.
   */
  playSound(url: string, volume: number): Promise<void>;
  /** Vibrates with an on/off pattern in ms where the device can; false where it cannot. */
  vibrate(pattern: readonly number[]): boolean;
  /**
   * Starts the client afresh: loads `address` (for instance "/"), or reloads the current
   * address when none is given. Nothing of the running client survives but the store.
   */
  restart(address?: string): void;
  /** The device's platform and installed app version; null when the device will not say. */
  deviceInfo(): Promise<DeviceInfo | null>;
  /** Opens a web address in an external browser window, with no link back to the client. */
  openExternal(url: string): void;
  /**
   * Calls `handler` when the device's own back button is pressed (Android); the returned
   * function stops listening. The browser's back button reaches the page as history instead.
   */
  onBackButton(handler: () => void): () => void;
  /** Leaves the app (Android); in a browser there is nothing to leave. */
  exitApp(): void;
}

const webWriteClipboard = (text: string): Promise<void> =>
  typeof navigator !== "undefined" && typeof navigator.clipboard?.writeText === "function"
    ? navigator.clipboard.writeText(text)
    : Promise.reject(new Error("The clipboard is not available."));

const webCanShare = (): boolean => typeof navigator !== "undefined" && typeof navigator.share === "function";

const webShare = (content: ShareContent): Promise<void> =>
  webCanShare() ? navigator.share(content) : Promise.reject(new Error("The share sheet is not available."));

const webOpenDocumentWindow = (width: number, height: number): Window | null =>
  window.open("", "_blank", `width=${width},height=${height}`);

const webPlaySound = (url: string, volume: number): Promise<void> => {
  const player = new Audio(url);
  player.volume = volume;
  player.currentTime = 0;
  return player.play();
};

const webVibrate = (pattern: readonly number[]): boolean =>
  typeof navigator !== "undefined" && typeof navigator.vibrate === "function" ? navigator.vibrate([...pattern]) : false;

/** The address the running client was opened with, once the shell has noted it. */
let opened: string | undefined;

/**
 * Notes the current address as the one the client was opened with, before the client puts
 * its own page addresses into the address bar (the shell does so at start).
 */
export function markOpenedAddress(): void {
  opened = window.location.href;
}

let current: Platform = {
  storage: webStorage,
  name: "web",
  writeClipboard: webWriteClipboard,
  canShare: webCanShare,
  share: webShare,
  openDocumentWindow: webOpenDocumentWindow,
  openedAddress: () => opened ?? window.location.href,
  playSound: webPlaySound,
  vibrate: webVibrate,
  restart: (address) => (address === undefined ? window.location.reload() : window.location.assign(address)),
  deviceInfo: () => Promise.resolve({ platform: "web", appVersion: "" }),
  openExternal: (url) => {
    window.open(url, "_blank", "noopener,noreferrer");
  },
  onBackButton: () => () => {},
  exitApp: () => {},
};

export function platform(): Platform {
  return current;
}

export function installPlatform(next: Partial<Platform>): void {
  current = { ...current, ...next };
}
