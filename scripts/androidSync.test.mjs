import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const cli = path.join(root, "node_modules/@capacitor/cli/bin/capacitor");
const PLUGINS = ["app", "browser", "clipboard", "device", "haptics", "share"].map((p) => `@capacitor/${p}`);

let work;
afterEach(() => {
  if (work) fs.rmSync(work, { recursive: true, force: true });
  work = undefined;
});

/** The client's Android project with its config and packages, in a folder of its own. */
function copyOfClient() {
  work = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-android-"));
  const client = path.join(work, "client");
  fs.mkdirSync(client);
  for (const name of ["package.json", "capacitor.config.json"]) {
    fs.copyFileSync(path.join(root, "client", name), path.join(client, name));
  }
  fs.cpSync(path.join(root, "client/android"), path.join(client, "android"), { recursive: true });
  fs.symlinkSync(path.join(root, "node_modules"), path.join(work, "node_modules"), "dir");
  fs.mkdirSync(path.join(client, "dist"));
  fs.writeFileSync(path.join(client, "dist/index.html"), "<!doctype html><title>velmora-user</title>");
  return client;
}

describe("the Android project", () => {
  it("syncs the web build and every plugin the native facilities use", () => {
    const client = copyOfClient();
    const run = spawnSync(process.execPath, [cli, "sync", "android"], { cwd: client, encoding: "utf8" });
    expect(run.status, run.stderr + run.stdout).toBe(0);

    const assets = path.join(client, "android/app/src/main/assets");
    expect(fs.readFileSync(path.join(assets, "public/index.html"), "utf8")).toContain("velmora-user");
    const config = JSON.parse(fs.readFileSync(path.join(assets, "capacitor.config.json"), "utf8"));
    expect(config).toMatchObject({ appId: "com.velmora.user", appName: "Velmora" });
    const synced = JSON.parse(fs.readFileSync(path.join(assets, "capacitor.plugins.json"), "utf8"));
    expect(synced.map((p) => p.pkg).sort()).toEqual(PLUGINS);
    const settings = fs.readFileSync(path.join(client, "android/capacitor.settings.gradle"), "utf8");
    for (const plugin of PLUGINS) expect(settings).toContain(`node_modules/${plugin}/android`);
  });

  it("keeps the native facilities out of what the browser loads at start", () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-web-build-"));
    const outDir = path.join(work, "dist");
    const vite = path.join(root, "node_modules/vite/bin/vite.js");
    const build = spawnSync(process.execPath, [vite, "build", "--outDir", outDir, "--emptyOutDir"], {
      cwd: path.join(root, "client"),
      encoding: "utf8",
    });
    expect(build.status, build.stderr).toBe(0);
    const html = fs.readFileSync(path.join(outDir, "index.html"), "utf8");
    const loaded = [...html.matchAll(/(?:src|href)="\/(assets\/[^"]+\.js)"/g)].map((m) => m[1]);
    expect(loaded.length).toBeGreaterThan(0);
    for (const file of loaded) {
      // The plugins' bridge calls: present only in the chunk that the native shell loads.
      expect(fs.readFileSync(path.join(outDir, file), "utf8"), file).not.toMatch(/registerPlugin|Capacitor\/Plugin/);
    }
    const chunks = fs.readdirSync(path.join(outDir, "assets"));
    const native = chunks.filter((f) => f.startsWith("nativePlatform-") && f.endsWith(".js"));
    expect(native).toHaveLength(1);
    expect(fs.readFileSync(path.join(outDir, "assets", native[0]), "utf8")).toMatch(/registerPlugin/);
  });
});
