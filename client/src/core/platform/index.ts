import { webStorage, type KeyValueStore } from "./storage.ts";

/**
 * Device facilities behind one interface. The web implementation is the default; the
 * native shell installs its own at start with `installPlatform`.
 */
export interface Platform {
  storage: KeyValueStore;
  /** "web", "android", ... */
  name: string;
}

let current: Platform = { storage: webStorage, name: "web" };

export function platform(): Platform {
  return current;
}

export function installPlatform(next: Partial<Platform>): void {
  current = { ...current, ...next };
}
