/*
 * Runs the migrate-proofs command against test services and checks what it prints, what the two
 * stores hold afterwards and what the audit trail records. withFolderProofs makes deposits through
 * the HTTP API while the service keeps proofs in the folder, then opens both stores directly, so a
 * test can arrange or inspect them without the command. migrate runs the command and hands back
 * its printed lines. The first suite covers refusals and the SQLite limit; real moves need
 * PostgreSQL and sit in the second suite.
 */
import { describe, expect, it } from "vitest";
import { signedInUser, testApp, type TestApp } from "../../test/harness.ts";
import { depositParts, multipart, png } from "../../test/fixtures/funds.ts";
import { storedProofs } from "../../test/fixtures/proofs.ts";
import { auditTrail, newMember, signedInStaff } from "../../test/fixtures/staff.ts";
import { databaseProofStore, localProofStore } from "../funds/index.ts";
import { runCommand } from "./commandLine.ts";
import { CommandError } from "./types.ts";

/**
 * An empty TEST_DATABASE_URL counts as unset, so the PostgreSQL suite is skipped and the SQLite
 * test runs.
 */
const onPostgres = !!process.env.TEST_DATABASE_URL;

/**
 * The lines come back only when the command succeeds; a refusal rejects the promise and whatever
 * was printed before it is dropped.
 */
async function migrate(t: TestApp, ...argv: string[]) {
  const lines: string[] = [];
  await runCommand(t.ctx, ["migrate-proofs", ...argv], (l) => lines.push(l));
  return lines;
}

/** A service that kept its proofs in the folder, with `count` deposits, each with a proof of its own. */
async function withFolderProofs(count: number) {
  const t = await testApp({}, { proofStore: "folder" });
  const u = await signedInUser(t);
  const ids: number[] = [];
  for (let i = 0; i < count; i++) {
    // Both the amount and the arguments of png change with i, so a proof stored under another
    // deposit's name would fail the byte comparisons.
    const { payload, headers } = multipart(
      depositParts(
        { amount: String(10 + i) },
        { name: "proof", filename: "p.png", type: "image/png", content: png(i + 1, 1) },
      ),
    );
    const res = await t.app.inject({
      method: "POST",
      url: "/api/deposits",
      payload,
      headers: { ...headers, ...u.auth },
    });
    ids.push(res.json<{ depositId: number }>().depositId);
  }
  // Sorting by id lines the names up with ids, which were collected as the deposits were made one
  // after another: names[1] is the proof of deposit ids[1].
  const rows = await t.database.db.selectFrom("deposits").select(["id", "proof_path"]).orderBy("id").execute();
  const folder = localProofStore(t.settings.dataDir);
  const database = databaseProofStore(t.database.db);
  return { t, ids, names: rows.map((r) => r.proof_path), folder, database };
}

describe("migrate-proofs", () => {
  it.each<[string, string[], RegExp]>([
    ["no target", [], /--to is required/],
    ["an unknown target", ["--to", "s3"], /--to must be database or folder, not "s3"/],
    ["an unknown staff member to act as", ["--to", "folder", "--as", "nobody@staff.test"], /not found|no staff/i],
  ])("refuses %s", async (_name, argv, message) => {
    const t = await testApp();
    // The command is started once and its promise checked twice, for the error's class and for its
    // message.
    const refused = migrate(t, ...argv);
    await expect(refused).rejects.toBeInstanceOf(CommandError);
    await expect(refused).rejects.toThrow(message);
  });

  it.skipIf(onPostgres)("keeps proofs in the folder on SQLite", async () => {
    const t = await testApp();
    await expect(migrate(t, "--to", "database")).rejects.toThrow(/only on PostgreSQL/);
    expect(await migrate(t, "--to", "folder")).toEqual([
      `moved 0 proofs to the folder ${t.settings.dataDir}/proofs; 0 were there already, 0 missing, 0 differing`,
    ]);
  });
});

