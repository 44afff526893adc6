/*
 * Takes backups of a running service, restores them elsewhere and checks that the copy is complete
 * and usable. `place` makes somewhere for data to live, `serve` starts the app on it, and
 * `accounts`, `deposit` and `withdrawal` fill it. The archive then goes to a second place through
 * `restoreBackup` or the command line, and `serve` opens the result. Other tests damage the
 * archive, occupy the target or make a read fail, and check that nothing is left behind.
 * Everything opened is put on `cleanups`, which is undone after each test.
 */
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import SQLite from "better-sqlite3";
import { Kysely, PostgresDialect, SqliteDialect, sql } from "kysely";
import pg from "pg";
import type { FastifyInstance } from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import { buildApp } from "../src/app.ts";
import { createContext, type AppContext } from "../src/context.ts";
import { openDatabase, type Db, type OpenedDatabase } from "../src/db/connection.ts";
import type { Database } from "../src/db/schema.ts";
import { migrateTo, migrationNames } from "../src/db/migrate.ts";
import { loadSettings, type Settings } from "../src/settings.ts";
import { createUser } from "../src/account/users.ts";
import { approveDeposit, approveWithdrawal, rejectDeposit } from "../src/funds/decisions.ts";
import { localProofStore } from "../src/funds/proofs.ts";
import { createBackup, restoreBackup } from "../src/backup/index.ts";
import { readEntries, type ArchiveEntry } from "../src/backup/tar.ts";
import { Refusal } from "../src/refusal.ts";
import { PASSWORD } from "./harness.ts";
import { keptTotals, recountedTotals } from "./fixtures/accountTotals.ts";
import {
  BEP20_ADDRESS,
  TX_PASSWORD,
  depositParts,
  multipart,
  png,
  recordApprovedDeposit,
  setUpAccount,
} from "./fixtures/funds.ts";
import { expectBooksBalance } from "./fixtures/books.ts";
import { scratchPostgres } from "./fixtures/scratchPostgres.ts";

/**
 * Backups taken while the service writes, restored into a fresh data folder (and, with
 * TEST_DATABASE_URL, a fresh PostgreSQL database), then served again.
 */

const run = promisify(execFile);
const root = path.resolve(import.meta.dirname, "..", "..");
/**
 * Chooses the expected texts and skips the SQLite-only test; `place` reads the same variable to
 * decide on a scratch database.
 */
const onPostgres = Boolean(process.env.TEST_DATABASE_URL);

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Last in, first out and one at a time: a service, started after its place was made, is closed
  // before its folder is removed and its database dropped.
  while (cleanups.length) await cleanups.pop()?.();
});

/** A data folder and, on PostgreSQL, an empty database of its own: where a service runs or a backup goes. */
interface Place {
  dataDir: string;
  databaseUrl: string | undefined;
  settings: Settings;
}

async function place(): Promise<Place> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-backup-"));
  let databaseUrl: string | undefined;
  if (process.env.TEST_DATABASE_URL) {
    const scratch = await scratchPostgres(process.env.TEST_DATABASE_URL, "velmora_backup");
    databaseUrl = scratch.url;
    cleanups.push(() => scratch.drop({ force: true }));
  }
  cleanups.push(() => Promise.resolve(fs.rmSync(dataDir, { recursive: true, force: true })));
  // The settings come from this object instead of the process environment, so two places in one
  // test stay apart.
  const settings = loadSettings({
    VELMORA_MODE: "test",
    VELMORA_DATA_DIR: dataDir,
    VELMORA_CLIENT_DIR: "",
    DATABASE_URL: databaseUrl ?? "",
  });
  return { dataDir, databaseUrl, settings };
}

/**
 * `app` answers HTTP requests, while `ctx` lets a test call the backup and the proof store
 * directly. Both work on the same open database.
 */
interface Service {
  app: FastifyInstance;
  database: OpenedDatabase;
  ctx: AppContext;
}

