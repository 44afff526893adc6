/*
 * Exercises both proof stores against a real app: files in the data folder, and rows in the
 * database when TEST_DATABASE_URL is set. A deposit posted through the HTTP route supplies a
 * committed proof. The sweep tests then rewrite file names or rows by hand to imitate a process
 * killed between commit and placing. Shared cases run once per store kind, over a store built on
 * the same database and data folder as the app, so both must give the same answers for staging,
 * reading, naming and removal. The database-only cases at the end cover staleness, lost chunks and
 * falling back to the folder.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { signedInUser, testApp, type TestApp } from "../../test/harness.ts";
import { openDatabase } from "../db/connection.ts";
import { depositParts, multipart } from "../../test/fixtures/funds.ts";
import { NoSuchProof, localProofStore, sweepProofs, type ProofStore } from "./proofs.ts";
import { PROOF_CHUNK_BYTES, STAGED_PROOF_KEPT_MS, databaseProofStore } from "./proofDatabase.ts";
import { storedProofs } from "../../test/fixtures/proofs.ts";

/** A process id above Linux's largest: never a running process. */
const GONE_PID = 4_194_305;

/**
 * Masks off the file type bits that stat puts in the same number, leaving only the permissions to
 * compare with 0o700 or 0o600.
 */
const mode = (file: string) => fs.statSync(file).mode & 0o777;

/** The folder store's own cases: its files, their modes and names. */
const folderApp = () => testApp({}, { proofStore: "folder" });

/**
 * Posts one deposit as a new user and returns the absolute path its proof has in the folder store.
 * The row is read back without a filter, so a test should call this once per app; on the database
 * store only the side effect counts, as no file lies at that path.
 */
async function deposit(t: TestApp) {
  const u = await signedInUser(t);
  const { payload, headers } = multipart(depositParts());
  const res = await t.app.inject({ method: "POST", url: "/api/deposits", payload, headers: { ...headers, ...u.auth } });
  expect(res.statusCode).toBe(200);
  const row = await t.database.db.selectFrom("deposits").select("proof_path").executeTakeFirstOrThrow();
  return path.join(t.settings.dataDir, row.proof_path);
}

describe("staged proof files", () => {
  it("leaves no temporary file behind a recorded deposit", async () => {
    const t = await folderApp();
    const file = await deposit(t);
    expect(fs.readdirSync(path.dirname(file))).toEqual([path.basename(file)]);
  });

  // Covers each branch of the sweep: a staged name with a deposit is renamed, one without a
  // deposit goes only if its process is gone, and a name that doesn't fit the staged pattern is
  // skipped.
  it("at start moves a committed proof into place, removes an uncommitted one and keeps a live writer's", async () => {
    const t = await folderApp();
    const committed = await deposit(t);
    const dir = path.dirname(committed);
    // Killed after the commit, before the move: the recorded file is still under its temporary name.
    fs.renameSync(committed, `${committed}.${GONE_PID}.part`);
    // Must fit the staged pattern exactly (32 hex digits, a known extension, a process id,
    // ".part"), otherwise the sweep would skip it and the test would prove nothing.
    const orphan = `${"a".repeat(32)}.png.${GONE_PID}.part`;
    // The parent's process id stands for a live writer. This process's own id wouldn't do, since
    // processAlive counts it as gone.
    const inFlight = `${"b".repeat(32)}.pdf.${process.ppid}.part`;
    const unrelated = "notes.txt";
    for (const name of [orphan, inFlight, unrelated]) fs.writeFileSync(path.join(dir, name), "x");

    expect(await sweepProofs(t.database.db, t.settings.dataDir)).toEqual({ placed: 1, removed: 1 });
    expect(fs.readdirSync(dir).sort()).toEqual([path.basename(committed), inFlight, unrelated].sort());
    // A second sweep finds nothing to do: the in-flight file is still there, but it counts as
    // neither placed nor removed.
    expect(await sweepProofs(t.database.db, t.settings.dataDir)).toEqual({ placed: 0, removed: 0 });
  });

  it("has nothing to sweep before the first proof", async () => {
    const t = await folderApp();
    expect(await sweepProofs(t.database.db, t.settings.dataDir)).toEqual({ placed: 0, removed: 0 });
  });
});

