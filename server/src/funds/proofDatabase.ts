import { randomBytes } from "node:crypto";
import os from "node:os";
import type { Db, DialectName } from "../db/connection.ts";
import { isUniqueViolation } from "../db/errors.ts";
import { badRequest } from "../refusal.ts";
import type { Settings } from "../settings.ts";
import {
  depositOfProof,
  localProofStore,
  processAlive,
  missingProof,
  NoSuchProof,
  type ProofKind,
  type ProofStore,
  type StagedProof,
} from "./proofs.ts";

/**
 * The largest piece of a proof in one row. PostgreSQL returns bytes as hex text, twice their
 * size: a read holds one chunk's text and the proof itself, never the whole proof as text.
 */
export const PROOF_CHUNK_BYTES = 256 * 1024;

/**
 * How long a staged proof of another machine may wait for its deposit before the sweep takes
 * it for one whose deposit never committed: the sweep cannot ask a process elsewhere whether
 * it still runs, so it waits far longer than any upload's commit takes. A proof staged on this
 * machine is removed as soon as the process that staged it is gone.
 */
export const STAGED_PROOF_KEPT_MS = 60 * 60 * 1000;

/** The names the database store keeps: under "proofs/", one plain name, as the folder's files are. */
const STORED_NAME = /^proofs\/[A-Za-z0-9][A-Za-z0-9._-]{0,120}$/;

const ownName = (stored: string) => STORED_NAME.test(stored) && !stored.includes("..");

export interface DatabaseProofStoreOptions {
  now?: () => Date;
  /**
   * Where proofs that the database does not hold are read from: the folder they were kept in
   * before the store moved into the database, until `migrate-proofs --to database` moves them.
   */
  fallback?: ProofStore;
}

async function writeChunks(trx: Db, name: string, content: Buffer): Promise<void> {
  for (let seq = 0, offset = 0; offset < content.length || seq === 0; seq++, offset += PROOF_CHUNK_BYTES) {
    // A view of the upload's bytes, sent as they are: no copy per chunk.
    const data = content.subarray(offset, offset + PROOF_CHUNK_BYTES);
    await trx.insertInto("proof_chunks").values({ name, seq, data }).execute();
  }
}

/** Who stages a proof: this machine and process. */
const writer = () => `${os.hostname()}:${process.pid}`;

/** Whether the writer of a staged proof may still be writing it. */
function writerMayRun(stagedBy: string, stagedAt: string, before: string): boolean {
  const at = stagedBy.lastIndexOf(":");
  const host = stagedBy.slice(0, at);
  const pid = Number(stagedBy.slice(at + 1));
  if (host !== os.hostname() || !Number.isInteger(pid) || pid <= 0) return stagedAt >= before;
  return processAlive(pid);
}

async function insertProof(db: Db, name: string, content: Buffer, placed: boolean, at: Date): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto("proof_files")
      .values({
        name,
        size: content.length,
        placed: placed ? 1 : 0,
        staged_at: at.toISOString(),
        staged_by: writer(),
      })
      .execute();
    await writeChunks(trx, name, content);
  });
}

async function deleteProof(db: Db, name: string, onlyStaged: boolean): Promise<number> {
  return db.transaction().execute(async (trx) => {
    let files = trx.deleteFrom("proof_files").where("name", "=", name);
    if (onlyStaged) files = files.where("placed", "=", 0);
    // The file row decides: none there (or a placed one, for a discard) leaves everything as it is.
    const gone = await files.executeTakeFirst();
    if (Number(gone.numDeletedRows) === 0) return 0;
    await trx.deleteFrom("proof_chunks").where("name", "=", name).execute();
    return 1;
  });
}

/**
 * Reads a placed proof chunk by chunk into one buffer of its recorded size: the proof's
 * bytes once in memory, and one chunk at a time on the way.
 */
async function readProof(db: Db, name: string): Promise<Buffer | undefined> {
  const file = await db
    .selectFrom("proof_files")
    .select(["size", "placed"])
    .where("name", "=", name)
    .executeTakeFirst();
  if (!file) return undefined;
  if (Number(file.placed) !== 1) {
    // Staged: placed now if its deposit is recorded (the writer stopped between the commit and
    // the placing), else not yet a proof of any deposit.
    if (!(await depositOfProof(db, name).executeTakeFirst())) return undefined;
    await db.updateTable("proof_files").set({ placed: 1 }).where("name", "=", name).execute();
  }
  const size = Number(file.size);
  const content = Buffer.alloc(size);
  let offset = 0;
  for (let seq = 0; ; seq++) {
    const chunk = await db
      .selectFrom("proof_chunks")
      .select("data")
      .where("name", "=", name)
      .where("seq", "=", seq)
      .executeTakeFirst();
    if (!chunk) break;
    const data = chunk.data;
    if (offset + data.length > size) throw new Error(`The proof ${name} is longer than recorded.`);
    data.copy(content, offset);
    offset += data.length;
  }
  if (offset !== size) throw new Error(`The proof ${name} is shorter than recorded (${offset} of ${size} bytes).`);
  return content;
}

