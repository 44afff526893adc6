import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

/** The nginx binary: on PATH, or where Debian's package puts it; undefined when not installed. */
export function findNginx(): string | undefined {
  const onPath = spawnSync("sh", ["-c", "command -v nginx"], { encoding: "utf8" }).stdout.trim();
  if (onPath) return onPath;
  return ["/usr/sbin/nginx", "/usr/local/sbin/nginx"].find((p) => fs.existsSync(p));
}

/** deploy/nginx.conf with its values filled in. */
export function balancerConfig(values: { runDir: string; listen: string; upstreams: string[] }): string {
  const template = fs.readFileSync(path.join(root, "deploy/nginx.conf"), "utf8");
  const lines = values.upstreams.map((u) => `server ${u} max_fails=1 fail_timeout=10s;`).join("\n    ");
  return template
    .replaceAll("@@RUN_DIR@@", values.runDir)
    .replaceAll("@@LISTEN@@", values.listen)
    .replaceAll("@@UPSTREAMS@@", lines);
}

export interface Balancer {
  url: string;
  /** The access log's lines so far: each with the instance that answered. */
  accessLog(): string[];
  stop(): Promise<void>;
}

/**
 * Starts nginx in the foreground with deploy/nginx.conf, everything it writes (pid, logs,
 * buffered bodies) under `runDir`, so that it needs no system folder and runs as root or not.
 */
export async function startBalancer(nginx: string, runDir: string, port: number, upstreams: string[]) {
  // As root, nginx's workers run as an unprivileged user that must be able to reach its folders.
  fs.chmodSync(runDir, 0o755);
  const conf = path.join(runDir, "nginx.conf");
  fs.writeFileSync(conf, balancerConfig({ runDir, listen: `127.0.0.1:${port}`, upstreams }));
  const test = spawnSync(nginx, ["-t", "-q", "-p", runDir, "-e", path.join(runDir, "error.log"), "-c", conf], {
    encoding: "utf8",
  });
  if (test.status !== 0) throw new Error(`nginx refused its configuration:\n${test.stderr}`);
  let output = "";
  const child: ChildProcess = spawn(
    nginx,
    ["-p", runDir, "-e", path.join(runDir, "error.log"), "-c", conf, "-g", "daemon off;"],
    { stdio: ["ignore", "pipe", "pipe"] },
  );
  child.stdout?.on("data", (c: Buffer) => (output += c.toString()));
  child.stderr?.on("data", (c: Buffer) => (output += c.toString()));
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const url = `http://127.0.0.1:${port}`;
  // Bounded wait for the first answer: at most 100 tries, 100 ms apart.
  for (let i = 0; i < 100; i++) {
    if (child.exitCode !== null) break;
    const up = await fetch(`${url}/api/health`).then(
      (r) => r.status < 500,
      () => false,
    );
    if (up) {
      return {
        url,
        accessLog: () =>
          fs.existsSync(path.join(runDir, "access.log"))
            ? fs.readFileSync(path.join(runDir, "access.log"), "utf8").split("\n").filter(Boolean)
            : [],
        async stop() {
          if (child.exitCode === null) child.kill("SIGQUIT");
          await exited;
        },
      } satisfies Balancer;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  child.kill("SIGKILL");
  const log = fs.existsSync(path.join(runDir, "error.log"))
    ? fs.readFileSync(path.join(runDir, "error.log"), "utf8")
    : "";
  throw new Error(`nginx did not start:\n${output}\n${log}`);
}