describe("file modes of the data folder", () => {
  it("keeps proofs and their folder for the service's user only", async () => {
    const t = await folderApp();
    const file = await deposit(t);
    expect(mode(t.settings.dataDir)).toBe(0o700);
    expect(mode(path.dirname(file))).toBe(0o700);
    expect(mode(file)).toBe(0o600);
  });

  it.skipIf(!!process.env.TEST_DATABASE_URL)(
    "creates the SQLite file and its journals for the owner only, and tightens loose ones",
    async () => {
      const root = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-modes-"));
      try {
        const fresh = path.join(root, "fresh", "data");
        const loose = path.join(root, "loose");
        fs.mkdirSync(loose, { mode: 0o755 });
        // The mode given to mkdirSync is narrowed by the umask, so chmod sets the loose mode
        // exactly; the files below get the same treatment.
        fs.chmodSync(loose, 0o755);
        for (const name of ["velmora.sqlite", "velmora.sqlite-wal"]) {
          fs.writeFileSync(path.join(loose, name), "", { mode: 0o644 });
          fs.chmodSync(path.join(loose, name), 0o644);
        }
        // Leaves a loose journal without its database, so the open has to create the main file and
        // also deal with a journal that already has mode 0o644.
        fs.unlinkSync(path.join(loose, "velmora.sqlite"));
        for (const dataDir of [fresh, loose]) {
          const opened = await openDatabase({ dataDir });
          // A write makes SQLite create its -wal and -shm files, which the checks below need to
          // find.
          await opened.db
            .insertInto("outbox")
            .values({ to_address: "a", subject: "s", body: "b", created_at: "t" })
            .execute();
          expect(mode(dataDir)).toBe(0o700);
          for (const name of ["velmora.sqlite", "velmora.sqlite-wal", "velmora.sqlite-shm"]) {
            // The name is compared along with the mode so that a failure tells which file is
            // wrong. This runs before close, because SQLite normally deletes the journals when the
            // last connection closes.
            expect([name, mode(path.join(dataDir, name))]).toEqual([name, 0o600]);
          }
          await opened.close();
        }
      } finally {
        fs.rmSync(root, { recursive: true, force: true });
      }
    },
  );
});

describe("the local proof store", () => {
  it("reads back a stored proof and nothing outside its folder", async () => {
    const t = await folderApp();
    const file = await deposit(t);
    const stored = path.relative(t.settings.dataDir, file);
    expect((await t.ctx.proofs.read(stored)).equals(fs.readFileSync(file))).toBe(true);
    // Joining makes "/etc/passwd" a path below the data folder, and "proofs/../velmora.sqlite"
    // becomes the database file itself. Both are refused because their parent isn't the proofs
    // folder.
    for (const outside of ["", "velmora.sqlite", "proofs/../velmora.sqlite", "/etc/passwd", "../secret"]) {
      await expect(t.ctx.proofs.read(outside)).rejects.toBeInstanceOf(NoSuchProof);
    }
  });
});

const onPostgres = !!process.env.TEST_DATABASE_URL;
const PNG_KIND = { mime: "image/png", ext: ".png" } as const;

/** Bytes that differ at every position of a chunk, so that a chunk out of place shows. */
const bytesOf = (size: number) => Buffer.from(Array.from({ length: size }, (_, i) => (i * 7 + (i >> 8)) % 256));

/** The database store only where the service would choose it: on PostgreSQL. */
const STORES: ["folder" | "database"][] = onPostgres ? [["folder"], ["database"]] : [["folder"]];

/**
 * Builds the store directly, beside the app's own, over the same data. The database store gets the
 * app's clock, so ages computed from t.clock agree with the sweep's cutoff. It has no fallback
 * folder here.
 */
async function storeOf(kind: "folder" | "database") {
  const t = await testApp({}, { proofStore: kind });
  const store: ProofStore =
    kind === "folder"
      ? localProofStore(t.settings.dataDir)
      : databaseProofStore(t.database.db, { now: () => t.clock.now });
  return { t, store, kept: () => storedProofs(t.database.db, t.settings.dataDir) };
}

/**
 * Turns the result of a read into one comparable value: "read" on success, "not its own" for a
 * refused name, else the error's code, so that both stores can be held to "ENOENT" for a missing
 * proof.
 */
const missingCode = (p: Promise<unknown>) =>
  p.then(
    () => "read",
    (err: NodeJS.ErrnoException) => (err instanceof NoSuchProof ? "not its own" : err.code),
  );

