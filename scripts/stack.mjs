// Where the parts of the local stack listen and how they reach one another, derived once from
// the environment for `npm start` and `npm run dev`: the service's port, the exchange
// stand-in's port, the address Vite's development proxy sends /api to, and the client's
// build settings that point it at the stand-in. Plain Node only (no TypeScript, no packages):
// the start runs this before it has chosen its Node or installed anything.
import net from "node:net";
import path from "node:path";

/** The address a process on this machine reaches a service at, listening on `host`. */
function reachable(host) {
  if (host === "0.0.0.0" || host === "::" || host === "") return "127.0.0.1";
  return host.includes(":") ? `[${host}]` : host;
}

/**
 * @param {NodeJS.ProcessEnv} [env]
 */
export function stackSettings(env = process.env) {
  const mode = env.VELMORA_MODE || "development";
  const production = mode === "production";
  const port = env.PORT || "8080";
  const host = env.HOST || "127.0.0.1";
  const exchangePort = env.EXCHANGE_STANDIN_PORT || "9443";
  const exchangeHost = (env.EXCHANGE_STANDIN_HOST ?? "").trim() || "127.0.0.1";
  /** @type {Record<string, string>} */
  const clientEnv = {};
  // The local client reaches the service on its own origin (/api) and the exchange stand-in
  // on this machine; a production build takes these from its environment instead.
  if (!production && !env.VITE_EXCHANGE_STREAM_BASE_URL) {
    clientEnv.VITE_EXCHANGE_STREAM_BASE_URL = `ws://127.0.0.1:${exchangePort}`;
    clientEnv.VITE_EXCHANGE_STANDIN = "1";
  }
  const ports = [{ host, port, setting: "PORT" }];
  if (!production) ports.push({ host: exchangeHost, port: exchangePort, setting: "EXCHANGE_STANDIN_PORT" });
  return {
    mode,
    production,
    port,
    exchangePort,
    /** Where Vite's development server sends /api (and the OTP widget's script). */
    serviceUrl: `http://${reachable(host)}:${port}`,
    /** The settings the service and the stand-ins run with. */
    serviceEnv: { ...env, PORT: port, VELMORA_MODE: mode, EXCHANGE_STANDIN_PORT: exchangePort },
    /** The settings the client is built (or served by Vite) with. */
    clientEnv: { ...env, ...clientEnv },
    /** The ports the stack listens on, each with the setting that moves it. */
    ports,
  };
}

/**
 * The processes of `npm run dev`: the service from its sources (restarted on change by
 * `node --watch`), Vite's development server with its proxy sent to the service, and, outside
 * production mode, the exchange stand-in that the client is pointed at.
 * @param {ReturnType<typeof stackSettings>} stack
 * @param {string} root the project's folder
 * @param {string} node the Node that runs the parts
 */
export function devProcesses(stack, root, node) {
  const processes = [
    {
      label: "service",
      command: node,
      args: ["--watch", "devservices/devServer.ts"],
      cwd: root,
      env: { ...stack.serviceEnv, VELMORA_CLIENT_DIR: "" },
    },
    {
      label: "client",
      command: "npx",
      args: ["vite"],
      cwd: path.join(root, "client"),
      // client/vite.config.ts proxies /api to VELMORA_API_TARGET.
      env: { ...stack.clientEnv, VELMORA_API_TARGET: stack.serviceUrl },
    },
  ];
  if (!stack.production) {
    processes.push({
      label: "exchange stand-in",
      command: node,
      args: ["devservices/exchange/main.ts"],
      cwd: root,
      env: stack.serviceEnv,
    });
  }
  return processes;
}

/** Whether something on this machine already listens on `host`:`port`. */
export function portTaken(host, port) {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once("error", (err) => resolve(/** @type {NodeJS.ErrnoException} */ (err).code === "EADDRINUSE"));
    probe.listen({ host, port: Number(port), exclusive: true }, () => probe.close(() => resolve(false)));
  });
}

/**
 * One plain line for each port of the stack that is taken, naming the setting that moves it
 * and a free port to move it to; none when all are free.
 * @param {ReturnType<typeof stackSettings>["ports"]} ports
 * @param {string} command how the operator started the stack ("npm start", "npm run dev")
 */
export async function takenPorts(ports, command) {
  const lines = [];
  for (const p of ports) {
    if (!(await portTaken(p.host, p.port))) continue;
    let other = Number(p.port) + 10;
    const unusable = async (n) => ports.some((q) => Number(q.port) === n) || (await portTaken(p.host, n));
    for (let tries = 0; tries < 20 && other <= 65_535 && (await unusable(other)); tries++) other += 10;
    lines.push(
      `Port ${p.port} is already in use. Set ${p.setting} to another port, e.g. ${p.setting}=${other} ${command}.`,
    );
  }
  return lines;
}
