import { parseArgs, type ParseArgsConfig } from "node:util";
import { oneLine } from "./terminalText.ts";
import { UsageError, type CommandShape, type ParsedArgs } from "./types.ts";

/** The command's usage line, written from what it declares. */
export function usageOf(name: string, shape: CommandShape): string {
  const words = [name, ...(shape.positionals ?? [])];
  if (shape.text) words.push(`${shape.text}...`);
  for (const [option, o] of Object.entries(shape.options ?? {})) {
    words.push(o.required ? `--${option} ${o.value}` : `[--${option} ${o.value}]`);
  }
  const line = words.join(" ");
  return shape.note ? `${line}   (${shape.note})` : line;
}

type Token = NonNullable<ReturnType<typeof parseArgs>["tokens"]>[number];

const shown = (word: string) => `"${oneLine(word)}"`;

/** The option config util.parseArgs reads: every declared option takes a value; --help (-h) is a flag. */
function configOf(shape: CommandShape): NonNullable<ParseArgsConfig["options"]> {
  const options: NonNullable<ParseArgsConfig["options"]> = { help: { type: "boolean", short: "h" } };
  for (const name of Object.keys(shape.options ?? {})) options[name] = { type: "string" };
  return options;
}

/**
 * Why a strict parse refused the words, in the operator's terms: the same words read again
 * leniently, and the first token that the strict reading could not take named.
 */
function whyRefused(name: string, shape: CommandShape, argv: string[]): string {
  const { tokens } = parseArgs({
    args: argv,
    options: configOf(shape),
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  const declared = shape.options ?? {};
  for (const t of tokens) {
    if (t.kind !== "option") continue;
    if (t.name === "help") {
      if (t.value !== undefined) return `${t.rawName} takes no value`;
      continue;
    }
    if (!Object.hasOwn(declared, t.name)) {
      const known = Object.keys(declared).map((o) => `--${o}`);
      const hint = shape.text
        ? `; to start a word of the text with "-", put -- before the text`
        : /^-\d/.test(t.rawName)
          ? `; to give a word that starts with "-", put -- before it`
          : "";
      return (
        `${name} has no option ${shown(t.rawName)}` +
        (known.length > 0 ? ` (its options: ${known.join(", ")})` : " (it takes no options)") +
        hint
      );
    }
    if (typeof t.value !== "string" || (!t.inlineValue && t.value.startsWith("-"))) {
      return `${t.rawName} needs a value (one that starts with "-" is written ${t.rawName}=VALUE)`;
    }
  }
  return `${name} cannot read these arguments`;
}

/**
 * When the word nothing takes follows an option's value (`--title Hello there`, the quotes
 * left off a value with spaces): the value as it was meant, quoted.
 */
function quotedHint(tokens: readonly Token[], extraIndex: number): string {
  let start = tokens.findIndex((t) => t.kind === "positional" && t.index === extraIndex);
  while (start > 0 && tokens[start - 1]?.kind === "positional") start--;
  const option = tokens[start - 1];
  if (option?.kind !== "option" || option.inlineValue || typeof option.value !== "string") return "";
  const words = [option.value];
  for (let i = start; i < tokens.length; i++) {
    const t = tokens[i];
    if (t?.kind !== "positional") break;
    words.push(t.value);
  }
  return `; a value with spaces goes in quotes: ${option.rawName} ${shown(words.join(" "))}`;
}

/**
 * Reads a command's words with Node's util.parseArgs in strict mode against what the command
 * declares: an unknown option, an option without its value, an option given twice or a word
 * nothing takes is refused (UsageError) before the command runs. `--name=value` works as
 * `--name value`; `--help` or `-h` anywhere asks for the usage instead.
 */
export function readArgs(name: string, shape: CommandShape, argv: string[]): ParsedArgs & { help: boolean } {
  const usage = [usageOf(name, shape)];
  let parsed;
  try {
    parsed = parseArgs({ args: argv, options: configOf(shape), strict: true, allowPositionals: true, tokens: true });
  } catch {
    throw new UsageError(whyRefused(name, shape, argv), usage);
  }
  if (parsed.values.help) return { help: true, positional: [], options: {} };
  const options: Record<string, string> = {};
  for (const t of parsed.tokens) {
    if (t.kind !== "option" || typeof t.value !== "string") continue;
    if (Object.hasOwn(options, t.name)) throw new UsageError(`--${t.name} is given twice`, usage);
    options[t.name] = t.value;
  }
  const fixed = shape.positionals?.length ?? 0;
  let positional = parsed.positionals;
  if (positional.length > fixed && shape.text) {
    positional = [...positional.slice(0, fixed), positional.slice(fixed).join(" ")];
  } else if (positional.length > fixed) {
    const extraToken = parsed.tokens.filter((t) => t.kind === "positional")[fixed];
    const extra = positional[fixed] ?? "";
    throw new UsageError(
      `${name} takes ${fixed === 0 ? "no words" : `only ${shape.positionals?.join(" ")}`} besides its options, ` +
        `not ${shown(extra)}${extraToken ? quotedHint(parsed.tokens, extraToken.index) : ""}`,
      usage,
    );
  }
  for (const [option, o] of Object.entries(shape.options ?? {})) {
    if (o.required && !Object.hasOwn(options, option)) throw new UsageError(`--${option} is required`, usage);
  }
  return { help: false, options, positional };
}
