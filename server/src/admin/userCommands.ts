/*
 * Admin commands that lock, unlock, create and list users, held in a map from command name to its
 * argument description and its `run` function. The three that change an account resolve the acting
 * staff member through `actingAs` before the call that writes, and pass that actor on. Each result
 * leaves through `out`, and stored free text goes through `oneLine` or `shown` on its way there.
 */
import { createUser } from "../account/index.ts";
import { usd } from "../db/amounts.ts";
import { Refusal } from "../refusal.ts";
import { CommandError, header, refusing, requireOption, requirePositional, type AdminCommand } from "./types.ts";
import { lockUser, unlockUser } from "../staff/index.ts";
import { oneLine, shown } from "./terminalText.ts";
import { PAGE_NOTE, PAGE_OPTIONS, pageOption, printPage, userPage } from "./paging.ts";
import { audited } from "../db/audit.ts";
import { AS, actingAs } from "./staffCommands.ts";

export const userCommands: Record<string, AdminCommand> = {
  "lock-user": {
    positionals: ["EMAIL"],
    options: { reason: { value: "REASON", required: true }, ...AS },
    note: "the account cannot sign in or request withdrawals until unlocked; its data stays",
    async run(ctx, args, out) {
      const email = requirePositional(args, 0, "the user's email");
      const reason = requireOption(args, "reason");
      const actor = await actingAs(ctx, args);
      const s = await refusing(() => lockUser(ctx.db, actor, email, reason, ctx.now()));
      out(`locked the account of ${oneLine(s.email)}`);
    },
  },
  "unlock-user": {
    positionals: ["EMAIL"],
    options: AS,
    async run(ctx, args, out) {
      const email = requirePositional(args, 0, "the user's email");
      const actor = await actingAs(ctx, args);
      const s = await refusing(() => unlockUser(ctx.db, actor, email, ctx.now()));
      out(`unlocked the account of ${oneLine(s.email)}`);
    },
  },
  "create-user": {
    options: {
      email: { value: "EMAIL", required: true },
      password: { value: "PASSWORD", required: true },
      name: { value: "NAME" },
      mobile: { value: "MOBILE" },
      ...AS,
    },
    async run(ctx, args, out) {
      // The first word becomes the first name and the rest the last name, joined by single blanks:
      // "Asha Devi Rao" gives "Asha" and "Devi Rao". Without a name the split yields one empty
      // string, so both are empty.
      const [first = "", ...rest] = (args.options.name ?? "").trim().split(/\s+/);
      const actor = await actingAs(ctx, args);
      try {
        const input = {
          email: requireOption(args, "email"),
          password: requireOption(args, "password"),
          firstName: first,
          lastName: rest.join(" "),
          mobile: args.options.mobile ?? null,
        };
        // The user must be written through the `trx` handed in, not `ctx.db`. The audit entry is
        // built from the created user, whose id exists only then, and carries the e-mail but not
        // the password.
        const user = await audited(
          ctx.db,
          actor,
          ctx.now(),
          (trx) => createUser(trx, ctx.now(), input),
          (u) => ({ action: "user.create", recordType: "user", recordId: u.id, after: { email: u.email } }),
        );
        out(`created user ${user.id} ${oneLine(user.email)} (referral code ${user.referralCode})`);
      } catch (err) {
        // Only a `Refusal` becomes a command error with its message; anything else is rethrown
        // unchanged.
        if (err instanceof Refusal) throw new CommandError(err.message);
        throw err;
      }
    },
  },
  "list-users": {
    options: PAGE_OPTIONS,
    note: PAGE_NOTE,
    async run(ctx, args, out) {
      const page = pageOption(args);
      printPage(await userPage(ctx.db, page).execute(), page, out, {
        empty: "no users",
        header: header("id", "email", "name", "status", "balance", "created"),
        // The trim drops the trailing blank of a user without a last name.
        row: (r) =>
          `${r.id}\t${oneLine(r.email)}\t${shown(`${r.first_name} ${r.last_name}`.trim())}\t${r.status}\tbalance ${usd(r.balance_cents)}\t${r.created_at}`,
      });
    },
  },
};
