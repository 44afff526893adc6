import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const cli = path.join(root, "node_modules/@capacitor/cli/bin/capacitor");
const vite = path.join(root, "node_modules/vite/bin/vite.js");
const PLUGINS = ["app", "browser", "clipboard", "device", "haptics", "share"].map((p) => `@capacitor/${p}`);
/**
 * The two slow steps (a whole client build, and a Capacitor sync) run once, side by side,
 * before the checks, within a budget of their own: in a full run they share the machine with
 * every other test file, and a client build alone takes seconds of CPU. The checks then only
 * read what the steps left.
 */
const SETUP_BUDGET_MS = 120_000;

const folders = [];
const tempFolder = (prefix) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  folders.push(dir);
  return dir;
};

/** Runs `node args` without blocking this worker; resolves with its exit status and output. */
function runNode(args, cwd) {
  return new Promise((resolve) => {
    execFile(process.execPath, args, { cwd, encoding: "utf8", maxBuffer: 16 << 20 }, (err, stdout, stderr) =>
      resolve({ status: err ? (typeof err.code === "number" ? err.code : 1) : 0, stdout, stderr }),
    );
  });
}

/** The client's Android project with its config and packages, in a folder of its own. */
function copyOfClient() {
  const client = path.join(tempFolder("velmora-android-"), "client");
  fs.mkdirSync(client);
  for (const name of ["package.json", "capacitor.config.json"]) {
    fs.copyFileSync(path.join(root, "client", name), path.join(client, name));
  }
  fs.cpSync(path.join(root, "client/android"), path.join(client, "android"), { recursive: true });
  fs.symlinkSync(path.join(root, "node_modules"), path.join(client, "..", "node_modules"), "dir");
  fs.mkdirSync(path.join(client, "dist"));
  fs.writeFileSync(path.join(client, "dist/index.html"), "<!doctype html><title>velmora-user</title>");
  return client;
}

let client;
let sync;
let outDir;
let build;
beforeAll(async () => {
  client = copyOfClient();
  outDir = path.join(tempFolder("velmora-web-build-"), "dist");
  [sync, build] = await Promise.all([
    runNode([cli, "sync", "android"], client),
    runNode([vite, "build", "--outDir", outDir, "--emptyOutDir"], path.join(root, "client")),
  ]);
}, SETUP_BUDGET_MS);
afterAll(() => {
  for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
});

describe("the Android project", () => {
  it("syncs the web build and every plugin the native facilities use", () => {
    expect(sync.status, sync.stderr + sync.stdout).toBe(0);

    const assets = path.join(client, "android/app/src/main/assets");
    expect(fs.readFileSync(path.join(assets, "public/index.html"), "utf8")).toContain("velmora-user");
    const config = JSON.parse(fs.readFileSync(path.join(assets, "capacitor.config.json"), "utf8"));
    expect(config).toMatchObject({ appId: "com.velmora.user", appName: "Velmora" });
    const synced = JSON.parse(fs.readFileSync(path.join(assets, "capacitor.plugins.json"), "utf8"));
    expect(synced.map((p) => p.pkg).sort()).toEqual(PLUGINS);
    const settings = fs.readFileSync(path.join(client, "android/capacitor.settings.gradle"), "utf8");
    for (const plugin of PLUGINS) expect(settings).toContain(`node_modules/${plugin}/android`);
  });

  it("opens a page's own address (/wallet) inside the app as in the browser", () => {
    expect(sync.status, sync.stderr + sync.stdout).toBe(0);
    expect(build.status, build.stderr).toBe(0);
    // The app's web view answers every address without a file extension with index.html,
    // unless the configuration turns that off or points the app at another server.
    const config = JSON.parse(
      fs.readFileSync(path.join(client, "android/app/src/main/assets/capacitor.config.json"), "utf8"),
    );
    expect(config.server?.html5mode).not.toBe(false);
    expect(config.server?.url).toBeUndefined();
    // Loaded from /wallet, the page shell still finds its scripts and styles: every one is
    // named from the root, none relative to the page's address.
    const html = fs.readFileSync(path.join(outDir, "index.html"), "utf8");
    const files = [...html.matchAll(/<(?:script|link)\b[^>]*\b(?:src|href)="([^"]+)"/g)].map((m) => m[1]);
    expect(files.length).toBeGreaterThan(0);
    for (const file of files) expect(file, file).toMatch(/^(\/|https:\/\/)/);
  });

  it("keeps the native facilities out of what the browser loads at start", () => {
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
