/*
 * Defines the operator commands that list, show, answer and close support tickets and send a
 * notice to a user. Text typed by users goes through oneLine before it is printed. The commands
 * that change data read their arguments first, then resolve the actor, then call the staff service
 * through refusing, so a mistake in the command line is reported before anything is written.
 */
import { TICKET_STATUSES, STAFF_SENDER } from "@velmora/contract/support";
import { getTicket } from "../support/index.ts";
import { closeAsStaff, noticeToUser, replyAsStaff } from "../staff/index.ts";
import {
  header,
  recordId,
  refusing,
  requireOption,
  requirePositional,
  statusNote,
  statusOption,
  userNamed,
  type AdminCommand,
} from "./types.ts";
import { oneLine } from "./terminalText.ts";
import { PAGE_NOTE, PAGE_OPTIONS, pageOption, printPage, ticketPage } from "./paging.ts";
import { AS, actingAs } from "./staffCommands.ts";

export const supportCommands: Record<string, AdminCommand> = {
  "list-tickets": {
    options: { status: { value: "STATUS" }, ...PAGE_OPTIONS },
    note: `${statusNote(TICKET_STATUSES)}; ${PAGE_NOTE}`,
    async run(ctx, args, out) {
      // Gives the status in its stored spelling, so "OPEN" filters like "Open"; without the option
      // it is undefined.
      const status = statusOption(args, TICKET_STATUSES);
      const page = pageOption(args);
      // The header and the rows must keep the same six columns in the same order, since only tabs
      // hold them together.
      printPage(await ticketPage(ctx.db, status, page).execute(), page, out, {
        empty: "no tickets",
        header: header("id", "user", "category", "status", "subject", "created"),
        row: (r) => [r.id, oneLine(r.email), r.category, r.status, oneLine(r.subject), r.created_at].join("\t"),
      });
    },
  },
  "show-ticket": {
    positionals: ["ID"],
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
        // Any sender other than STAFF_SENDER is labelled "user".
        out(`${r.createdAt} ${r.sender === STAFF_SENDER ? "staff" : "user"}: ${oneLine(r.message)}`);
      }
    },
  },
  "reply-ticket": {
    positionals: ["ID"],
    text: "TEXT",
    options: AS,
    note: "the rest of the line is the reply; the ticket becomes Answered and the user is notified",
    async run(ctx, args, out) {
      const id = recordId(args, "ticket");
      // The parser joins the words after the id into one positional: `reply-ticket 7 We are
      // checking it.` has "7" at index 0 and "We are checking it." at index 1.
      const text = requirePositional(args, 1, "the reply text");
      const actor = await actingAs(ctx, args);
      const t = await refusing(() => replyAsStaff(ctx.db, actor, id, text, ctx.now()));
      // The status comes from the ticket the service returned, and the user is looked up by its
      // userId, so the line reports the outcome of the reply.
      out(`replied to ticket ${id}; status ${t.status}; ${await userNamed(ctx.db, t.userId)} notified`);
    },
  },
  "close-ticket": {
    positionals: ["ID"],
    options: AS,
    async run(ctx, args, out) {
      const id = recordId(args, "ticket");
      const actor = await actingAs(ctx, args);
      await refusing(() => closeAsStaff(ctx.db, actor, id, ctx.now()));
      out(`closed ticket ${id}`);
    },
  },
  notify: {
    positionals: ["EMAIL"],
    options: {
      title: { value: "TITLE", required: true },
      message: { value: "MESSAGE", required: true },
      ...AS,
    },
    async run(ctx, args, out) {
      const email = requirePositional(args, 0, "the user's email");
      const title = requireOption(args, "title");
      const message = requireOption(args, "message");
      const actor = await actingAs(ctx, args);
      // The service finds the user by e-mail and returns the id, which userNamed then turns into
      // the "user 5 (e-mail)" form for the confirmation.
      const userId = await refusing(() => noticeToUser(ctx.db, actor, email, { title, message }, ctx.now()));
      out(`notified ${await userNamed(ctx.db, userId)}`);
    },
  },
};
