import { loadSettings, type Settings } from "../src/settings.ts";
import { openDatabase } from "../src/db/connection.ts";
import { commands, settingsCommands } from "../src/admin/commands.ts";
import { CommandError, DATABASE_BUSY, parseArgs, type SettingsCommand } from "../src/admin/types.ts";
import { isDatabaseUnavailable } from "../src/db/unavailable.ts";
import { createContext } from "../src/context.ts";
import { oneLine } from "../src/admin/terminalText.ts";

async function main(argv: string[]): Promise<number> {
  const [name, ...rest] = argv;
  const command = name ? commands[name] : undefined;
  const settingsCommand = name ? settingsCommands[name] : undefined;
  if (settingsCommand) return runOnSettings(settingsCommand, loadSettings(), rest);
  if (!command) {
    console.error(name ? `unknown command: ${name}` : "usage: npm run admin -- <command> [arguments]");
    console.error("commands:");
    for (const c of [...Object.values(commands), ...Object.values(settingsCommands)]) console.error(`  ${c.usage}`);
    return 1;
  }
  const settings = loadSettings();
  const database = await openDatabase(settings);
  const ctx = createContext(settings, database);
  try {
    await command.run(ctx, parseArgs(rest), (line) => console.log(line));
    return 0;
  } catch (err) {
    if (err instanceof CommandError) {
      console.error(`refused: ${oneLine(err.message)}`);
      return 1;
    }
    if (isDatabaseUnavailable(err)) {
      console.error(`refused: ${DATABASE_BUSY}`);
      return 1;
    }
    throw err;
  } finally {
    await database.close();
  }
}

/** A command that opens the database itself: refusals as above, and no database opened here. */
async function runOnSettings(command: SettingsCommand, settings: Settings, rest: string[]): Promise<number> {
  try {
    await command.run(settings, parseArgs(rest), (line) => console.log(line));
    return 0;
  } catch (err) {
    if (err instanceof CommandError) {
      console.error(`refused: ${oneLine(err.message)}`);
      return 1;
    }
    throw err;
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err: unknown) => {
    // A plain line for the operator; the details only when asked for.
    console.error(`failed: ${oneLine(err instanceof Error ? err.message : String(err))}`);
    if (process.env.VELMORA_DEBUG === "1") console.error(err);
    process.exit(2);
  },
);
