import { Refusal } from "../refusal.ts";
import { isDatabaseUnavailable } from "../db/unavailable.ts";

/** A decision that could not get the database in time (another one is being written): nothing changed. */
export const DATABASE_BUSY = "the database is busy or unavailable; nothing was changed, please try again";
import type { AppContext } from "../context.ts";
import type { Db } from "../db/connection.ts";
import { oneLine } from "./terminalText.ts";
import type { Settings } from "../settings.ts";

/** What a command was given: its positional words in order and its options' values by name. */
export interface ParsedArgs {
  positional: string[];
  options: Record<string, string>;
}

/** One option of a command: always `--name VALUE` (or `--name=VALUE`), one shell argument. */
export interface OptionShape {
  /** The value's placeholder in the usage line. */
  value: string;
  required?: boolean;
}

/**
 * What a command takes, declared once: the parser refuses anything else, and the usage line
 * is written from it.
 */
export interface CommandShape {
  /** The positional words in order, one shell argument each (their placeholders: "ID", "EMAIL"). */
  positionals?: readonly string[];
  /**
   * A free text after them: every remaining word, joined with single spaces, so that
   * `reply-ticket 7 We are checking it.` needs no quotes.
   */
  text?: string;
  options?: Readonly<Record<string, OptionShape>>;
  /** A short explanation after the usage line. */
  note?: string;
}

export interface AdminCommand extends CommandShape {
  run(ctx: AppContext, args: ParsedArgs, out: (line: string) => void): Promise<void>;
}

/**
 * A command that opens the database itself, if at all: given the settings only, so that
 * nothing creates or migrates the database before it runs (a restore needs it empty).
 */
export interface SettingsCommand extends CommandShape {
  run(settings: Settings, args: ParsedArgs, out: (line: string) => void): Promise<void>;
}

/** A refusal: printed as a plain line, exit status 1. */
export class CommandError extends Error {}

/** A command line the command does not take: refused before anything runs, with the command's usage. */
export class UsageError extends CommandError {
  usage: readonly string[];
  constructor(message: string, usage: readonly string[]) {
    super(message);
    this.usage = usage;
  }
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

/** The usage note of a `--status STATUS` option: the statuses it takes. */
export function statusNote(statuses: readonly string[]): string {
  const words = statuses.map((s) => s.toLowerCase());
  return `STATUS: ${words.slice(0, -1).join(", ")} or ${words.at(-1)}`;
}

/** How a confirmation names a user: by id and e-mail, "user 5 (asha@example.com)". */
export async function userNamed(db: Db, id: number): Promise<string> {
  const row = await db.selectFrom("users").select("email").where("id", "=", id).executeTakeFirst();
  return row ? `user ${id} (${oneLine(row.email)})` : `user ${id}`;
}

/** A list's first line: its columns' names, tab-separated like its rows. */
export const header = (...columns: string[]): string => columns.join("\t");

/** Runs a service call; its refusals become the command's refusal. */
export async function refusing<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (err) {
    if (err instanceof Refusal) throw new CommandError(err.message);
    if (isDatabaseUnavailable(err)) throw new CommandError(DATABASE_BUSY);
    throw err;
  }
}
