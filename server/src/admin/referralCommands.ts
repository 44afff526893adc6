import { Refusal } from "../refusal.ts";
import { grantMilestone } from "../referrals/index.ts";
import { CommandError, requirePositional, userNamed, type AdminCommand } from "./types.ts";

export const referralCommands: Record<string, AdminCommand> = {
  "grant-milestone": {
    positionals: ["EMAIL", "MILESTONE"],
    note: "MILESTONE: iphone, bullet or car",
    async run(ctx, args, out) {
      const email = requirePositional(args, 0, "the user's email");
      const milestone = requirePositional(args, 1, "the milestone");
      try {
        const r = await grantMilestone(ctx.db, email, milestone, ctx.now());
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
