/*
 * Runs the export-proof command end to end against a test app: a deposit is posted over HTTP, the
 * command is run with its output lines collected, and the result is judged by those lines and by
 * the files on disk. The refusal cases share the same set-up, and each brings about its own
 * obstacle before checking the error. Every deposit gets a new temporary folder, listed in outDirs
 * so that the hook after each test can delete it.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { signedInUser, testApp, type TestApp } from "../../test/harness.ts";
import { PDF, depositParts, multipart } from "../../test/fixtures/funds.ts";
import { CommandError } from "./types.ts";
import { runCommand } from "./commandLine.ts";

const outDirs: string[] = [];
afterEach(() => {
  // splice(0) empties the shared list while handing over its entries, so a later test does not go
  // through folders already removed.
  for (const dir of outDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** An app with one deposit whose proof is a PDF uploaded under a misleading name and type. */
async function withDeposit() {
  const t = await testApp();
  const u = await signedInUser(t);
  // The name climbs out with "../" and both name and type claim a PNG, while the bytes are a PDF;
  // the export must take neither its file name nor its extension from the upload.
  const { payload, headers } = multipart(
    depositParts({}, { name: "proof", filename: "../../../etc/cron.d/x.png", type: "image/png", content: PDF }),
  );
  const res = await t.app.inject({ method: "POST", url: "/api/deposits", payload, headers: { ...headers, ...u.auth } });
  const id = res.json<{ depositId: number }>().depositId;
  const out = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-export-"));
  outDirs.push(out);
  return { t, id, out, run: (...argv: string[]) => exportProof(t, argv) };
}

async function exportProof(t: TestApp, argv: string[]) {
  const lines: string[] = [];
  await runCommand(t.ctx, ["export-proof", ...argv], (l) => lines.push(l));
  return lines;
}

describe("export-proof", () => {
  it("writes the proof under a name of its own with the extension its content shows", async () => {
    const d = await withDeposit();
    const lines = await d.run(String(d.id), "--out", d.out);
    const file = path.join(d.out, `deposit-${d.id}-proof.pdf`);
    expect(lines).toEqual([`exported the proof of deposit ${d.id} to ${file}`]);
    expect(fs.readdirSync(d.out)).toEqual([path.basename(file)]);
    expect(fs.readFileSync(file)).toEqual(PDF);
    // The mask drops the file-type bits that stat puts in mode: 0o100600 & 0o777 is 0o600, read
    // and write for the owner alone.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  it.each<[string, (d: Awaited<ReturnType<typeof withDeposit>>) => Promise<string[]>, RegExp]>([
    ["an unknown deposit", (d) => d.run("999", "--out", d.out), /Deposit 999 was not found/],
    ["no output folder", (d) => d.run(String(d.id)), /--out is required/],
    [
      "an output folder that does not exist",
      (d) => d.run(String(d.id), "--out", path.join(d.out, "nope")),
      /not a folder/,
    ],
    [
      "a file already there",
      async (d) => {
        // The first run has to succeed, so that the second one meets the file it left behind.
        await d.run(String(d.id), "--out", d.out);
        return d.run(String(d.id), "--out", d.out);
      },
      /already exists/,
    ],
    [
      "a stored path that leaves the proof folder",
      async (d) => {
        // The path still begins with "proofs/" but resolves to a file beside that folder, so
        // looking at the prefix alone would let it through.
        await d.t.database.db.updateTable("deposits").set({ proof_path: "proofs/../velmora.sqlite" }).execute();
        return d.run(String(d.id), "--out", d.out);
      },
      /has no stored proof/,
    ],
    [
      "a stored file that is no proof",
      async (d) => {
        // The bytes are swapped under the same stored path, so the deposit row stays as it was and
        // only the content can cause the refusal.
        const row = await d.t.database.db.selectFrom("deposits").select("proof_path").executeTakeFirstOrThrow();
        await d.t.ctx.proofs.remove(row.proof_path);
        await d.t.ctx.proofs.put(row.proof_path, Buffer.from("#!/bin/sh\n"));
        return d.run(String(d.id), "--out", d.out);
      },
      /not an image or PDF/,
    ],
  ])("refuses %s with a plain line", async (_name, act, message) => {
    const d = await withDeposit();
    // The command runs once; both expectations look at the same rejected promise, its class and
    // then its message.
    const refused = act(d);
    await expect(refused).rejects.toBeInstanceOf(CommandError);
    await expect(refused).rejects.toThrow(message);
  });
});