/** The service on a place's data, as a start opens it (migrations included). */
async function serve(p: Place): Promise<Service> {
  const database = await openDatabase(p.settings);
  // Accepts any mail and sends nothing.
  const mailer = { send: () => Promise.resolve() };
  const app = await buildApp(p.settings, { database, mailer });
  cleanups.push(async () => {
    // The app goes first, because it still uses the database until it is closed.
    await app.close();
    await database.close();
  });
  return { app, database, ctx: createContext(p.settings, database, { mailer }) };
}

/** The operator command line on a place's settings, as a separate process. */
async function admin(p: Place, ...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  try {
    // The place's folder and database override whatever the shell has set, so the child works on
    // the same data as `serve(p)`.
    const { stdout, stderr } = await run(process.execPath, ["server/cli/admin.ts", ...args], {
      cwd: root,
      env: {
        ...process.env,
        VELMORA_MODE: "test",
        VELMORA_DATA_DIR: p.dataDir,
        DATABASE_URL: p.databaseUrl ?? "",
      },
    });
    return { code: 0, stdout, stderr };
  } catch (err) {
    const e = err as { code: number; stdout: string; stderr: string };
    return { code: e.code, stdout: e.stdout, stderr: e.stderr };
  }
}

const sha256 = (b: Buffer) => createHash("sha256").update(b).digest("hex");

let address = 0;
/** A new client address for each money request, so the per-address limits stay out of the way. */
const nextAddress = () => `10.8.${Math.floor(++address / 250) % 250}.${(address % 250) + 1}`;

/** Users with money and a transaction password, signed in. */
async function accounts(s: Service, count: number) {
  const users: { id: number; email: string; auth: { authorization: string } }[] = [];
  for (let i = 0; i < count; i++) {
    const email = `saver${i}@velmora.test`;
    const u = await createUser(s.database.db, new Date(), {
      email,
      password: PASSWORD,
      firstName: "Saver",
      lastName: `${i}`,
    });
    // The deposit row, the balance and the kept total all state the same $1,000.00. If one of the
    // three changes alone, the checks on books and totals fail.
    await recordApprovedDeposit(s.database.db, u.id, 1_000_00, new Date());
    await setUpAccount(s.database.db, u.id, { balance_cents: 1_000_00 });
    await s.database.db.updateTable("users").set({ total_deposit_cents: 1_000_00 }).where("id", "=", u.id).execute();
    // A real sign-in, so the token belongs to a session stored with the rest of the data.
    const login = await s.app.inject({ method: "POST", url: "/api/login", payload: { email, password: PASSWORD } });
    users.push({ id: u.id, email, auth: { authorization: `Bearer ${login.json<{ token: string }>().token}` } });
  }
  return users;
}

/** A deposit through the API; its id when acknowledged. */
async function deposit(app: FastifyInstance, auth: { authorization: string }, content: Buffer, amount: number) {
  const form = multipart(
    depositParts({ amount: String(amount) }, { name: "proof", filename: "p.png", type: "image/png", content }),
  );
  const res = await app.inject({
    method: "POST",
    url: "/api/deposits",
    headers: { ...auth, ...form.headers },
    payload: form.payload,
    remoteAddress: nextAddress(),
  });
  // A refusal gives `undefined` instead of failing the test. Callers record an id only when there
  // is one, so their lists hold acknowledged writes alone.
  return res.statusCode === 200 ? Number(res.json<{ depositId: number }>().depositId) : undefined;
}

async function withdrawal(app: FastifyInstance, auth: { authorization: string }, amount: number) {
  const res = await app.inject({
    method: "POST",
    url: "/api/withdrawals",
    headers: auth,
    payload: {
      source: "balance",
      amount: String(amount),
      network: "BEP20",
      walletAddress: BEP20_ADDRESS,
      transactionPassword: TX_PASSWORD,
    },
    remoteAddress: nextAddress(),
  });
  // As for deposits: `undefined` means the service did not accept it.
  return res.statusCode === 200 ? Number(res.json<{ withdrawalId: number }>().withdrawalId) : undefined;
}

/**
 * The oldest undecided row, or `undefined` when none waits.
 */
const pending = (db: Db, table: "deposits" | "withdrawals") =>
  db.selectFrom(table).select("id").where("status", "=", "Pending").orderBy("id").executeTakeFirst();

