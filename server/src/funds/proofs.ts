import fs from "node:fs/promises";
import path from "node:path";
import { randomBytes } from "node:crypto";
import type { Db } from "../db/connection.ts";
import { PRIVATE_FILE_MODE, ensurePrivateDir } from "../security/fileModes.ts";
import { badRequest } from "../refusal.ts";
import { detectProofKind } from "./proofCheck.ts";

export interface ProofKind {
  mime: "image/jpeg" | "image/png" | "image/webp" | "application/pdf";
  ext: ".jpg" | ".png" | ".webp" | ".pdf";
}

/** Proofs live in the data folder, which no route serves. */
export function proofDir(dataDir: string): string {
  return path.join(dataDir, "proofs");
}

/** Whether `inner` is `outer` or lies below it. */
export function isInside(inner: string, outer: string): boolean {
  const rel = path.relative(path.resolve(outer), path.resolve(inner));
  return rel === "" || (!rel.startsWith("..") && !path.isAbsolute(rel));
}

/** A proof written under a temporary name, waiting for its deposit to be committed. */
export interface StagedProof {
  /** The path the deposit records, relative to the data folder. */
  stored: string;
  /** Moves the file into place once the deposit is committed. */
  place(): Promise<void>;
  /** Removes the file of a deposit that was not recorded. */
  discard(): Promise<void>;
}

const STAGED = /^([0-9a-f]{32}\.(?:jpg|png|webp|pdf))\.(\d+)\.part$/;

/** The temporary name of a proof: its final name, the writing process and ".part". */
const stagedName = (name: string) => `${name}.${process.pid}.part`;