/**
 * The proofs in the database's `proof_files` and `proof_chunks`: every instance of the service
 * on the same database reaches them, and, as the folder's, no route serves them but the staff
 * console's proof route.
 */
export function databaseProofStore(db: Db, opts: DatabaseProofStoreOptions = {}): ProofStore {
  const now = opts.now ?? (() => new Date());
  const fallback = opts.fallback;
  return {
    async stage(content: Buffer, kind: ProofKind): Promise<StagedProof> {
      const stored = `proofs/${randomBytes(16).toString("hex")}${kind.ext}`;
      await insertProof(db, stored, content, false, now());
      return {
        stored,
        async place() {
          await db.updateTable("proof_files").set({ placed: 1 }).where("name", "=", stored).execute();
        },
        async discard() {
          await deleteProof(db, stored, true);
        },
      };
    },

    async sweep(swept: Db) {
      let placed = 0;
      let removed = 0;
      const staged = await swept
        .selectFrom("proof_files")
        .select(["name", "staged_at", "staged_by"])
        .where("placed", "=", 0)
        .orderBy("staged_at")
        .execute();
      const before = new Date(now().getTime() - STAGED_PROOF_KEPT_MS).toISOString();
      for (const row of staged) {
        if (await depositOfProof(swept, row.name).executeTakeFirst()) {
          await swept.updateTable("proof_files").set({ placed: 1 }).where("name", "=", row.name).execute();
          placed++;
        } else if (!writerMayRun(row.staged_by, row.staged_at, before)) {
          removed += await deleteProof(swept, row.name, true);
        }
      }
      // Files staged in the folder before the store moved into the database.
      const local = fallback ? await fallback.sweep(swept) : { placed: 0, removed: 0 };
      return { placed: placed + local.placed, removed: removed + local.removed };
    },

    async read(stored) {
      if (!ownName(stored)) {
        if (fallback) return fallback.read(stored);
        throw new NoSuchProof(stored);
      }
      const content = await readProof(db, stored);
      if (content) return content;
      if (fallback) return fallback.read(stored);
      throw missingProof(stored);
    },

    async put(stored, content) {
      if (!ownName(stored)) throw new NoSuchProof(stored);
      try {
        await insertProof(db, stored, content, true, now());
      } catch (err) {
        if (isUniqueViolation(err)) throw badRequest(`The proof ${stored} already exists.`);
        throw err;
      }
    },

    where: (stored) => `${stored} in the database`,

    async has(stored) {
      if (!ownName(stored)) return false;
      const row = await db
        .selectFrom("proof_files")
        .select("name")
        .where("name", "=", stored)
        .where("placed", "=", 1)
        .executeTakeFirst();
      return row !== undefined;
    },

    async remove(stored) {
      if (!ownName(stored)) throw new NoSuchProof(stored);
      await db.transaction().execute(async (trx) => {
        const gone = await trx.deleteFrom("proof_files").where("name", "=", stored).executeTakeFirst();
        if (Number(gone.numDeletedRows) > 0) await trx.deleteFrom("proof_chunks").where("name", "=", stored).execute();
      });
    },
  };
}

export type ProofStoreKind = "database" | "folder";

/**
 * The store the service uses: the database on PostgreSQL (several instances share it), the
 * data folder on SQLite (one process on one machine). The database store reads what it does
 * not hold from the folder, so proofs kept there before keep being served until they are moved.
 */
export function proofStoreKind(dialect: DialectName): ProofStoreKind {
  return dialect === "postgres" ? "database" : "folder";
}

export function chosenProofStore(
  settings: Pick<Settings, "dataDir">,
  database: { db: Db; dialect: DialectName },
  now?: () => Date,
): ProofStore {
  const folder = localProofStore(settings.dataDir);
  if (proofStoreKind(database.dialect) === "folder") return folder;
  return databaseProofStore(database.db, { now, fallback: folder });
}
