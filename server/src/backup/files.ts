import { createHash } from "node:crypto";
import fs from "node:fs/promises";
import { PRIVATE_FILE_MODE } from "../security/fileModes.ts";
import { ArchiveError, fileRange, type ArchiveEntry } from "./tar.ts";
import type { FileHandle } from "node:fs/promises";

/** Flushes a folder's entries (a file created or renamed in it) to disk. */
export async function syncDir(dir: string): Promise<void> {
  const handle = await fs.open(dir, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** An entry's whole content, checked once more against its checksum (the archive may have changed since). */
export async function entryContent(archive: FileHandle, entry: ArchiveEntry, sha256: string): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const part of fileRange(archive, entry.offset, entry.size)) parts.push(part);
  const content = Buffer.concat(parts, entry.size);
  if (createHash("sha256").update(content).digest("hex") !== sha256) throw changedSince(entry.name);
  return content;
}

const changedSince = (name: string) => new ArchiveError(`${name} changed in the archive while it was restored`);

/** Copies an entry to a new owner-only file, flushed to disk, checking its checksum on the way. */
export async function copyEntry(archive: FileHandle, entry: ArchiveEntry, sha256: string, file: string): Promise<void> {
  const out = await fs.open(file, "wx", PRIVATE_FILE_MODE);
  try {
    const hash = createHash("sha256");
    let position = 0;
    for await (const chunk of fileRange(archive, entry.offset, entry.size)) {
      hash.update(chunk);
      let done = 0;
      while (done < chunk.length) {
        const { bytesWritten } = await out.write(chunk, done, chunk.length - done, position + done);
        done += bytesWritten;
      }
      position += chunk.length;
    }
    if (hash.digest("hex") !== sha256) throw changedSince(entry.name);
    await out.sync();
  } finally {
    await out.close();
  }
}
