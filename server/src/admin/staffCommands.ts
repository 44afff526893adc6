/*
 * Defines the operator commands that create, list, lock, unlock, reset and change the role of
 * staff members, along with the `--as` handling that other command groups import. A command that
 * changes data first resolves its actor with actingAs, then calls the staff service through
 * refusing, and prints only after that call has succeeded. Creating and resetting also end with an
 * enrolment link printed by linkLines.
 */
import { CLI_ACTOR, type Actor } from "../db/audit.ts";
import type { AppContext } from "../context.ts";
import {
  changeStaffRole,
  createStaff,
  enrolmentUrl,
  listStaff,
  lockStaff,
  resetStaff,
  staffActor,
  unlockStaff,
} from "../staff/index.ts";
import { oneLine } from "./terminalText.ts";
import { PAGE_NOTE, PAGE_OPTIONS, pageOption, printPage } from "./paging.ts";
import { header, refusing, requireOption, requirePositional, type AdminCommand, type ParsedArgs } from "./types.ts";

/** The option of every command that changes data: the staff member it acts as. */
export const AS = { as: { value: "EMAIL" } } as const;

/**
 * Who an operator command acts as, for the audit trail: the staff member named with
 * `--as EMAIL` (refused when unknown or locked), else "cli".
 */
export async function actingAs(ctx: AppContext, args: ParsedArgs): Promise<Actor> {
  const email = args.options.as;
  // Only a missing option falls back to "cli"; a name that was given but does not match is
  // refused, so a mistyped `--as` cannot be recorded as the command line's own work.
  if (email === undefined) return CLI_ACTOR;
  return refusing(() => staffActor(ctx.db, email));
}

/**
 * Prints the expiry and then the link on a line of its own, so it can be copied whole. The link
 * carries the enrolment token, so this output should reach only the operator.
 */
const linkLines = (ctx: AppContext, link: { token: string; expiresAt: string }, out: (line: string) => void) => {
  out(`enrolment link (works once, until ${link.expiresAt}):`);
  out(enrolmentUrl(ctx.settings.publicBaseUrl, link.token));
};

export const staffCommands: Record<string, AdminCommand> = {
  "create-staff": {
    options: {
      email: { value: "EMAIL", required: true },
      name: { value: "NAME", required: true },
      role: { value: "ROLE", required: true },
      ...AS,
    },
    note: "ROLE is support, finance or admin; prints a one-time enrolment link",
    async run(ctx, args, out) {
      // Comes before the required options are read, so with both a bad `--as` and a missing
      // `--email` the operator sees the refusal about `--as`.
      const actor = await actingAs(ctx, args);
      const input = {
        email: requireOption(args, "email"),
        name: requireOption(args, "name"),
        role: requireOption(args, "role"),
      };
      const link = await refusing(() => createStaff(ctx.db, actor, input, ctx.now()));
      out(`created staff member ${link.staff.id}: ${oneLine(link.staff.email)} (${link.staff.role})`);
      linkLines(ctx, link, out);
    },
  },
  "list-staff": {
    options: PAGE_OPTIONS,
    note: PAGE_NOTE,
    async run(ctx, args, out) {
      const page = pageOption(args);
      // Asks for one row more than the page shows: with a limit of 50 it fetches 51, and the extra
      // row tells that another page follows.
      const staff = await listStaff(ctx.db, { rows: page.limit + 1, after: page.after });
      printPage(staff, page, out, {
        empty: "no staff members",
        header: header("id", "email", "name", "role", "state", "last sign-in"),
        row: (s) => {
          // The order matters: a locked member shows as "locked" whether or not they have
          // enrolled.
          const state = s.locked ? "locked" : s.enrolled ? "active" : "not enrolled";
          // oneLine turns a tab inside an e-mail or name into a visible code, so a row keeps the
          // six columns of the header.
          return [s.id, oneLine(s.email), oneLine(s.name), s.role, state, s.lastSignInAt ?? "-"].join("\t");
        },
      });
    },
  },
  "lock-staff": {
    positionals: ["EMAIL"],
    options: AS,
    async run(ctx, args, out) {
      const actor = await actingAs(ctx, args);
      const email = requirePositional(args, 0, "the staff member's email");
      const s = await refusing(() => lockStaff(ctx.db, actor, email, ctx.now()));
      out(`locked staff member ${oneLine(s.email)}; their sessions have ended`);
    },
  },
  "unlock-staff": {
    positionals: ["EMAIL"],
    options: AS,
    async run(ctx, args, out) {
      const actor = await actingAs(ctx, args);
      const email = requirePositional(args, 0, "the staff member's email");
      const s = await refusing(() => unlockStaff(ctx.db, actor, email, ctx.now()));
      out(`unlocked staff member ${oneLine(s.email)}`);
    },
  },
  "set-staff-role": {
    positionals: ["EMAIL", "ROLE"],
    options: AS,
    note: "ROLE is support, finance or admin; the last unlocked admin stays an admin",
    async run(ctx, args, out) {
      const actor = await actingAs(ctx, args);
      const email = requirePositional(args, 0, "the staff member's email");
      const role = requirePositional(args, 1, "the role");
      // The role goes to the service as it was typed; a refusal there becomes the command's error,
      // and the line below prints the role the service returned.
      const s = await refusing(() => changeStaffRole(ctx.db, actor, email, role, ctx.now()));
      out(`staff member ${oneLine(s.email)} is now ${s.role}`);
    },
  },
  "reset-staff": {
    positionals: ["EMAIL"],
    options: AS,
    note: "ends their sessions and gives a new enrolment link",
    async run(ctx, args, out) {
      const actor = await actingAs(ctx, args);
      const email = requirePositional(args, 0, "the staff member's email");
      const link = await refusing(() => resetStaff(ctx.db, actor, email, ctx.now()));
      out(`reset staff member ${oneLine(link.staff.email)}: sessions ended, password and second factor cleared`);
      linkLines(ctx, link, out);
    },
  },
};
