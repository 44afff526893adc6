// The real service in a process of its own on a seeded database (production mode, from the
// sources as `node` runs them), and a small keep-alive HTTP client for single timed requests.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { sleep, waitFor } from "./waiting.ts";

export interface ServiceProcess {
  port: number;
  pid: number;
  stop(): Promise<void>;
}

/** Starts the service on `port` over the database in `dataDir` (SQLite) or at `databaseUrl`. */
export async function startService(opts: {
  root: string;
  port: number;
  dataDir: string;
  databaseUrl?: string;
  logFile: string;
  /** More settings of the service's. */
  env?: Record<string, string>;
}): Promise<ServiceProcess> {
  const { SERVICE_NODE_FLAGS } = (await import("../scripts/serviceFlags.mjs")) as { SERVICE_NODE_FLAGS: string[] };
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    VELMORA_MODE: "production",
    HOST: "127.0.0.1",
    PORT: String(opts.port),
    VELMORA_DATA_DIR: opts.dataDir,
    VELMORA_CLIENT_DIR: "",
    // Required in production; the bench sends no mail and verifies no number.
    OTP_AUTH_KEY: "bench",
    SMTP_URL: "smtp://127.0.0.1:1",
    MAIL_FROM: "Velmora <no-reply@velmora.test>",
    // The load comes from one address: its share is the whole pool here, as behind a proxy.
    MAX_CONNECTIONS: "100000",
    MAX_CONNECTIONS_PER_ADDRESS: "100000",
    ...opts.env,
  };
  if (opts.databaseUrl) env.DATABASE_URL = opts.databaseUrl;
  else delete env.DATABASE_URL;
  fs.mkdirSync(path.dirname(opts.logFile), { recursive: true });
  const log = fs.openSync(opts.logFile, "w");
  const child: ChildProcess = spawn(
    process.execPath,
    [...SERVICE_NODE_FLAGS, path.join(opts.root, "server", "src", "main.ts")],
    { cwd: opts.root, stdio: ["ignore", log, log], env },
  );
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGTERM");
      await Promise.race([exited, sleep(10_000)]);
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    }
    fs.closeSync(log);
  };
  try {
    await waitFor(`http://127.0.0.1:${opts.port}/api/health`, 60_000, 200);
  } catch (err) {
    await stop();
    throw new Error(`the service did not start (see ${opts.logFile})`, { cause: err });
  }
  return { port: opts.port, pid: child.pid!, stop };
}

export interface Answer {
  status: number;
  ms: number;
  body: string;
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });

/** One request on a kept-alive connection, timed from sending to the last byte of the answer. */
export function timed(
  port: number,
  method: string,
  urlPath: string,
  opts: { token?: string; json?: unknown; body?: Buffer; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { ...opts.headers };
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  let payload: Buffer | undefined = opts.body;
  if (opts.json !== undefined) {
    payload = Buffer.from(JSON.stringify(opts.json));
    headers["content-type"] = "application/json";
  }
  if (payload) headers["content-length"] = String(payload.length);
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const req = http.request({ host: "127.0.0.1", port, method, path: urlPath, headers, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () =>
        resolve({
          status: res.statusCode ?? 0,
          ms: Number(process.hrtime.bigint() - started) / 1e6,
          body: Buffer.concat(chunks).toString("utf8"),
        }),
      );
    });
    req.on("error", reject);
    req.end(payload);
  });
}

/** `timed`, refusing anything but a 2xx answer. */
export async function ok(...args: Parameters<typeof timed>): Promise<Answer> {
  const answer = await timed(...args);
  if (answer.status < 200 || answer.status >= 300) {
    throw new Error(`${args[1]} ${args[2]}: ${answer.status} ${answer.body.slice(0, 300)}`);
  }
  return answer;
}

export const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
