import { Refusal } from "../refusal.ts";
import { isDatabaseUnavailable } from "../db/unavailable.ts";

/** A decision that could not get the database in time (another one is being written): nothing changed. */
export const DATABASE_BUSY = "the database is busy or unavailable; nothing was changed, please try again";
import type { AppContext } from "../context.ts";
import type { Settings } from "../settings.ts";

export interface ParsedArgs {
  positional: string[];
  options: Record<string, string>;
}

export interface AdminCommand {
  usage: string;
  run(ctx: AppContext, args: ParsedArgs, out: (line: string) => void): Promise<void>;
}

/**
 * A command that opens the database itself, if at all: given the settings only, so that
 * nothing creates or migrates the database before it runs (a restore needs it empty).
 */
export interface SettingsCommand {
  usage: string;
  run(settings: Settings, args: ParsedArgs, out: (line: string) => void): Promise<void>;
}

/** A refusal: printed as a plain line, exit status 1. */
export class CommandError extends Error {}

export function parseArgs(argv: string[]): ParsedArgs {
  const positional: string[] = [];
  const options: Record<string, string> = {};
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? "";
    if (arg.startsWith("--")) {
      const next = argv[i + 1];
      if (next === undefined || next.startsWith("--")) throw new CommandError(`option ${arg} needs a value`);
      options[arg.slice(2)] = next;
      i++;
    } else positional.push(arg);
  }
  return { positional, options };
}

export function requireOption(args: ParsedArgs, name: string): string {
  const v = args.options[name];
  if (!v) throw new CommandError(`--${name} is required`);
  return v;
}

export function requirePositional(args: ParsedArgs, index: number, what: string): string {
  const v = args.positional[index];
  if (!v) throw new CommandError(`${what} is required`);
  return v;
}

/** The record id given first, a whole number. */
export function recordId(args: ParsedArgs, what: string): number {
  const text = requirePositional(args, 0, `the ${what} id`);
  if (!/^\d{1,15}$/.test(text)) throw new CommandError(`${what} id must be a whole number, not "${text}"`);
  return Number(text);
}

/** Runs a service call; its refusals become the command's refusal. */
/**
 * The `--status` option: one of `statuses`, typed in any case ("pending", "APPROVED"), or
 * undefined when it is not given.
 */
export function statusOption<S extends string>(args: ParsedArgs, statuses: readonly S[]): S | undefined {
  const text = args.options.status;
  if (text === undefined) return undefined;
  const status = statuses.find((s) => s.toLowerCase() === text.trim().toLowerCase());
  if (status !== undefined) return status;
  const words = statuses.map((s) => s.toLowerCase());
  throw new CommandError(`--status must be ${words.slice(0, -1).join(", ")} or ${words.at(-1)}, not "${text}"`);
}

export async function refusing<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (err) {
    if (err instanceof Refusal) throw new CommandError(err.message);
    if (isDatabaseUnavailable(err)) throw new CommandError(DATABASE_BUSY);
    throw err;
  }
}
