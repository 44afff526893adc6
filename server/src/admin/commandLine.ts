import type { AppContext } from "../context.ts";
import type { Settings } from "../settings.ts";
import { isDatabaseUnavailable } from "../db/unavailable.ts";
import { commands, settingsCommands } from "./commands.ts";
import { readArgs, usageOf } from "./args.ts";
import { oneLine } from "./terminalText.ts";
import {
  CommandError,
  DATABASE_BUSY,
  UsageError,
  type AdminCommand,
  type ParsedArgs,
  type SettingsCommand,
} from "./types.ts";

/** What a command line asks for: the usage, or a command with its arguments read. */
export type CommandLine =
  | { kind: "help"; lines: string[] }
  | { kind: "database"; name: string; command: AdminCommand; args: ParsedArgs }
  | { kind: "settings"; name: string; command: SettingsCommand; args: ParsedArgs };

const HELP_WORDS = new Set(["help", "--help", "-h"]);

/** Every command's usage line, and how values are written. */
export function usageLines(): string[] {
  return [
    "usage: npm run admin -- COMMAND [ARGUMENTS]   (COMMAND --help shows one command's usage)",
    "commands:",
    ...[...Object.entries(commands), ...Object.entries(settingsCommands)].map(([n, c]) => `  ${usageOf(n, c)}`),
    'An option takes one argument: a value with spaces goes in quotes (--title "Hello there") or is written',
    '--title="Hello there". A text marked ... takes the rest of the line as it is typed.',
  ];
}

function commandNamed(name: string): AdminCommand | SettingsCommand | undefined {
  return Object.hasOwn(commands, name)
    ? commands[name]
    : Object.hasOwn(settingsCommands, name)
      ? settingsCommands[name]
      : undefined;
}

/** Reads the whole command line; refuses (UsageError) an unknown command or arguments it does not take. */
export function readCommandLine(argv: readonly string[]): CommandLine {
  const [name, ...rest] = argv;
  if (name === undefined) throw new UsageError("no command given", usageLines());
  if (HELP_WORDS.has(name)) {
    if (rest.length === 0) return { kind: "help", lines: usageLines() };
    const [asked = "", ...more] = rest;
    const command = commandNamed(asked);
    if (!command || more.length > 0) throw new UsageError(`no command "${oneLine(rest.join(" "))}"`, usageLines());
    return { kind: "help", lines: [`usage: ${usageOf(asked, command)}`] };
  }
  const command = commandNamed(name);
  if (!command) throw new UsageError(`unknown command: ${oneLine(name)}`, usageLines());
  const { help, ...args } = readArgs(name, command, rest);
  if (help) return { kind: "help", lines: [`usage: ${usageOf(name, command)}`] };
  return Object.hasOwn(commands, name)
    ? { kind: "database", name, command: command as AdminCommand, args }
    : { kind: "settings", name, command: command as SettingsCommand, args };
}

/** Runs a command line that works on an open database (tests and scripts drive the commands this way). */
export async function runCommand(ctx: AppContext, argv: readonly string[], out: (line: string) => void) {
  const line = readCommandLine(argv);
  if (line.kind === "help") return line.lines.forEach((l) => out(l));
  if (line.kind === "settings") throw new Error(`${line.name} opens the database itself`);
  await line.command.run(ctx, line.args, out);
}

export interface Terminal {
  out(line: string): void;
  err(line: string): void;
}

export interface AdminDeps {
  settings(): Settings;
  /** Opens the database the settings name, with the context the commands use. */
  open(settings: Settings): Promise<{ ctx: AppContext; close(): Promise<void> }>;
}

/**
 * The operator tool: reads the command line before anything is opened (a refused line
 * changes nothing), runs the command, and returns the exit status: 0 done or usage asked
 * for, 1 refused.
 */
export async function runAdmin(argv: readonly string[], term: Terminal, deps: AdminDeps): Promise<number> {
  let line: CommandLine;
  try {
    line = readCommandLine(argv);
  } catch (err) {
    if (!(err instanceof UsageError)) throw err;
    term.err(`refused: ${err.message}`);
    for (const l of err.usage) term.err(err.usage.length === 1 ? `usage: ${l}` : l);
    return 1;
  }
  if (line.kind === "help") {
    for (const l of line.lines) term.out(l);
    return 0;
  }
  const out = (l: string) => term.out(l);
  const refused = (err: unknown): number => {
    if (err instanceof CommandError) term.err(`refused: ${oneLine(err.message)}`);
    else if (isDatabaseUnavailable(err)) term.err(`refused: ${DATABASE_BUSY}`);
    else throw err;
    return 1;
  };
  const settings = deps.settings();
  if (line.kind === "settings") {
    try {
      await line.command.run(settings, line.args, out);
      return 0;
    } catch (err) {
      return refused(err);
    }
  }
  const opened = await deps.open(settings);
  try {
    await line.command.run(opened.ctx, line.args, out);
    return 0;
  } catch (err) {
    return refused(err);
  } finally {
    await opened.close();
  }
}
