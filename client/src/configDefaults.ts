/**
 * Defaults of the build-time settings that both the client code and the page shell use;
 * the build (vite.config.ts) and `config.ts` read them from here.
 */

/** Where the page shell's "📱 Android App" link points unless VITE_ANDROID_APK_URL says otherwise. */
export const DEFAULT_ANDROID_APK_URL = "/Velmora-User-Latest.apk";
