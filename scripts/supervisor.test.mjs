/*
 * Checks supervision at three levels: the restart decision as plain calls with made-up exits, a
 * supervisor and its child as real processes, and the compiled service on a port. In the last two
 * the supervisor runs in a process of its own, so that it can be killed without ending the test
 * run. What it started is then seen only from outside, through pids, files the child writes or the
 * health route, so these tests poll with a deadline. The policy keeps a count between exits, which
 * is why each case makes a new one.
 */
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { EXIT_REFUSED, restartPolicy } from "./supervisor.mjs";

const here = path.dirname(fileURLToPath(import.meta.url));

describe("restartPolicy", () => {
  // 100 ms is far under the default 10 s of a healthy run, so a failure built on this counts as a
  // quick one.
  const quick = { ranMs: 100, requested: false, signal: null };

  it.each([
    ["a stop we asked for", { ...quick, code: null, signal: "SIGTERM", requested: true }, { action: "stop", code: 0 }],
    ["a clean exit", { ...quick, code: 0 }, { action: "stop", code: 0 }],
    ["a refusal to start", { ...quick, code: EXIT_REFUSED }, { action: "stop", code: EXIT_REFUSED }],
    ["a crash", { ...quick, code: 1 }, { action: "restart", delayMs: 500 }],
    ["a kill from outside", { ...quick, code: null, signal: "SIGKILL" }, { action: "restart", delayMs: 500 }],
  ])("after %s decides %o", (_name, exit, decision) => {
    // The new policy starts with no failures, so a crash gets the base delay: 500 * 2 ** 0 = 500
    // ms.
    expect(restartPolicy().afterExit(exit)).toMatchObject(decision);
  });

  it("backs off on quick failures, then gives up with a plain reason", () => {
    const policy = restartPolicy({ maxQuickFailures: 3, baseDelayMs: 100, maxDelayMs: 250 });
    const crash = { code: 1, signal: null, ranMs: 50, requested: false };
    // One policy sees all four crashes. The delays double from 100 to 200, then 400 is capped at
    // 250; the fourth failure exceeds the limit of 3 and stops.
    const decisions = [1, 2, 3, 4].map(() => policy.afterExit(crash));
    expect(decisions.slice(0, 3).map((d) => d.delayMs)).toEqual([100, 200, 250]);
    expect(decisions[3]).toMatchObject({
      action: "stop",
      code: 1,
      reason: expect.stringMatching(/4 times .*giving up/),
    });
  });

  it("forgets earlier failures after a run that lasted", () => {
    const policy = restartPolicy({ maxQuickFailures: 2, quickRunMs: 1000, baseDelayMs: 100 });
    policy.afterExit({ code: 1, signal: null, ranMs: 10, requested: false });
    policy.afterExit({ code: 1, signal: null, ranMs: 10, requested: false });
    // Two quick failures have used up the limit of 2, so a third would stop. A run of 5000 ms
    // resets the count to 1, not 0, since this exit is itself a failure; the delay is the base one
    // again.
    expect(policy.afterExit({ code: 1, signal: null, ranMs: 5000, requested: false })).toMatchObject({
      action: "restart",
      delayMs: 100,
    });
  });
});

/** Resolves once `check` returns a value, polling; fails after `ms`. */
async function until(check, ms = 10_000) {
  const end = Date.now() + ms;
  for (;;) {
    const value = await check();
    if (value) return value;
    // Tested after the check, so even a very short wait checks at least once.
    if (Date.now() > end) throw new Error("gave up waiting");
    await new Promise((r) => setTimeout(r, 50));
  }
}