/** Whether the place holds nothing yet: no file in its data folder and, on PostgreSQL, no table. */
async function isEmpty(p: Place): Promise<boolean> {
  // A folder that does not exist counts as empty.
  const files = fs.existsSync(p.dataDir) ? fs.readdirSync(p.dataDir, { recursive: true }) : [];
  if (files.length > 0) return false;
  if (!p.databaseUrl) return true;
  const client = new pg.Client({ connectionString: p.databaseUrl });
  await client.connect();
  try {
    const { rows } = await client.query<{ n: string }>(
      "SELECT count(*) AS n FROM information_schema.tables WHERE table_schema = 'public'",
    );
    // PostgreSQL sends `count(*)` as text, so it is converted before the comparison.
    return Number(rows[0]?.n) === 0;
  } finally {
    await client.end();
  }
}

/** How a restore refuses: a Refusal whose message matches. */
async function refusedRestore(p: Place, file: string): Promise<string> {
  // A restore that succeeds yields `undefined` here, which then fails the `Refusal` check instead
  // of passing unnoticed.
  const err: unknown = await restoreBackup(p.settings, file).then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(Refusal);
  return (err as Refusal).message;
}

describe("a backup taken under write load", () => {
  it("restores to a service that has every write acknowledged before it, balanced books and every proof", async () => {
    const source = await place();
    const live = await serve(source);
    const db = live.database.db;
    const users = await accounts(live, 3);
    // Deposit id to the hash of the proof sent with it, compared after the restore with what the
    // new proof store returns.
    const sent = new Map<number, string>();
    let variant = 0;
    const acknowledged: { kind: "deposit" | "withdrawal"; id: number }[] = [];
    const decisions: { table: "deposits" | "withdrawals"; id: number; status: string }[] = [];

    const depositOnce = async (u: (typeof users)[number]) => {
      // A new first argument for each deposit makes the pictures differ, so a proof attached to
      // the wrong deposit is noticed. The first one is `png(2, 1)` with an amount of 51; amounts
      // stay between 50 and 56.
      const content = png(1 + ++variant, 1);
      const id = await deposit(live.app, u.auth, content, 50 + (variant % 7));
      if (id !== undefined) {
        sent.set(id, sha256(content));
        acknowledged.push({ kind: "deposit", id });
      }
    };
    const decideOnce = async (i: number) => {
      const d = await pending(db, "deposits");
      if (d) {
        // Of four steps in a row, three approve and one rejects: `i` of 0, 1 and 2 approve, 3
        // rejects.
        const approve = i % 4 !== 3;
        const id = Number(d.id);
        if (approve) await approveDeposit(db, id, new Date(), live.ctx.settings.referralCommissionBasisPoints);
        else await rejectDeposit(db, id, "not received", new Date());
        // Noted after the decision has returned, so the list holds finished decisions. Calls to
        // `decideOnce` follow one another, so no two of them pick the same row.
        decisions.push({ table: "deposits", id, status: approve ? "Approved" : "Rejected" });
      }
      const w = await pending(db, "withdrawals");
      if (w) {
        await approveWithdrawal(db, Number(w.id), undefined, new Date());
        decisions.push({ table: "withdrawals", id: Number(w.id), status: "Approved" });
      }
    };

    // Writes before the backup: deposits, decisions and withdrawals.
    for (const [i, u] of users.entries()) {
      await depositOnce(u);
      await depositOnce(u);
      await decideOnce(i);
      const id = await withdrawal(live.app, u.auth, 5);
      if (id !== undefined) acknowledged.push({ kind: "withdrawal", id });
    }
    // Picks up the last user's withdrawal, which was made after that user's `decideOnce`. If all
    // six deposits were accepted, four are now approved and two still wait.
    await decideOnce(0);

    // The load goes on while the backup runs, in a process of its own as an operator runs it.
    let backingUp = true;
    let duringBackup = 0;
    const LOAD_PER_WORKER = 150;
    const worker = async (w: number) => {
      for (let i = 0; i < LOAD_PER_WORKER && backingUp; i++) {
        // Worker 0 begins with user 0, worker 1 with user 1 and so on, so the users are hit side
        // by side.
        const u = users[(w + i) % users.length]!;
        // Every third step withdraws; `i % 3` is 2 there, so the amount is 3.
        if (i % 3 === 2) {
          const id = await withdrawal(live.app, u.auth, 1 + (i % 3));
          if (id !== undefined) acknowledged.push({ kind: "withdrawal", id });
        } else await depositOnce(u);
        // Looked at again after the wait, so a write that finished after the backup is not
        // counted.
        if (backingUp) duringBackup++;
      }
    };
    const operatorLoad = async () => {
      for (let i = 0; i < LOAD_PER_WORKER && backingUp; i++) {
        await decideOnce(i);
        // The short pause spreads the decisions over the time the backup takes.
        await new Promise((r) => setTimeout(r, 5));
      }
    };
    // Copies, because both lists go on growing during the load. Later writes may or may not be in
    // the archive; these must be.
    const before = [...acknowledged];
    const decidedBefore = [...decisions];
    // Beside the data folder, not in it, so it needs a cleanup of its own.
    const archive = path.join(source.dataDir, "..", `${path.basename(source.dataDir)}.tar`);
    cleanups.push(() => Promise.resolve(fs.rmSync(archive, { force: true })));
    // Started without waiting, so the requests run in this process while the child process takes
    // the backup.
    const load = Promise.all([worker(0), worker(1), worker(2), operatorLoad()]);
    const backup = await admin(source, "backup", "--out", archive);
    backingUp = false;
    // Waits for requests still under way. A deposit can be in the archive before its answer has
    // arrived here, and `sent` must know it by the time proofs are compared.
    await load;
    expect(backup).toMatchObject({ code: 0, stdout: expect.stringMatching(/^backed up the .* database to /) });
    // Proves that the two really overlapped; without it the test could pass with no write during
    // the backup.
    expect(duringBackup).toBeGreaterThan(0);
    // Readable and writable by its owner alone; the mask drops the file type bits.
    expect(fs.statSync(archive).mode & 0o777).toBe(0o600);
    // Also finds a temporary file left beside the archive under a longer name.
    expect(fs.readdirSync(path.dirname(archive)).filter((n) => n.startsWith(path.basename(archive)))).toEqual([
      path.basename(archive),
    ]);

    const target = await place();
    const restored = await admin(target, "restore", "--from", archive);
    expect(restored).toMatchObject({ code: 0, stdout: expect.stringMatching(/^restored the .* backup of /) });
    const again = await serve(target);
    const rdb = again.database.db;

    // Every write acknowledged before the backup began, and every decision taken before it.
    const ids = async (table: "deposits" | "withdrawals") =>
      new Set((await rdb.selectFrom(table).select("id").execute()).map((r) => Number(r.id)));
    const present = { deposit: await ids("deposits"), withdrawal: await ids("withdrawals") };
    // Filters for what is missing, so a failure prints the lost ids.
    expect(before.filter((a) => !present[a.kind].has(a.id))).toEqual([]);
    for (const d of decidedBefore) {
      const row = await rdb.selectFrom(d.table).select("status").where("id", "=", d.id).executeTakeFirstOrThrow();
      // The row's status replaces the expected one in a copy, so a mismatch shows the table and id
      // with it.
      expect({ ...d, status: row.status }).toEqual(d);
    }
    await expectBooksBalance(rdb);
    // The running totals came with the rows they count.
    expect(await keptTotals(rdb)).toEqual(await recountedTotals(rdb));

    // The trail: the live one records who took the copy, the restored one ends with the restore.
    const lastAudit = (d: Db) =>
      d.selectFrom("audit_log").select(["actor", "action", "after"]).orderBy("id", "desc").executeTakeFirstOrThrow();
    const took = await lastAudit(db);
    const put = await lastAudit(rdb);
    expect(took).toMatchObject({ actor: "cli", action: "backup" });
    expect(put).toMatchObject({ actor: "cli", action: "restore" });
    // The restore's entry must describe the same backup as the entry made when it was taken.
    // Parsing first keeps the order of keys from mattering.
    expect(JSON.parse(put.after!)).toEqual(JSON.parse(took.after!));

    // Every deposit's proof, through the restored service's proof store, as it was sent.
    // (The accounts' opening deposits were recorded without a proof.)
    const deposits = await rdb
      .selectFrom("deposits")
      .select(["id", "proof_path", "status"])
      .where("proof_path", "!=", "")
      .execute();
    // Guards the loop below, which would pass without checking anything if no deposit with a proof
    // had been restored.
    expect(deposits.filter((d) => d.status === "Approved").length).toBeGreaterThan(0);
    for (const d of deposits) {
      const content = await again.ctx.proofs.read(d.proof_path);
      // The id stands on both sides to name the deposit in a failure. A deposit missing from
      // `sent` fails too, as its hash is `undefined`.
      expect({ id: d.id, sha256: sha256(content) }).toEqual({ id: d.id, sha256: sent.get(Number(d.id)) });
    }
    // Only the proofs the restored deposits record.
    expect(fs.readdirSync(path.join(target.dataDir, "proofs")).length).toBe(deposits.length);

    // The restored service takes new work: a sign-in, a deposit, its approval.
    const login = await again.app.inject({
      method: "POST",
      url: "/api/login",
      payload: { email: users[0]!.email, password: PASSWORD },
    });
    expect(login.statusCode).toBe(200);
    const auth = { authorization: `Bearer ${login.json<{ token: string }>().token}` };
    const fresh = await deposit(again.app, auth, png(300, 3), 75);
    // Numbering must go on after the restored rows; a counter starting again from 1 would hit ids
    // already in use. A refused deposit gives `undefined` and fails here as well.
    expect(fresh).toBeGreaterThan(Math.max(...present.deposit));
    await approveDeposit(rdb, fresh!, new Date(), again.ctx.settings.referralCommissionBasisPoints);
    await expectBooksBalance(rdb);
    expect(await keptTotals(rdb)).toEqual(await recountedTotals(rdb));
    const me = await again.app.inject({ method: "GET", url: "/api/me", headers: auth });
    expect(me.statusCode).toBe(200);
  }, 120_000);
});

