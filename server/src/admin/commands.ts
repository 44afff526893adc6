import type { AdminCommand, SettingsCommand } from "./types.ts";
import { userCommands } from "./userCommands.ts";
import { fundsCommands } from "./fundsCommands.ts";
import { outboxCommands } from "./outboxCommands.ts";
import { referralCommands } from "./referralCommands.ts";
import { supportCommands } from "./supportCommands.ts";
import { offerCommands } from "./offerCommands.ts";
import { backupCommands, restoreCommands } from "./backupCommands.ts";
import { staffCommands } from "./staffCommands.ts";
import { proofCommands } from "./proofCommands.ts";

/** Every operator command by name; each feature adds its own table here. */
export const commands: Record<string, AdminCommand> = {
  ...userCommands,
  ...fundsCommands,
  ...outboxCommands,
  ...referralCommands,
  ...supportCommands,
  ...offerCommands,
  ...backupCommands,
  ...staffCommands,
  ...proofCommands,
};

/** The commands that open the database themselves (see SettingsCommand). */
export const settingsCommands: Record<string, SettingsCommand> = {
  ...restoreCommands,
};
