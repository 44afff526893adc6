/*
 * Defines the operator command that grants a referral milestone to a user, acting as the `--as`
 * staff member or "cli", and turns a service refusal into a plain command error.
 */
import { Refusal } from "../refusal.ts";
import { grantMilestoneAs } from "../staff/index.ts";
import { CommandError, requirePositional, userNamed, type AdminCommand } from "./types.ts";
import { AS, actingAs } from "./staffCommands.ts";

export const referralCommands: Record<string, AdminCommand> = {
  "grant-milestone": {
    positionals: ["EMAIL", "MILESTONE"],
    options: AS,
    note: "MILESTONE: iphone, bullet or car",
    async run(ctx, args, out) {
      const email = requirePositional(args, 0, "the user's email");
      const milestone = requirePositional(args, 1, "the milestone");
      const actor = await actingAs(ctx, args);
      try {
        const r = await grantMilestoneAs(ctx.db, actor, email, milestone, ctx.now());
        // The volume is kept in cents and shown in dollars with two decimals: 1234550 prints as
        // $12345.50.
        out(
          `granted the ${r.milestone} milestone to ${await userNamed(ctx.db, r.userId)}; referral volume $${(r.volumeCents / 100).toFixed(2)}`,
        );
      } catch (err) {
        if (err instanceof Refusal) throw new CommandError(err.message);
        throw err;
      }
    },
  },
};
