/*
 * Runs one administration command from the shell and ends the process with the status the runner
 * returns, or 2 when it throws.
 */
import { loadSettings } from "../src/settings.ts";
import { openDatabase } from "../src/db/connection.ts";
import { createContext } from "../src/context.ts";
import { runAdmin } from "../src/admin/commandLine.ts";
import { oneLine } from "../src/admin/terminalText.ts";

runAdmin(
  process.argv.slice(2),
  { out: (line) => console.log(line), err: (line) => console.error(line) },
  {
    // Settings and database are handed over as functions, so nothing is read or opened until the
    // runner asks.
    settings: () => loadSettings(),
    async open(settings) {
      const database = await openDatabase(settings);
      return { ctx: createContext(settings, database), close: () => database.close() };
    },
  },
).then(
  (code) => process.exit(code),
  (err: unknown) => {
    // A plain line for the operator; the details only when asked for.
    console.error(`failed: ${oneLine(err instanceof Error ? err.message : String(err))}`);
    if (process.env.VELMORA_DEBUG === "1") console.error(err);
    process.exit(2);
  },
);
