/*
 * Lists the newest mail of the outbox table, with the links found in each body on lines of their
 * own, so that a developer can follow a reset link without a mail server.
 */
import { CommandError, header, type AdminCommand } from "./types.ts";
import { oneLine } from "./terminalText.ts";

const LINK = /https?:\/\/[^\s<>"]+/g;

/** The links in a mail's text, in order, each once. */
export function linksIn(text: string): string[] {
  // match gives null when nothing is found, hence the empty array; a Set keeps the order of first
  // appearance.
  return [...new Set(text.match(LINK) ?? [])];
}

export const outboxCommands: Record<string, AdminCommand> = {
  outbox: {
    options: { to: { value: "EMAIL" }, limit: { value: "N" } },
    note: "development mail: the newest messages with their links",
    async run(ctx, args, out) {
      const limitText = args.options.limit ?? "10";
      const limit = Number(limitText);
      // Text such as "ten" becomes NaN, which isInteger rejects together with fractions.
      if (!Number.isInteger(limit) || limit < 1 || limit > 500)
        throw new CommandError("--limit must be a whole number from 1 to 500");
      let query = ctx.db
        .selectFrom("outbox")
        .select(["id", "to_address", "subject", "body", "created_at"])
        .orderBy("id", "desc")
        .limit(limit);
      const to = args.options.to?.trim().toLowerCase();
      // Kysely builders are immutable, so the filtered query has to be assigned back; calling
      // where alone would change nothing.
      if (to) query = query.where("to_address", "=", to);
      const rows = await query.execute();
      if (rows.length === 0) {
        out(to ? `no mail to ${oneLine(to)} in the outbox` : "the outbox is empty");
        return;
      }
      out(header("id", "created", "to", "subject"));
      for (const r of rows) {
        out(`#${r.id}\t${r.created_at}\tto ${oneLine(r.to_address)}\t${oneLine(r.subject)}`);
        for (const link of linksIn(r.body)) out(`\tlink: ${oneLine(link)}`);
      }
    },
  },
};
