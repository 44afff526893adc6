/**
 * Settings of the exchange stand-in, from the environment:
 * - EXCHANGE_STANDIN_HOST      address to listen on (127.0.0.1)
 * - EXCHANGE_STANDIN_PORT      port (9443, the exchange's own)
 * - EXCHANGE_STANDIN_RATE      trade events per second over all pairs (20; benchmarks use thousands)
 * - EXCHANGE_STANDIN_LIFETIME_MS  a connection is cut off after this long (24 h, as the exchange does)
 * - EXCHANGE_STANDIN_DROP_EVERY_MS  fault: drop every connection this often (0 = never)
 * - EXCHANGE_STANDIN_SILENT    fault: "1" accepts connections but sends nothing
 * - EXCHANGE_STANDIN_SEED      seed of the price walk (random when unset)
 */
export interface StandInSettings {
  host: string;
  port: number;
  tradesPerSecond: number;
  lifetimeMs: number;
  dropEveryMs: number;
  silent: boolean;
  seed: number;
}

export class StandInSettingsError extends Error {}

function integer(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === "") return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new StandInSettingsError(`${name} must be a whole number from ${min} to ${max}, not "${raw}".`);
  }
  return value;
}

function flag(env: NodeJS.ProcessEnv, name: string): boolean {
  const raw = (env[name] ?? "").trim().toLowerCase();
  if (raw === "" || raw === "0" || raw === "false" || raw === "no") return false;
  if (raw === "1" || raw === "true" || raw === "yes") return true;
  throw new StandInSettingsError(`${name} must be 1 or 0, not "${env[name]}".`);
}

export const MAX_RATE = 100_000;

export function loadStandInSettings(env: NodeJS.ProcessEnv = process.env): StandInSettings {
  return {
    host: (env.EXCHANGE_STANDIN_HOST ?? "").trim() || "127.0.0.1",
    port: integer(env, "EXCHANGE_STANDIN_PORT", 9443, 0, 65_535),
    tradesPerSecond: integer(env, "EXCHANGE_STANDIN_RATE", 20, 0, MAX_RATE),
    lifetimeMs: integer(env, "EXCHANGE_STANDIN_LIFETIME_MS", 24 * 3_600_000, 1_000, 7 * 24 * 3_600_000),
    dropEveryMs: integer(env, "EXCHANGE_STANDIN_DROP_EVERY_MS", 0, 0, 24 * 3_600_000),
    silent: flag(env, "EXCHANGE_STANDIN_SILENT"),
    seed: integer(env, "EXCHANGE_STANDIN_SEED", Math.floor(Math.random() * 2 ** 31), 0, 2 ** 31 - 1),
  };
}
