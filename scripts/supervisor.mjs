// Keeps a child process running: restarts it when it exits unexpectedly, with a growing
// delay, and gives up with a plain message after repeated quick failures. The child gets a
// channel to this process, so that it stops by itself when this process dies, however it dies.
import { spawn } from "node:child_process";

/** Exit status of a service that refuses to start (a bad setting): restarting would not help. */
export const EXIT_REFUSED = 78;

/**
 * The decision after each exit of the child, as a pure piece. A run that lasted at least
 * `quickRunMs` counts as healthy and forgets the earlier failures.
 */
export function restartPolicy({
  quickRunMs = 10_000,
  maxQuickFailures = 5,
  baseDelayMs = 500,
  maxDelayMs = 15_000,
} = {}) {
  let quickFailures = 0;
  return {
    /**
     * @param {{ code: number | null, signal: string | null, ranMs: number, requested: boolean }} exit
     * @returns {{ action: "restart", delayMs: number } | { action: "stop", code: number, reason: string }}
     */
    afterExit({ code, signal, ranMs, requested }) {
      if (requested) return { action: "stop", code: 0, reason: "stopped" };
      if (code === 0) return { action: "stop", code: 0, reason: "exited" };
      if (code === EXIT_REFUSED) return { action: "stop", code: EXIT_REFUSED, reason: "refused to start" };
      quickFailures = ranMs >= quickRunMs ? 1 : quickFailures + 1;
      const how = signal ? `was killed (${signal})` : `failed (exit status ${code})`;
      if (quickFailures > maxQuickFailures) {
        return {
          action: "stop",
          code: 1,
          reason: `${how} ${quickFailures} times in a row within ${Math.round(quickRunMs / 1000)} s of starting; giving up`,
        };
      }
      return { action: "restart", delayMs: Math.min(maxDelayMs, baseDelayMs * 2 ** (quickFailures - 1)), how };
    },
  };
}

/**
 * Runs `node args...` under the policy. Resolves with the exit status this process should
 * end with once the child is stopped for good.
 * @param {{ label: string, args: string[], env?: NodeJS.ProcessEnv, cwd?: string, policy?: ReturnType<typeof restartPolicy>, log?: (line: string) => void }} opts
 */
export function supervise({ label, args, env = process.env, cwd, policy = restartPolicy(), log = console.log }) {
  let child;
  let requested = false;
  let timer;
  let settle;
  const done = new Promise((resolve) => (settle = resolve));

  const start = () => {
    const startedAt = Date.now();
    child = spawn(process.execPath, args, { cwd, env, stdio: ["inherit", "inherit", "inherit", "ipc"] });
    child.on("exit", (code, signal) => {
      child = undefined;
      const decision = policy.afterExit({ code, signal, ranMs: Date.now() - startedAt, requested });
      if (decision.action === "restart") {
        log(`${label} ${decision.how}; restarting in ${(decision.delayMs / 1000).toFixed(1)} s.`);
        timer = setTimeout(start, decision.delayMs);
        return;
      }
      if (decision.code !== 0 || decision.reason !== "stopped") log(`${label} ${decision.reason}.`);
      settle(decision.code);
    });
  };
  start();

  return {
    done,
    get pid() {
      return child?.pid;
    },
    /** Stops the child (SIGTERM) and keeps it stopped. */
    stop(signal = "SIGTERM") {
      requested = true;
      clearTimeout(timer);
      if (child) child.kill(signal);
      else settle(0);
      return done;
    },
  };
}

/**
 * Ends this process's supervision when its own parent goes away (the shell or npm that ran
 * it was killed): the children would otherwise live on, holding their ports.
 */
export function stopWhenOrphaned(stop, everyMs = 1000) {
  const parent = process.ppid;
  const timer = setInterval(() => {
    if (process.ppid !== parent) {
      clearInterval(timer);
      stop();
    }
  }, everyMs);
  timer.unref();
}