describe.each(STORES)("the %s proof store", (kind) => {
  // The sizes sit around the chunk boundary of 262144 bytes: exactly one chunk makes one row with
  // no empty second, one byte more makes two rows, and 5 MB makes exactly 20.
  it.each([
    ["one byte", 1],
    ["a chunk less one", PROOF_CHUNK_BYTES - 1],
    ["one chunk", PROOF_CHUNK_BYTES],
    ["a chunk and one", PROOF_CHUNK_BYTES + 1],
    ["a proof at the upload limit", 5 * 1024 * 1024],
  ])("stages %s, serves it only once placed, byte for byte", async (_name, size) => {
    const { store, kept } = await storeOf(kind);
    const content = bytesOf(size);
    const staged = await store.stage(content, PNG_KIND);
    expect(staged.stored).toMatch(/^proofs\/[0-9a-f]{32}\.png$/);
    // No deposit records this proof, so the database store can't place it on reading, and the
    // folder store has it only under its temporary name.
    expect(await missingCode(store.read(staged.stored))).toBe("ENOENT");
    expect(await store.has(staged.stored)).toBe(false);
    await staged.place();
    expect((await store.read(staged.stored)).equals(content)).toBe(true);
    expect(await store.has(staged.stored)).toBe(true);
    expect(await kept()).toEqual([staged.stored.slice("proofs/".length)]);
  });

  it("leaves nothing of a discarded proof", async () => {
    const { store, kept } = await storeOf(kind);
    const staged = await store.stage(bytesOf(PROOF_CHUNK_BYTES * 2), PNG_KIND);
    await staged.discard();
    expect(await kept()).toEqual([]);
    expect(await missingCode(store.read(staged.stored))).toBe("ENOENT");
  });

  it("keeps a proof under its recorded name once, and removes it", async () => {
    const { store, kept } = await storeOf(kind);
    const name = `proofs/${"c".repeat(32)}.pdf`;
    await store.put(name, bytesOf(300));
    // The second content is shorter, so the read that follows would show it if the refused put had
    // overwritten or cut the first.
    await expect(store.put(name, bytesOf(10))).rejects.toThrow(/already exists/);
    expect((await store.read(name)).equals(bytesOf(300))).toBe(true);
    await store.remove(name);
    // Repeated on purpose: removing a proof that is already gone must succeed.
    await store.remove(name);
    expect(await store.has(name)).toBe(false);
    expect(await missingCode(store.read(name))).toBe("ENOENT");
    expect(await kept()).toEqual([]);
  });

  // "proofs" alone is the folder itself, not a file in it. The database store refuses these names
  // by pattern before any query, the folder store by resolving the path.
  it.each(["", "velmora.sqlite", "proofs/../velmora.sqlite", "/etc/passwd", "../secret", "proofs"])(
    "takes %j for none of its proofs",
    async (name) => {
      const { store } = await storeOf(kind);
      expect(await missingCode(store.read(name))).toBe("not its own");
      await expect(store.put(name, bytesOf(4))).rejects.toBeInstanceOf(NoSuchProof);
      await expect(store.remove(name)).rejects.toBeInstanceOf(NoSuchProof);
      expect(await store.has(name)).toBe(false);
    },
  );

  it("stores a deposit's uploaded proof where the service reads it", async () => {
    const { t, store } = await storeOf(kind);
    await deposit(t);
    const row = await t.database.db.selectFrom("deposits").select("proof_path").executeTakeFirstOrThrow();
    expect(await store.has(row.proof_path)).toBe(true);
    // Latin-1 maps each byte to one character, so the signature's 0x89 survives the comparison,
    // which UTF-8 decoding would not allow.
    expect((await store.read(row.proof_path)).subarray(0, 8).toString("latin1")).toBe("\x89PNG\r\n\x1a\n");
  });
});

