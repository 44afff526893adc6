import type { AdminCommand } from "./types.ts";
import { userCommands } from "./userCommands.ts";
import { fundsCommands } from "./fundsCommands.ts";
import { outboxCommands } from "./outboxCommands.ts";
import { referralCommands } from "./referralCommands.ts";
import { supportCommands } from "./supportCommands.ts";
import { offerCommands } from "./offerCommands.ts";

/** Every operator command by name; each feature adds its own table here. */
export const commands: Record<string, AdminCommand> = {
  ...userCommands,
  ...fundsCommands,
  ...outboxCommands,
  ...referralCommands,
  ...supportCommands,
  ...offerCommands,
};
