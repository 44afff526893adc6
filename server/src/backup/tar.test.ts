import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { TarWriter, entryHash, readEntries, type ArchiveEntry } from "./tar.ts";

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-tar-"));
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));

const sha256 = (b: Buffer) => createHash("sha256").update(b).digest("hex");

/** Files of the sizes around the block boundaries, and one streamed in several chunks. */
const files: [string, Buffer][] = [
  ["empty", Buffer.alloc(0)],
  ["one-byte", Buffer.from("x")],
  ["block", Buffer.alloc(512, 7)],
  ["block-and-one", Buffer.alloc(513, 9)],
  ["proofs/0123456789abcdef0123456789abcdef.png", Buffer.from(Array.from({ length: 3000 }, (_, i) => i % 251))],
];

async function write(file: string, entries: [string, Buffer][], chunked = false): Promise<string[]> {
  const handle = await fs.promises.open(file, "wx", 0o600);
  const sums: string[] = [];
  try {
    const writer = new TarWriter(handle);
    for (const [name, content] of entries) {
      async function* chunks() {
        for (let i = 0; i < content.length; i += 700) yield await Promise.resolve(content.subarray(i, i + 700));
      }
      sums.push(await writer.add({ name, size: content.length, mtime: 1_800_000_000 }, chunked ? chunks() : content));
    }
    await writer.finish();
  } finally {
    await handle.close();
  }
  return sums;
}

async function read(file: string): Promise<{ entry: ArchiveEntry; sha256: string }[]> {
  const handle = await fs.promises.open(file, "r");
  try {
    const out = [];
    for await (const entry of readEntries(handle)) out.push({ entry, sha256: await entryHash(handle, entry) });
    return out;
  } finally {
    await handle.close();
  }
}

describe("the archive writer and reader", () => {
  it.each([false, true])("write files that read back whole (streamed in chunks: %s)", async (chunked) => {
    const file = path.join(scratch, `round-${chunked}.tar`);
    const sums = await write(file, files, chunked);
    expect(sums).toEqual(files.map(([, c]) => sha256(c)));
    const back = await read(file);
    expect(back.map((b) => [b.entry.name, b.entry.size, b.entry.mtime, b.sha256])).toEqual(
      files.map(([name, c]) => [name, c.length, 1_800_000_000, sha256(c)]),
    );
  });

  it("write a standard archive: the system's tar lists and extracts the same files", async () => {
    const file = path.join(scratch, "standard.tar");
    await write(file, files);
    const listed = execFileSync("tar", ["-tf", file], { encoding: "utf8" });
    expect(listed.trim().split("\n")).toEqual(files.map(([name]) => name));
    for (const [name, content] of files) {
      expect(sha256(execFileSync("tar", ["-xOf", file, name]))).toBe(sha256(content));
    }
    // Owner-readable only, whatever the extracting user's mask.
    expect(execFileSync("tar", ["-tvf", file], { encoding: "utf8" })).toMatch(/^-rw------- /);
  });

  it("refuse content of another length than announced", async () => {
    const handle = await fs.promises.open(path.join(scratch, "short.tar"), "wx");
    try {
      const writer = new TarWriter(handle);
      await expect(writer.add({ name: "a", size: 10, mtime: 0 }, Buffer.alloc(9))).rejects.toThrow(/shrank/);
      await expect(writer.add({ name: "b", size: 10, mtime: 0 }, Buffer.alloc(11))).rejects.toThrow(/grew/);
    } finally {
      await handle.close();
    }
  });

  it("read only what the writer makes: an archive of the system's tar with a folder entry is refused", async () => {
    const dir = path.join(scratch, "folder");
    fs.mkdirSync(path.join(dir, "inside"), { recursive: true });
    const file = path.join(scratch, "system.tar");
    execFileSync("tar", ["--format=ustar", "-cf", file, "-C", dir, "inside"]);
    await expect(read(file)).rejects.toThrow(/an entry this service does not write/);
  });
});