/** A small source with two deposits (one approved) and its backup archive. */
async function smallBackup() {
  const source = await place();
  const live = await serve(source);
  const [u] = await accounts(live, 1);
  const first = await deposit(live.app, u!.auth, png(7, 7), 20);
  await deposit(live.app, u!.auth, png(9, 9), 30);
  // The empty list stands for no referral commission rates.
  await approveDeposit(live.database.db, first!, new Date(), []);
  // Inside the source's data folder, so it is removed together with it.
  const archive = path.join(source.dataDir, "backup.tar");
  const lines: string[] = [];
  const summary = await createBackup(live.ctx, archive, (l) => lines.push(l));
  return { source, live, archive, summary, lines };
}

describe("restore refuses", () => {
  it.each([
    ["a data folder and database in use", "service"],
    ["a data folder that holds payment proofs", "proofs"],
  ] as const)("%s, and changes nothing", async (_name, kind) => {
    const { archive } = await smallBackup();
    const target = await place();
    // Stays at 0 for the proofs case, where no service runs and there are no users to count.
    let users = async () => Promise.resolve(0);
    if (kind === "service") {
      // The service is still running on the target when the restore is tried.
      const s = await serve(target);
      await accounts(s, 2);
      users = async () => (await s.database.db.selectFrom("users").select("id").execute()).length;
    } else {
      // A proof file with no database beside it, so the folder's content alone has to cause the
      // refusal.
      fs.mkdirSync(path.join(target.dataDir, "proofs"));
      fs.writeFileSync(path.join(target.dataDir, "proofs", "kept.png"), png());
    }
    const listing = () => fs.readdirSync(target.dataDir, { recursive: true }).sort();
    const before = [listing(), await users()];
    expect(await refusedRestore(target, archive)).toMatch(/is not empty|already holds payment proofs/);
    // The command line says so in one line and exits non-zero.
    const cli = await admin(target, "restore", "--from", archive);
    expect(cli).toMatchObject({
      code: 1,
      stderr: expect.stringMatching(/^refused: The (data folder|database) .*nothing was changed\.\n$/),
    });
    // Covers both attempts, the direct call and the command line.
    expect([listing(), await users()]).toEqual(before);
  });

  it("a backup of the other kind of database", async () => {
    const { archive } = await smallBackup();
    const target = await place();
    // Same folder, but the database kind is the opposite of the one the backup came from.
    const other = loadSettings({
      VELMORA_MODE: "test",
      VELMORA_DATA_DIR: target.dataDir,
      DATABASE_URL: onPostgres ? "" : "postgres://nobody@127.0.0.1:1/none",
    });
    const err: unknown = await restoreBackup(other, archive).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Refusal);
    // The refusal comes before any connection to the PostgreSQL address is tried.
    expect((err as Error).message).toMatch(
      onPostgres ? /backup of a PostgreSQL database/ : /backup of a SQLite database/,
    );
    // Looks at the target's own folder and scratch database, not at the address in `other`.
    expect(await isEmpty(target)).toBe(true);
  });
});

