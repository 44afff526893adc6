/*
 * Defines the operator commands that write a backup file and restore from one. They sit in two
 * records because they start from different things: backup runs on a context whose database is
 * already open, while restore is handed only the settings. Both end by printing a summary built
 * from the backup's manifest.
 */
import { createBackup, restoreBackup } from "../backup/index.ts";
import { writeAudit } from "../db/audit.ts";
import { AS, actingAs } from "./staffCommands.ts";
import { oneLine } from "./terminalText.ts";
import { refusing, requireOption, type AdminCommand, type SettingsCommand } from "./types.ts";
import type { Manifest } from "../backup/index.ts";

const contents = (m: Manifest) =>
  `${m.counts.users} users, ${m.counts.deposits} deposits, ${m.counts.withdrawals} withdrawals, ` +
  `${m.counts.ledger} ledger rows, ${m.counts.proofs} payment proofs`;

/**
 * Both success lines index this by the manifest's `database` value, so each value it can hold
 * needs a key here.
 */
const kind = { sqlite: "SQLite", postgres: "PostgreSQL" };

export const backupCommands: Record<string, AdminCommand> = {
  backup: {
    options: { out: { value: "FILE", required: true }, ...AS },
    async run(ctx, args, out) {
      const file = requireOption(args, "out");
      // Settled before the backup starts: if this throws, no file is written.
      const actor = await actingAs(ctx, args);
      const r = await refusing(() => createBackup(ctx, file, (line) => out(oneLine(line))));
      // A copy of every account leaves the service: the trail says who took it.
      await writeAudit(
        ctx.db,
        actor,
        { action: "backup", recordType: "database", recordId: r.manifest.createdAt, after: { ...r.manifest.counts } },
        new Date(),
      );
      out(`backed up the ${kind[r.manifest.database]} database to ${oneLine(r.file)}: ${contents(r.manifest)}`);
      // Missing proofs do not fail the command; they only add this line after the summary.
      if (r.manifest.missingProofs.length > 0) {
        out(`${r.manifest.missingProofs.length} payment proofs were missing and are not in the backup`);
      }
    },
  },
};

export const restoreCommands: Record<string, SettingsCommand> = {
  restore: {
    options: { from: { value: "FILE", required: true } },
    note: "into an empty data folder and database",
    // Takes settings, not a context, so the run has no open database to work on beforehand.
    async run(settings, args, out) {
      const file = requireOption(args, "from");
      const r = await refusing(() => restoreBackup(settings, file));
      out(
        `restored the ${kind[r.manifest.database]} backup of ${r.manifest.createdAt} from ${oneLine(file)}: ${contents(r.manifest)}`,
      );
      // An empty `migrated` list means that the restore had no schema steps to apply.
      out(
        r.migrated.length > 0
          ? `brought the schema up to date: ${r.migrated.join(", ")}`
          : "the schema is the one this version of the service uses",
      );
    },
  },
};
