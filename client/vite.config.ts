import { defineConfig, type Plugin } from "vite";
import react from "@vitejs/plugin-react";
import { firstSignedInChunk } from "./build/chunks.ts";
import { precompress } from "./build/precompress.ts";
import { prerender } from "./build/prerender.ts";
import { DEFAULT_ANDROID_APK_URL } from "./src/configDefaults.ts";

// Development: Vite proxies the API to the service, at the address scripts/dev.mjs derives from PORT and HOST.
const apiTarget = process.env.VELMORA_API_TARGET ?? "http://127.0.0.1:8080";

// A release build (VELMORA_RELEASE=1) takes every setting from its environment: no
// development default may reach the users' devices.
const releaseSettings = [
  "VITE_API_BASE_URL",
  "VITE_PORTAL_BASE_URL",
  "VITE_OTP_SCRIPT_URL",
  "VITE_OTP_WIDGET_ID",
  "VITE_OTP_TOKEN_AUTH",
  "VITE_DEPOSIT_ADDRESS_TRC20",
  "VITE_DEPOSIT_ADDRESS_BEP20",
  "VITE_EXCHANGE_STREAM_BASE_URL",
];
if (process.env.VELMORA_RELEASE === "1") {
  const missing = releaseSettings.filter((name) => !process.env[name]);
  if (missing.length) throw new Error(`A release build needs these settings: ${missing.join(", ")}`);
  if (process.env.VITE_EXCHANGE_STANDIN === "1") throw new Error("A release build cannot use the exchange stand-in.");
}

// The page shell (index.html) takes the Android link's address from %VITE_ANDROID_APK_URL%.
if (!process.env.VITE_ANDROID_APK_URL) process.env.VITE_ANDROID_APK_URL = DEFAULT_ANDROID_APK_URL;
// The landing page drawn into the page shell and the client that takes it over show the same year.
if (!process.env.VITE_BUILD_YEAR) process.env.VITE_BUILD_YEAR = String(new Date().getFullYear());

/**
 * Development: the staff console's addresses (/staff/, /staff/deposits/12, the enrolment
 * link) get the console's page (staff/index.html), as the service answers them; its build is
 * vite.staff.config.ts.
 */
function staffPages(): Plugin {
  return {
    name: "velmora-staff-pages",
    apply: "serve",
    configureServer(server) {
      server.middlewares.use((req, _res, next) => {
        const pathname = (req.url ?? "").split("?", 1)[0] ?? "";
        const last = pathname.slice(pathname.lastIndexOf("/") + 1);
        if ((pathname === "/staff" || pathname.startsWith("/staff/")) && !/\.[A-Za-z0-9]+$/.test(last)) {
          req.url = "/staff/index.html";
        }
        next();
      });
    },
  };
}

export default defineConfig({
  // The page shell is filled (build/prerender.ts) before the build's files are compressed.
  plugins: [react(), prerender(), precompress(), staffPages()],
  server: {
    host: "127.0.0.1",
    port: 5173,
    proxy: { "/api": apiTarget, "/otp-provider.js": apiTarget },
  },
  // Source maps are kept beside the build for our own debugging but never named in it (nor served).
  build: {
    outDir: "dist",
    emptyOutDir: true,
    sourcemap: "hidden",
    // The modules the dashboard needs beyond the entry chunk make one chunk (build/chunks.ts).
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            {
              name: firstSignedInChunk(import.meta.dirname),
              debugName: "first signed-in page",
              priority: 1,
              includeDependenciesRecursively: false,
            },
          ],
        },
      },
    },
  },
});