describe("a damaged archive", () => {
  it("is refused by its checksums, whichever byte changed, before anything is written", async () => {
    const { archive } = await smallBackup();
    const bytes = fs.readFileSync(archive);
    const handle = await fs.promises.open(archive, "r");
    const entries: ArchiveEntry[] = [];
    try {
      // The archive's own reader tells where each file's content starts and how long it is, so the
      // test can aim at exact bytes.
      for await (const e of readEntries(handle)) entries.push(e);
    } finally {
      await handle.close();
    }
    const entry = (name: RegExp) => entries.find((e) => name.test(e.name))!;
    const db = entry(/^database\./);
    const proof = entry(/^proofs\//);
    const manifest = entry(/^manifest\.json$/);
    const sum = entry(/\.sha256$/);
    // A tar archive closes with two zero blocks of 512 bytes. `end + 700` therefore lies in the
    // second one, at its byte 188.
    const end = bytes.length - 1024;
    // `offset` is where a file's content begins, and its 512-byte header lies right before it. In
    // that header, byte 10 belongs to the name and byte 130 to the size. Together the cases touch
    // contents, headers, padding and the end of the archive.
    const cases: [string, number, RegExp][] = [
      ["the database", db.offset + Math.floor(db.size / 2), /database\.\w+ does not match its checksum/],
      ["a proof", proof.offset + proof.size - 1, /proofs\/.* does not match its checksum/],
      ["the manifest", manifest.offset + manifest.size - 3, /manifest is damaged/],
      ["the manifest's checksum", sum.offset + 5, /manifest is damaged/],
      ["a header's name", proof.offset - 512 + 10, /header is damaged/],
      ["a header's size", db.offset - 512 + 130, /header is damaged/],
      ["padding after a file", proof.offset + proof.size, /unexpected bytes after/],
      ["the archive's end", end + 700, /unexpected bytes after its end/],
    ];
    // The padding case needs padding to exist. With a size that is a multiple of 512, the byte
    // after the proof would belong to the next header.
    expect(proof.size % 512).not.toBe(0);
    for (const [name, at, message] of cases) {
      const damaged = Buffer.from(bytes);
      // Flipping one bit is certain to change the byte, whatever it held: a zero in the padding
      // becomes 0x20, an "a" becomes "A".
      damaged[at] = damaged[at]! ^ 0x20;
      const file = path.join(path.dirname(archive), "damaged.tar");
      fs.writeFileSync(file, damaged);
      // A new target for each case, so anything written by one cannot hide in the next.
      const target = await place();
      expect({ name, refused: await refusedRestore(target, file) }).toEqual({
        name,
        refused: expect.stringMatching(message),
      });
      expect({ name, empty: await isEmpty(target) }).toEqual({ name, empty: true });
    }
    const cut = path.join(path.dirname(archive), "cut.tar");
    // Ends 100 bytes after the proof's content starts, in the middle of a 512-byte block.
    fs.writeFileSync(cut, bytes.subarray(0, proof.offset + 100));
    expect(await refusedRestore(await place(), cut)).toMatch(/cut short/);
  }, 60_000);
});

describe("backup", () => {
  it("leaves no file under its name, nor a temporary one, when it fails", async () => {
    const source = await place();
    const live = await serve(source);
    const [u] = await accounts(live, 1);
    await deposit(live.app, u!.auth, png(5, 5), 20);
    // A folder holding nothing else, so its listing shows exactly what the backup left.
    const out = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-backup-out-"));
    cleanups.push(() => Promise.resolve(fs.rmSync(out, { recursive: true, force: true })));
    const failing = {
      ...live.ctx,
      proofs: {
        ...live.ctx.proofs,
        // An I/O error, unlike a proof that is simply gone, must stop the backup; the next test
        // covers the missing one.
        read: () => Promise.reject(Object.assign(new Error("I/O error"), { code: "EIO" })),
      },
    };
    await expect(createBackup(failing, path.join(out, "b.tar"), () => {})).rejects.toThrow(/I\/O error/);
    expect(fs.readdirSync(out)).toEqual([]);
    // An existing file is never replaced.
    fs.writeFileSync(path.join(out, "b.tar"), "kept");
    // This context can read its proofs, so the file already there is what stops the backup.
    await expect(createBackup(live.ctx, path.join(out, "b.tar"), () => {})).rejects.toThrow(/already exists/);
    expect(fs.readFileSync(path.join(out, "b.tar"), "utf8")).toBe("kept");
  });

  it("goes on without a proof that is gone, says so, and the rest restores", async () => {
    const source = await place();
    const live = await serve(source);
    const [u] = await accounts(live, 1);
    const kept = await deposit(live.app, u!.auth, png(4, 4), 20);
    const lost = await deposit(live.app, u!.auth, png(6, 6), 25);
    const row = await live.database.db
      .selectFrom("deposits")
      .select("proof_path")
      .where("id", "=", lost!)
      .executeTakeFirstOrThrow();
    // Removes the file while the deposit's row keeps pointing to it.
    await live.ctx.proofs.remove(row.proof_path);
    const archive = path.join(source.dataDir, "b.tar");
    const lines: string[] = [];
    const { manifest } = await createBackup(live.ctx, archive, (l) => lines.push(l));
    expect(lines).toEqual([
      `warning: the proof of deposit ${lost} is missing; the backup holds the deposit without it`,
    ]);
    expect(manifest.missingProofs).toEqual([{ depositId: lost, stored: row.proof_path }]);
    // Three deposits are the opening one from `accounts` plus the two sent here; the one proof is
    // the kept deposit's.
    expect(manifest.counts).toMatchObject({ deposits: 3, proofs: 1 });
    const target = await place();
    await restoreBackup(target.settings, archive);
    const again = await serve(target);
    const proofOf = async (id: number) =>
      (
        await again.database.db
          .selectFrom("deposits")
          .select("proof_path")
          .where("id", "=", id)
          .executeTakeFirstOrThrow()
      ).proof_path;
    // The same arguments to `png` give the same bytes, so the picture can be built again for the
    // comparison.
    expect(sha256(await again.ctx.proofs.read(await proofOf(kept!)))).toBe(sha256(png(4, 4)));
  }, 60_000);
});

describe("a restored database", () => {
  it("answers no tag the live one handed out as unchanged, though the account's revision is the same", async () => {
    const source = await place();
    const live = await serve(source);
    const [u] = await accounts(live, 1);
    const first = await live.app.inject({ method: "GET", url: "/api/me", headers: u!.auth });
    const tag = first.headers.etag as string;
    expect(tag).toBeTruthy();
    // First shows that the tag works on the live service; otherwise the 200 after the restore
    // would say nothing.
    const unchanged = await live.app.inject({
      method: "GET",
      url: "/api/me",
      headers: { ...u!.auth, "if-none-match": tag },
    });
    expect(unchanged.statusCode).toBe(304);
    const archive = path.join(source.dataDir, "epoch.tar");
    await createBackup(live.ctx, archive, () => {});
    const target = await place();
    await restoreBackup(target.settings, archive);
    const again = await serve(target);
    // The old token still works, since sessions are restored with the data. The old tag must not:
    // the live database may go on to other content under the same revision number, and a 304 would
    // then leave a client with the wrong page.
    const after = await again.app.inject({
      method: "GET",
      url: "/api/me",
      headers: { ...u!.auth, "if-none-match": tag },
    });
    expect(after.statusCode).toBe(200);
    expect(after.headers.etag).not.toBe(tag);
    // The content is equal, so the new tag cannot come from a difference in the data shown.
    expect(after.json()).toEqual(first.json());
  }, 60_000);
});

describe("a SQLite backup", () => {
  it.skipIf(onPostgres)("holds the writes still in the write-ahead log, not yet in the database file", async () => {
    const source = await place();
    const live = await serve(source);
    // No checkpoint moves the log into the file meanwhile.
    await sql`PRAGMA wal_autocheckpoint = 0`.execute(live.database.db);
    // Moves all earlier pages into the database file and empties the log, so the users and the
    // deposit that follow are in the log alone.
    await sql`PRAGMA wal_checkpoint(TRUNCATE)`.execute(live.database.db);
    const [u] = await accounts(live, 2);
    const id = await deposit(live.app, u!.auth, png(8, 8), 40);
    // Confirms that the log holds something when the backup starts.
    expect(fs.statSync(path.join(source.dataDir, "velmora.sqlite-wal")).size).toBeGreaterThan(0);
    const archive = path.join(source.dataDir, "wal.tar");
    await createBackup(live.ctx, archive, () => {});
    const target = await place();
    await restoreBackup(target.settings, archive);
    const again = await serve(target);
    // Both users were created after the checkpoint, so a copy of the database file alone would
    // lack them.
    const users = await again.database.db.selectFrom("users").select("email").orderBy("id").execute();
    expect(users.map((r) => r.email)).toEqual(["saver0@velmora.test", "saver1@velmora.test"]);
    const row = await again.database.db.selectFrom("deposits").select("id").where("id", "=", id!).executeTakeFirst();
    expect(row).toBeDefined();
  });
});

describe("a backup of an older schema", () => {
  it("restores and is brought up to date by the migrations, as at any start", async () => {
    const source = await place();
    const older = "008_account_revisions";
    // Opened by hand, because the usual start would apply the newer migrations at once and no old
    // schema would be left to back up.
    const db: Db = source.databaseUrl
      ? new Kysely<Database>({
          dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: source.databaseUrl }) }),
        })
      : new Kysely<Database>({
          dialect: new SqliteDialect({ database: new SQLite(path.join(source.dataDir, "velmora.sqlite")) }),
        });
    cleanups.push(() => db.destroy());
    const dialect = source.databaseUrl ? "postgres" : "sqlite";
    await migrateTo(db, dialect, older);
    await createUser(db, new Date(), {
      email: "old@velmora.test",
      password: PASSWORD,
      firstName: "Old",
      lastName: "Timer",
    });
    const archive = path.join(source.dataDir, "old.tar");
    // No service runs on this schema, so the few parts a backup needs are put together here.
    const { manifest } = await createBackup(
      { settings: source.settings, db, dialect, proofs: localProofStore(source.dataDir), now: () => new Date() },
      archive,
      () => {},
    );
    expect(manifest.migrations.at(-1)).toBe(older);
    const target = await place();
    const { migrated } = await restoreBackup(target.settings, archive);
    // Exactly the steps after the old one, in order: if it stood third of five, the fourth and
    // fifth.
    expect(migrated).toEqual(migrationNames.slice(migrationNames.indexOf(older) + 1));
    const again = await serve(target);
    expect(await keptTotals(again.database.db)).toEqual(await recountedTotals(again.database.db));
    // Signing in shows that the user made under the old schema works under the new one.
    const login = await again.app.inject({
      method: "POST",
      url: "/api/login",
      payload: { email: "old@velmora.test", password: PASSWORD },
    });
    expect(login.statusCode).toBe(200);
  }, 60_000);
});
