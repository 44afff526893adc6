/*
 * Defines the operator command that moves deposit proofs between the database and the data folder.
 * It checks the target and the acting staff member, leaves the copying to moveProofs, then prints
 * warnings, writes one audit entry if something moved, and ends with a summary line.
 */
import { writeAudit } from "../db/audit.ts";
import { databaseProofStore, localProofStore, moveProofs } from "../funds/index.ts";
import { AS, actingAs } from "./staffCommands.ts";
import { CommandError, refusing, requireOption, type AdminCommand } from "./types.ts";

const TARGETS = ["database", "folder"] as const;

export const proofCommands: Record<string, AdminCommand> = {
  "migrate-proofs": {
    options: { to: { value: "STORE", required: true }, ...AS },
    note:
      "STORE: database or folder; moves every deposit's payment proof into it (the database store is " +
      "PostgreSQL's); safe to stop and run again",
    async run(ctx, args, out) {
      const to = requireOption(args, "to");
      if (!(TARGETS as readonly string[]).includes(to)) {
        throw new CommandError(`--to must be database or folder, not "${to}"`);
      }
      if (to === "database" && ctx.dialect !== "postgres") {
        throw new CommandError(
          "proofs move into the database only on PostgreSQL (DATABASE_URL): on SQLite the service keeps them in the data folder",
        );
      }
      // Resolved before the stores are touched, so an unknown `--as` refuses the command with no
      // proof moved.
      const actor = await actingAs(ctx, args);
      const folder = localProofStore(ctx.settings.dataDir);
      const database = databaseProofStore(ctx.db, { now: ctx.now });
      // The source is whichever store was not named: `--to folder` gives from = database and
      // target = folder.
      const [from, target] = to === "database" ? [folder, database] : [database, folder];
      const where = to === "database" ? "the database" : `the folder ${ctx.settings.dataDir}/proofs`;
      // Missing and differing proofs come back as lists of deposit ids instead of errors, so one
      // bad proof does not stop the others from moving.
      const r = await refusing(() => moveProofs(ctx.db, from, target));
      for (const id of r.missing) out(`warning: the proof of deposit ${id} is in neither store`);
      for (const id of r.differing) {
        out(`warning: the proof of deposit ${id} differs between the two stores; both are kept, nothing was moved`);
      }
      // A repeated run that finds nothing left to move adds no entry to the audit trail.
      if (r.moved > 0) {
        await writeAudit(
          ctx.db,
          actor,
          {
            action: "proofs.migrate",
            recordType: "proofs",
            recordId: to,
            after: { moved: r.moved, already: r.already, missing: r.missing.length, differing: r.differing.length },
          },
          ctx.now(),
        );
      }
      out(
        `moved ${r.moved} proofs to ${where}; ${r.already} were there already, ` +
          `${r.missing.length} missing, ${r.differing.length} differing`,
      );
    },
  },
};