const alive = (pid) => {
  try {
    // Signal 0 delivers nothing; the call just throws when there is no such process to signal.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe("supervise, as processes", () => {
  const started = [];
  afterEach(() => {
    // Emptying the list keeps a later clean-up from signalling these pids again. A pid that has
    // gone is skipped, because killing it would throw.
    for (const pid of started.splice(0)) if (alive(pid)) process.kill(pid, "SIGKILL");
  });

  it("restarts a child that crashes, and the child dies with a supervisor that is killed", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-supervise-"));
    // The child crashes on its first run; on its second it stays up, writing its pid, and
    // leaves when its channel to the supervisor closes (as the service does).
    fs.writeFileSync(
      path.join(dir, "child.mjs"),
      `import fs from "node:fs";
const marker = ${JSON.stringify(path.join(dir, "crashed"))};
if (!fs.existsSync(marker)) { fs.writeFileSync(marker, ""); process.exit(3); }
fs.writeFileSync(${JSON.stringify(path.join(dir, "pid"))}, String(process.pid));
process.on("disconnect", () => process.exit(0));
setInterval(() => {}, 1000);`,
    );
    // The script lives in the temporary folder, so it imports the supervisor by its full path. The
    // 50 ms base delay keeps the restart short.
    fs.writeFileSync(
      path.join(dir, "parent.mjs"),
      `import { restartPolicy, supervise } from ${JSON.stringify(path.join(here, "supervisor.mjs"))};
supervise({ label: "child", args: [${JSON.stringify(path.join(dir, "child.mjs"))}], policy: restartPolicy({ baseDelayMs: 50 }) });`,
    );
    let output = "";
    const parent = spawn(process.execPath, [path.join(dir, "parent.mjs")], { stdio: ["ignore", "pipe", "pipe"] });
    started.push(parent.pid);
    parent.stdout.on("data", (d) => (output += d));

    // Only the second run writes the pid file, so its arrival proves the restart. A file created
    // but not yet filled reads as empty, which counts as not there yet.
    const childPid = Number(
      await until(() => fs.existsSync(path.join(dir, "pid")) && fs.readFileSync(path.join(dir, "pid"), "utf8")),
    );
    started.push(childPid);
    expect(output).toMatch(/child failed \(exit status 3\); restarting/);
    expect(alive(childPid)).toBe(true);

    // SIGKILL cannot be caught, so the supervisor passes nothing on; the child learns of it from
    // its closed channel.
    parent.kill("SIGKILL");
    await until(() => !alive(childPid));
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

describe("the compiled service under a supervisor", () => {
  const root = path.resolve(here, "..");
  // Fixed, because the second start must ask for the very port the first one held.
  const port = 8623;
  const children = [];
  afterEach(() => {
    for (const c of children.splice(0)) c.kill("SIGKILL");
  });

  const health = () =>
    fetch(`http://127.0.0.1:${port}/api/health`).then(
      (r) => r.ok,
      () => false,
    );

  /** A supervisor, in a process of its own, of the service on a fresh data folder. */
  function supervisedService(dataDir) {
    const parent = spawn(
      process.execPath,
      [
        "--input-type=module",
        "-e",
        `import { supervise } from ${JSON.stringify(path.join(here, "supervisor.mjs"))};
supervise({ label: "service", args: ["server/dist/main.js"], cwd: ${JSON.stringify(root)} });`,
      ],
      {
        cwd: root,
        stdio: "ignore",
        env: {
          ...process.env,
          PORT: String(port),
          VELMORA_DATA_DIR: dataDir,
          VELMORA_CLIENT_DIR: "",
          VELMORA_MODE: "test",
        },
      },
    );
    children.push(parent);
    return parent;
  }

  it("goes with its supervisor when that is killed, so that the next start gets the port", async () => {
    // The supervisor runs the compiled file, so it is built from the present source first; the
    // build's error output becomes the failure message.
    const build = spawnSync(process.execPath, ["scripts/build-server.mjs"], { cwd: root, encoding: "utf8" });
    expect(build.status, build.stderr).toBe(0);
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-supervised-"));

    const first = supervisedService(dataDir);
    await until(health, 20_000);
    first.kill("SIGKILL");
    // Only the supervisor was killed; the health route falling silent shows that the service
    // followed it.
    await until(async () => !(await health()), 10_000);

    supervisedService(dataDir);
    await until(health, 20_000);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }, 60_000);
});