async function syncDir(dir: string): Promise<void> {
  const handle = await fs.open(dir, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Writes a proof, flushed to disk, under a temporary name beside its final random name. A
 * process killed before the deposit commits leaves only a temporary file, which the start-up
 * sweep removes; one killed after the commit leaves one the sweep moves into place.
 */
export async function stageProof(dataDir: string, content: Buffer, kind: ProofKind): Promise<StagedProof> {
  const dir = proofDir(dataDir);
  ensurePrivateDir(dir);
  const name = `${randomBytes(16).toString("hex")}${kind.ext}`;
  const temporary = path.join(dir, stagedName(name));
  const handle = await fs.open(temporary, "wx", PRIVATE_FILE_MODE);
  try {
    await handle.writeFile(content);
    await handle.sync();
  } catch (err) {
    await handle.close();
    await fs.rm(temporary, { force: true });
    throw err;
  } finally {
    await handle.close().catch(() => undefined);
  }
  return {
    stored: path.join("proofs", name),
    async place() {
      await fs.rename(temporary, path.join(dir, name));
      await syncDir(dir);
    },
    discard: () => fs.rm(temporary, { force: true }),
  };
}

/** Whether a process of this machine runs (this one's own id counts as gone: it is a restarted one's). */
export function processAlive(pid: number): boolean {
  if (pid === process.pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * Start-up sweep of the proof folder: a temporary file whose deposit was committed is moved
 * into place; one whose deposit never was is removed, unless the process writing it still runs.
 */
export async function sweepProofs(db: Db, dataDir: string): Promise<{ placed: number; removed: number }> {
  const dir = proofDir(dataDir);
  let names: string[];
  try {
    names = await fs.readdir(dir);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return { placed: 0, removed: 0 };
    throw err;
  }
  let placed = 0;
  let removed = 0;
  for (const entry of names) {
    const match = STAGED.exec(entry);
    if (!match) continue;
    const [, name = "", pid = ""] = match;
    const recorded = await depositOfProof(db, path.join("proofs", name)).executeTakeFirst();
    if (recorded) {
      await fs.rename(path.join(dir, entry), path.join(dir, name));
      placed++;
    } else if (!processAlive(Number(pid))) {
      await fs.rm(path.join(dir, entry), { force: true });
      removed++;
    }
  }
  if (placed > 0) await syncDir(dir);
  return { placed, removed };
}

/** The deposit that a stored proof belongs to, through the index on the proof's path. */
export function depositOfProof(db: Db, stored: string) {
  return db.selectFrom("deposits").select("id").where("proof_path", "=", stored).limit(1);
}

/** The absolute path of a stored proof. */
export function proofPath(dataDir: string, stored: string): string {
  return path.join(dataDir, stored);
}

export function megabytes(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  return Number.isInteger(mb) ? `${mb} MB` : `${mb.toFixed(1)} MB`;
}

/**
 * Copies a deposit's proof into `outDir` under a name chosen here, never taken from the
 * upload: "deposit-ID-proof" and the extension its content shows. An existing file is never
 * overwritten. Returns the written path.
 */
export async function exportProof(
  proofs: ProofStore,
  depositId: number,
  stored: string,
  outDir: string,
): Promise<string> {
  const content = await proofs.read(stored).catch((err: unknown) => {
    if (err instanceof NoSuchProof) throw badRequest(`Deposit ${depositId} has no stored proof.`);
    throw badRequest(`The proof file of deposit ${depositId} is missing.`);
  });
  const kind = await detectProofKind(content);
  if (!kind) throw badRequest(`The proof file of deposit ${depositId} is not an image or PDF file.`);
  const target = path.resolve(outDir);
  const stat = await fs.stat(target).catch(() => undefined);
  if (!stat?.isDirectory()) throw badRequest(`${outDir} is not a folder.`);
  const file = path.join(target, `deposit-${depositId}-proof${kind.ext}`);
  try {
    await fs.writeFile(file, content, { flag: "wx", mode: PRIVATE_FILE_MODE });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "EEXIST") throw badRequest(`${file} already exists.`);
    throw err;
  }
  return file;
}

/** A stored name that names no proof of the store (empty, or pointing outside it). */
export class NoSuchProof extends Error {}

/**
 * Where payment proofs are kept: the one way the service and the operator commands reach
 * them. A folder on this machine (localProofStore), or the database (databaseProofStore in
 * proofDatabase.ts), which every instance of the service on the same PostgreSQL reaches.
 */
export interface ProofStore {
  /** Keeps a proof under a temporary name until its deposit is committed (then place, or discard). */
  stage(content: Buffer, kind: ProofKind): Promise<StagedProof>;
  /** At start: places the proofs of committed deposits and removes those whose deposit never committed. */
  sweep(db: Db): Promise<{ placed: number; removed: number }>;
  /** The content of a stored proof; NoSuchProof when `stored` names none of this store's. */
  read(stored: string): Promise<Buffer>;
  /**
   * Keeps a proof under the name its deposit already records (restoring a backup), flushed to
   * disk; NoSuchProof when `stored` names none of this store's, and a refusal when it is taken.
   */
  put(stored: string, content: Buffer): Promise<void>;
  /** Whether the store holds a placed proof under `stored` (false for a name none of its own). */
  has(stored: string): Promise<boolean>;
  /** Removes a placed proof (moving proofs to another store); nothing when there is none. */
  remove(stored: string): Promise<void>;
  /** Where an operator finds a stored proof, as the operator commands print it. */
  where(stored: string): string;
}

/** The error of a proof whose name is the store's but which it does not hold, as a missing file's. */
export function missingProof(stored: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`The proof ${stored} is missing.`), { code: "ENOENT" });
}

/** The file of a stored proof directly in the proof folder, or undefined for a name none of the folder's. */
function fileOf(dataDir: string, stored: string): string | undefined {
  const target = proofPath(dataDir, stored);
  const dir = proofDir(dataDir);
  return stored && isInside(target, dir) && path.dirname(target) === dir ? target : undefined;
}

/** The proofs in the data folder's "proofs" folder, which no route serves. */
export function localProofStore(dataDir: string): ProofStore {
  return {
    stage: (content, kind) => stageProof(dataDir, content, kind),
    sweep: (db) => sweepProofs(db, dataDir),
    read: async (stored) => {
      const source = fileOf(dataDir, stored);
      if (!source) throw new NoSuchProof(stored);
      return fs.readFile(source);
    },
    put: async (stored, content) => {
      const target = fileOf(dataDir, stored);
      const dir = proofDir(dataDir);
      if (!target) throw new NoSuchProof(stored);
      ensurePrivateDir(dir);
      const handle = await fs.open(target, "wx", PRIVATE_FILE_MODE).catch((err: unknown) => {
        if ((err as NodeJS.ErrnoException).code === "EEXIST") throw badRequest(`The proof ${stored} already exists.`);
        throw err;
      });
      try {
        await handle.writeFile(content);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await syncDir(dir);
    },
    where: (stored) => proofPath(dataDir, stored),
    has: async (stored) => {
      const file = fileOf(dataDir, stored);
      if (!file) return false;
      const stat = await fs.stat(file).catch(() => undefined);
      return stat?.isFile() ?? false;
    },
    remove: async (stored) => {
      const file = fileOf(dataDir, stored);
      if (!file) throw new NoSuchProof(stored);
      await fs.rm(file, { force: true });
      await syncDir(proofDir(dataDir)).catch((err: unknown) => {
        if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
      });
    },
  };
}