describe.skipIf(!onPostgres)("migrate-proofs on PostgreSQL", () => {
  it("moves every proof into the database and back, byte for byte, and a second run moves none", async () => {
    const w = await withFolderProofs(3);
    // The bytes are read before the first run because a move takes the proof out of the folder.
    const before = await Promise.all(w.names.map((n) => w.folder.read(n)));
    const toDb = `moved 3 proofs to the database; 0 were there already, 0 missing, 0 differing`;
    expect(await migrate(w.t, "--to", "database")).toEqual([toDb]);
    // No name ending in ".staged" may remain in either place once a run has finished.
    expect((await storedProofs(w.t.database.db, w.t.settings.dataDir)).some((n) => n.endsWith(".staged"))).toBe(false);
    for (const [i, name] of w.names.entries()) {
      expect(await w.folder.has(name)).toBe(false);
      expect((await w.database.read(name)).equals(before[i]!)).toBe(true);
    }
    expect(await migrate(w.t, "--to", "database")).toEqual([
      `moved 0 proofs to the database; 3 were there already, 0 missing, 0 differing`,
    ]);

    expect(await migrate(w.t, "--to", "folder")).toEqual([
      `moved 3 proofs to the folder ${w.t.settings.dataDir}/proofs; 0 were there already, 0 missing, 0 differing`,
    ]);
    for (const [i, name] of w.names.entries()) {
      expect(await w.database.has(name)).toBe(false);
      expect((await w.folder.read(name)).equals(before[i]!)).toBe(true);
    }
    expect(await w.t.database.db.selectFrom("proof_chunks").select("name").execute()).toEqual([]);
  });

  it("finishes a run that stopped half-way and names the proofs it cannot move", async () => {
    const w = await withFolderProofs(4);
    // Names 0, 1 and 2 each get a special state below; names[3] is left alone as the ordinary
    // proof that simply moves.
    const [copied, differing, missing] = w.names;
    // Stopped after copying one proof, before removing it from the folder.
    await w.database.put(copied!, await w.folder.read(copied!));
    // One whose bytes differ between the two, and one that is gone from both.
    await w.database.put(differing!, Buffer.from("other bytes"));
    await w.folder.remove(missing!);

    // The half-copied proof counts as moved, not as already there, because its folder copy still
    // had to go. So the four deposits add up as 2 moved (the copied one and names[3]), 1 missing
    // and 1 differing.
    expect(await migrate(w.t, "--to", "database")).toEqual([
      `warning: the proof of deposit ${w.ids[2]} is in neither store`,
      `warning: the proof of deposit ${w.ids[1]} differs between the two stores; both are kept, nothing was moved`,
      `moved 2 proofs to the database; 0 were there already, 1 missing, 1 differing`,
    ]);
    expect(await w.folder.has(copied!)).toBe(false);
    expect(await w.folder.has(differing!)).toBe(true);
    // The database keeps its own bytes: a differing proof is not overwritten from the folder.
    expect((await w.database.read(differing!)).toString()).toBe("other bytes");
    expect(await w.database.has(w.names[3]!)).toBe(true);
  });

  it("records who moved the proofs, and nothing when none moved", async () => {
    const w = await withFolderProofs(1);
    const member = await newMember(w.t, "admin", "ops@staff.test");
    await migrate(w.t, "--to", "database", "--as", member.email);
    // This run finds the proof already in the database, moves nothing and so must add no audit
    // row; the one-element array below would fail on a second one.
    await migrate(w.t, "--to", "database", "--as", member.email);
    const rows = (await auditTrail(w.t)).filter((r) => r.action === "proofs.migrate");
    expect(rows).toEqual([
      expect.objectContaining({ action: "proofs.migrate", actor: member.email, recordId: "database" }),
    ]);
  });

  it("leaves the proofs readable to staff through the service, before and after they move", async () => {
    // The service's store on PostgreSQL: the database, reading what it does not hold from the folder.
    const t = await testApp({}, { proofStore: "database" });
    const u = await signedInUser(t);
    const { payload, headers } = multipart(depositParts());
    const res = await t.app.inject({
      method: "POST",
      url: "/api/deposits",
      payload,
      headers: { ...headers, ...u.auth },
    });
    const id = res.json<{ depositId: number }>().depositId;
    const staff = await signedInStaff(t, "finance", "fin@staff.test");
    const proof = async () => {
      const r = await t.app.inject({ method: "GET", url: `/api/staff/deposits/${id}/proof`, headers: staff.auth });
      // A PNG file starts with one non-text byte followed by the letters "PNG", so bytes 1 to 3
      // show that the picture itself came back.
      return [r.statusCode, r.rawPayload.subarray(1, 4).toString()];
    };
    const kept = () => storedProofs(t.database.db, t.settings.dataDir);
    expect(await proof()).toEqual([200, "PNG"]);
    const [inDatabase] = await kept();
    expect(inDatabase).toMatch(/\.png$/);

    await migrate(t, "--to", "folder");
    expect(await t.database.db.selectFrom("proof_files").select("name").execute()).toEqual([]);
    expect(await kept()).toEqual([inDatabase]);
    expect(await proof()).toEqual([200, "PNG"]);

    await migrate(t, "--to", "database");
    // storedProofs lists bare file names while the store is asked by the path kept with the
    // deposit, hence the added "proofs/" prefix.
    expect(await localProofStore(t.settings.dataDir).has(`proofs/${inDatabase}`)).toBe(false);
    expect(await proof()).toEqual([200, "PNG"]);
  });
});
