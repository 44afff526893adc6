import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

// Development: the service runs on 8080 and serves the API; Vite proxies to it.
const apiTarget = process.env.VELMORA_API_TARGET ?? "http://127.0.0.1:8080";

export default defineConfig({
  plugins: [react()],
  server: {
    host: "127.0.0.1",
    port: 5173,
    proxy: { "/api": apiTarget, "/otp-provider.js": apiTarget },
  },
  build: { outDir: "dist", emptyOutDir: true, sourcemap: true },
});
