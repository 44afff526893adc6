// Draws the Android launcher icons from the client's icon (client/public/favicon.svg) in
// Chromium: the square and round icons per screen density, and the adaptive icon's
// foreground (the mark inside the middle 66 of 108 units, on transparent).
// Run: node scripts/android-icons.mjs   (after changing the icon)
import { execSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { chromium } from "@playwright/test";

const root = path.resolve(import.meta.dirname, "..");
const svg = fs.readFileSync(path.join(root, "client/public/favicon.svg"), "utf8");
const res = path.join(root, "client/android/app/src/main/res");
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
const executablePath = process.env.CHROMIUM_PATH || execSync("command -v chromium", { encoding: "utf8" }).trim();

const browser = await chromium.launch({ executablePath, args: ["--disable-gpu"] });
const page = await browser.newPage();
async function draw(file, size, markSize, round) {
  const radius = round ? "50%" : "0";
  await page.setViewportSize({ width: size, height: size });
  await page.setContent(
    `<html><body style="margin:0;background:transparent;display:grid;place-items:center;width:${size}px;height:${size}px">
      <div style="width:${markSize}px;height:${markSize}px;border-radius:${radius};overflow:hidden">${svg.replace("<svg ", '<svg width="100%" height="100%" ')}</div>
    </body></html>`,
  );
  await page.screenshot({ path: file, omitBackground: true });
}
for (const [name, scale] of Object.entries(densities)) {
  const dir = path.join(res, `mipmap-${name}`);
  await draw(path.join(dir, "ic_launcher.png"), 48 * scale, 48 * scale, false);
  await draw(path.join(dir, "ic_launcher_round.png"), 48 * scale, 48 * scale, true);
  await draw(path.join(dir, "ic_launcher_foreground.png"), 108 * scale, 66 * scale, false);
}
await browser.close();
