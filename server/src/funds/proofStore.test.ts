import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { signedInUser, testApp, type TestApp } from "../../test/harness.ts";
import { openDatabase } from "../db/connection.ts";
import { depositParts, multipart } from "../../test/fixtures/funds.ts";
import { NoSuchProof, sweepProofs } from "./proofs.ts";

/** A process id above Linux's largest: never a running process. */
const GONE_PID = 4_194_305;

const mode = (file: string) => fs.statSync(file).mode & 0o777;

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
    const t = await testApp();
    const file = await deposit(t);
    expect(fs.readdirSync(path.dirname(file))).toEqual([path.basename(file)]);
  });

  it("at start moves a committed proof into place, removes an uncommitted one and keeps a live writer's", async () => {
    const t = await testApp();
    const committed = await deposit(t);
    const dir = path.dirname(committed);
    // Killed after the commit, before the move: the recorded file is still under its temporary name.
    fs.renameSync(committed, `${committed}.${GONE_PID}.part`);
    const orphan = `${"a".repeat(32)}.png.${GONE_PID}.part`;
    const inFlight = `${"b".repeat(32)}.pdf.${process.ppid}.part`;
    const unrelated = "notes.txt";
    for (const name of [orphan, inFlight, unrelated]) fs.writeFileSync(path.join(dir, name), "x");

    expect(await sweepProofs(t.database.db, t.settings.dataDir)).toEqual({ placed: 1, removed: 1 });
    expect(fs.readdirSync(dir).sort()).toEqual([path.basename(committed), inFlight, unrelated].sort());
    expect(await sweepProofs(t.database.db, t.settings.dataDir)).toEqual({ placed: 0, removed: 0 });
  });

  it("has nothing to sweep before the first proof", async () => {
    const t = await testApp();
    expect(await sweepProofs(t.database.db, t.settings.dataDir)).toEqual({ placed: 0, removed: 0 });
  });
});

describe("file modes of the data folder", () => {
  it("keeps proofs and their folder for the service's user only", async () => {
    const t = await testApp();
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
        fs.chmodSync(loose, 0o755);
        for (const name of ["velmora.sqlite", "velmora.sqlite-wal"]) {
          fs.writeFileSync(path.join(loose, name), "", { mode: 0o644 });
          fs.chmodSync(path.join(loose, name), 0o644);
        }
        fs.unlinkSync(path.join(loose, "velmora.sqlite"));
        for (const dataDir of [fresh, loose]) {
          const opened = await openDatabase({ dataDir });
          await opened.db
            .insertInto("outbox")
            .values({ to_address: "a", subject: "s", body: "b", created_at: "t" })
            .execute();
          expect(mode(dataDir)).toBe(0o700);
          for (const name of ["velmora.sqlite", "velmora.sqlite-wal", "velmora.sqlite-shm"]) {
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
    const t = await testApp();
    const file = await deposit(t);
    const stored = path.relative(t.settings.dataDir, file);
    expect((await t.ctx.proofs.read(stored)).equals(fs.readFileSync(file))).toBe(true);
    for (const outside of ["", "velmora.sqlite", "proofs/../velmora.sqlite", "/etc/passwd", "../secret"]) {
      await expect(t.ctx.proofs.read(outside)).rejects.toBeInstanceOf(NoSuchProof);
    }
  });
});
