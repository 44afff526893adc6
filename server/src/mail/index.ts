// The mail folder's public module: all that other folders of the service may import from it.
export type { Mailer } from "./mailer.ts";