describe.skipIf(!onPostgres)("the database proof store", () => {
  it("at start places a committed proof, removes one whose writer is gone and keeps those that may be written", async () => {
    const { t, store, kept } = await storeOf("database");
    await deposit(t);
    const committed = await t.database.db.selectFrom("deposits").select("proof_path").executeTakeFirstOrThrow();
    // Killed after the commit, before the proof was marked placed.
    await t.database.db.updateTable("proof_files").set({ placed: 0 }).execute();
    const host = os.hostname();
    // One millisecond past the limit: a proof staged exactly STAGED_PROOF_KEPT_MS ago is still
    // kept.
    const old = new Date(t.clock.now.getTime() - STAGED_PROOF_KEPT_MS - 1).toISOString();
    const recent = t.clock.now.toISOString();
    // Age and writer are set against each other: on this host only the process counts, so "gone"
    // is removed though recent and "live" stays though old. For another host only the age counts,
    // and process 1 there is never probed here.
    const rows = [
      ["gone", `${host}:${GONE_PID}`, recent],
      ["live", `${host}:${process.ppid}`, old],
      ["elsewhere", "another-host:1", recent],
      ["elsewhere-old", "another-host:1", old],
    ] as const;
    // Inserted by hand because stage() would record this process and the current clock as the
    // writer and time.
    for (const [base, by, at] of rows) {
      const name = `proofs/${base}.png`;
      await t.database.db
        .insertInto("proof_files")
        .values({ name, size: 1, placed: 0, staged_at: at, staged_by: by })
        .execute();
      await t.database.db
        .insertInto("proof_chunks")
        .values({ name, seq: 0, data: Buffer.from("x") })
        .execute();
    }

    expect(await store.sweep(t.database.db)).toEqual({ placed: 1, removed: 2 });
    expect(await kept()).toEqual(
      [path.basename(committed.proof_path), "elsewhere.png.staged", "live.png.staged"].sort(),
    );
    expect(await store.has(committed.proof_path)).toBe(true);
    expect(await store.sweep(t.database.db)).toEqual({ placed: 0, removed: 0 });
    // One chunk each for the committed, live and elsewhere proofs: the two removed files took
    // their chunks with them.
    expect(await t.database.db.selectFrom("proof_chunks").select("name").orderBy("name").execute()).toHaveLength(3);
  });

  it("serves a committed deposit's proof left staged, without waiting for the next start", async () => {
    const { t, store } = await storeOf("database");
    await deposit(t);
    const row = await t.database.db.selectFrom("deposits").select("proof_path").executeTakeFirstOrThrow();
    await t.database.db.updateTable("proof_files").set({ placed: 0 }).execute();
    expect((await store.read(row.proof_path)).subarray(1, 4).toString()).toBe("PNG");
    // Asked after the read on purpose: has() looks only at placed rows, so true here shows that
    // the read marked the row placed.
    expect(await store.has(row.proof_path)).toBe(true);
    // A staged proof of no deposit stays unread.
    const staged = await store.stage(bytesOf(10), PNG_KIND);
    expect(await missingCode(store.read(staged.stored))).toBe("ENOENT");
  });

  it("refuses to serve a proof with a chunk missing", async () => {
    const { store, t } = await storeOf("database");
    const name = `proofs/${"d".repeat(32)}.png`;
    await store.put(name, bytesOf(PROOF_CHUNK_BYTES * 2 + 5));
    // The proof has 524293 bytes in chunks 0, 1 and 2, the last holding 5. Without it the read
    // stops at 524288 and the size check fails; losing a middle chunk would end the read there
    // too.
    await t.database.db.deleteFrom("proof_chunks").where("seq", "=", 2).execute();
    await expect(store.read(name)).rejects.toThrow(/shorter than recorded/);
  });

  it("serves and sweeps the proofs kept in the folder before the store moved into the database", async () => {
    const { t } = await storeOf("database");
    const folder = localProofStore(t.settings.dataDir);
    // Rebuilt because the store from storeOf has no fallback; this one hands the folder what the
    // database doesn't hold.
    const store = databaseProofStore(t.database.db, { fallback: folder });
    const before = await folder.stage(bytesOf(70), PNG_KIND);
    await before.place();
    const orphan = `${"e".repeat(32)}.png.${GONE_PID}.part`;
    fs.writeFileSync(path.join(t.settings.dataDir, "proofs", orphan), "x");
    expect((await store.read(before.stored)).equals(bytesOf(70))).toBe(true);
    // The one removal is the folder's orphan, counted by the fallback's sweep and added to the
    // database's zero.
    expect(await store.sweep(t.database.db)).toEqual({ placed: 0, removed: 1 });
    // Only the database's own are its: moving them is the operator command's work.
    expect(await store.has(before.stored)).toBe(false);
  });
});
