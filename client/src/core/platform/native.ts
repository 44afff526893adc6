import { installPlatform, type Platform } from "./index.ts";

/** What the native shell's bridge puts on the page before the client starts. */
interface Bridge {
  isNativePlatform(): boolean;
  getPlatform(): string;
}

function bridge(): Bridge | undefined {
  const candidate = (globalThis as { Capacitor?: Partial<Bridge> }).Capacitor;
  return typeof candidate?.isNativePlatform === "function" && typeof candidate.getPlatform === "function"
    ? (candidate as Bridge)
    : undefined;
}

type Load = () => Promise<{ nativePlatform: (name: string) => Partial<Platform> }>;

/**
 * Inside the native shell, installs its device facilities. The module that holds them (and
 * the plugins it uses) is loaded only there, so the browser build never downloads it.
 * Resolves true when the native facilities were installed.
 */
export async function installNativeFacilities(load: Load = () => import("./nativePlatform.ts")): Promise<boolean> {
  const native = bridge();
  if (!native?.isNativePlatform()) return false;
  const { nativePlatform } = await load();
  installPlatform(nativePlatform(native.getPlatform()));
  return true;
}
