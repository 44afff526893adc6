import type { AppContext } from "../context.ts";

export interface ParsedArgs {
  positional: string[];
  options: Record<string, string>;
}

export interface AdminCommand {
  usage: string;
  run(ctx: AppContext, args: ParsedArgs, out: (line: string) => void): Promise<void>;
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
