import { TICKET_STATUSES, STAFF_SENDER } from "@velmora/contract/support";
import { closeTicket, getTicket, listAllTickets, staffReply } from "../support/index.ts";
import { notifyUser } from "../notifications/index.ts";
import { recordId, refusing, requireOption, requirePositional, statusOption, type AdminCommand } from "./types.ts";
import { oneLine } from "./terminalText.ts";
import { audited } from "../db/audit.ts";
import { actingAs } from "./staffCommands.ts";

export const supportCommands: Record<string, AdminCommand> = {
  "list-tickets": {
    usage: "list-tickets [--status open]",
    async run(ctx, args, out) {
      const rows = await listAllTickets(ctx.db, statusOption(args, TICKET_STATUSES));
      if (rows.length === 0) out("no tickets");
      for (const r of rows) {
        out([r.id, oneLine(r.email), r.category, r.status, oneLine(r.subject), r.created_at].join("\t"));
      }
    },
  },
  "show-ticket": {
    usage: "show-ticket ID",
    async run(ctx, args, out) {
      const t = await refusing(() => getTicket(ctx.db, recordId(args, "ticket")));
      out(`ticket ${t.id}`);
      out(`user: ${oneLine(t.email)}`);
      out(`category: ${oneLine(t.category)}`);
      out(`status: ${t.status}`);
      out(`subject: ${oneLine(t.subject)}`);
      out(`created: ${t.createdAt}`);
      out(`message: ${oneLine(t.message)}`);
      for (const r of t.replies) {
        out(`${r.createdAt} ${r.sender === STAFF_SENDER ? "staff" : "user"}: ${oneLine(r.message)}`);
      }
    },
  },
  "reply-ticket": {
    usage: "reply-ticket ID TEXT [--as EMAIL]",
    async run(ctx, args, out) {
      const id = recordId(args, "ticket");
      const text = requirePositional(args, 1, "the reply text");
      const actor = await actingAs(ctx, args);
      const t = await refusing(() =>
        audited(
          ctx.db,
          actor,
          ctx.now(),
          (trx) => staffReply(trx, id, text, ctx.now()),
          (r) => ({
            action: "ticket.reply",
            recordType: "ticket",
            recordId: id,
            after: { status: r.status, replyId: r.reply.id },
          }),
        ),
      );
      out(`replied to ticket ${id}; status ${t.status}; user ${t.userId} notified`);
    },
  },
  "close-ticket": {
    usage: "close-ticket ID [--as EMAIL]",
    async run(ctx, args, out) {
      const id = recordId(args, "ticket");
      const actor = await actingAs(ctx, args);
      await refusing(() =>
        audited(
          ctx.db,
          actor,
          ctx.now(),
          (trx) => closeTicket(trx, id, ctx.now()),
          () => ({ action: "ticket.close", recordType: "ticket", recordId: id, after: { status: "Closed" } }),
        ),
      );
      out(`closed ticket ${id}`);
    },
  },
  notify: {
    usage: "notify EMAIL --title T --message M [--as EMAIL]",
    async run(ctx, args, out) {
      const email = requirePositional(args, 0, "the user's email");
      const title = requireOption(args, "title");
      const message = requireOption(args, "message");
      const actor = await actingAs(ctx, args);
      const userId = await refusing(() =>
        audited(
          ctx.db,
          actor,
          ctx.now(),
          (trx) => notifyUser(trx, email, { title, message }, ctx.now()),
          (user) => ({ action: "user.notify", recordType: "user", recordId: user, after: { title } }),
        ),
      );
      out(`notified user ${userId}`);
    },
  },
};
