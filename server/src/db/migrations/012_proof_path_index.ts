import type { Kysely } from "kysely";
import type { MigrationFactory } from "../migrate.ts";

/**
 * The start-up sweep of the proof folder looks each staged file's deposit up by the proof's
 * path: an index, so that each lookup costs the same however many deposits there are.
 */
export const proofPathIndex: MigrationFactory = () => ({
  async up(db: Kysely<unknown>) {
    await db.schema.createIndex("deposits_proof_path").on("deposits").column("proof_path").execute();
  },
});
