// The operator commands folder's public module: all that other folders of the service may import from it.
export { offerCommands } from "./offerCommands.ts";
export { runCommand } from "./commandLine.ts";
export { CommandError } from "./types.ts";
