import path from "node:path";
import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

/**
 * The staff console's build: a page of its own (staff/index.html) with its chunks under
 * /staff/assets/, built after the customer client into the same folder. It is a separate
 * build, so the customer client's chunks are exactly what they are without it, and nothing
 * a customer page loads can name a console file.
 */
if (process.env.VELMORA_RELEASE === "1" && !process.env.VITE_API_BASE_URL) {
  throw new Error("A release build needs these settings: VITE_API_BASE_URL");
}

export default defineConfig({
  plugins: [react()],
  // The public files (favicon, sounds) come with the customer build.
  publicDir: false,
  build: {
    outDir: "dist",
    // The customer build has just emptied the folder and filled it: keep its files.
    emptyOutDir: false,
    assetsDir: "staff/assets",
    sourcemap: "hidden",
    rolldownOptions: { input: path.join(import.meta.dirname, "staff", "index.html") },
  },
});
