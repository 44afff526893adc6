import { createHash } from "node:crypto";
import type { FileHandle } from "node:fs/promises";

/**
 * A small writer and a strict reader of POSIX ustar archives, the format `tar` reads on any
 * system (`tar -tvf backup.tar` lists one). Only plain files are written, with names under
 * 100 bytes; sizes of 8 GiB and more use the base-256 size field that GNU and BSD tar read.
 *
 * The reader accepts only what the writer makes: every header checksum right, the padding
 * after each file and the end of the archive all zero bytes, and nothing after the end. So
 * any changed byte of an archive shows: in a header by its checksum, in padding or past the
 * end by a non-zero byte, and in a file by the file's own checksum, which the caller compares
 * with what the archive's manifest says.
 */

export const BLOCK = 512;
const CHUNK = 1024 * 1024;
const NAME_BYTES = 100;
/** The largest size the octal size field holds: 11 octal digits. */
const OCTAL_SIZE_LIMIT = 8 ** 11;

export class ArchiveError extends Error {}

const padding = (size: number) => (BLOCK - (size % BLOCK)) % BLOCK;

function writeOctal(block: Buffer, offset: number, width: number, value: number): void {
  block.write(value.toString(8).padStart(width - 1, "0") + "\0", offset, width, "latin1");
}

function writeSize(block: Buffer, size: number): void {
  if (size < OCTAL_SIZE_LIMIT) return writeOctal(block, 124, 12, size);
  // Base-256: the first byte's high bit marks it, the value fills the rest big-endian.
  let rest = BigInt(size);
  for (let i = 135; i > 124; i--) {
    block[i] = Number(rest & 0xffn);
    rest >>= 8n;
  }
  block[124] = 0x80;
}

function readSize(block: Buffer): number {
  if ((block[124] ?? 0) & 0x80) {
    let value = 0n;
    for (let i = 125; i < 136; i++) value = (value << 8n) | BigInt(block[i] ?? 0);
    if (value > BigInt(Number.MAX_SAFE_INTEGER)) throw new ArchiveError("an archive entry is too large");
    return Number(value);
  }
  return readOctal(block, 124, 12, "size");
}

function readOctal(block: Buffer, offset: number, width: number, field: string): number {
  const text = block
    .toString("latin1", offset, offset + width)
    .replace(/[\0 ]+$/, "")
    .replace(/^ +/, "");
  if (!/^[0-7]{1,12}$/.test(text)) throw new ArchiveError(`an archive header has a broken ${field} field`);
  return Number.parseInt(text, 8);
}

/** The header checksum: the sum of the header's bytes with the checksum field read as spaces. */
function headerSum(block: Buffer): number {
  let sum = 0;
  for (let i = 0; i < BLOCK; i++) sum += i >= 148 && i < 156 ? 0x20 : (block[i] ?? 0);
  return sum;
}

export interface EntryHeader {
  name: string;
  size: number;
  /** Seconds since 1970. */
  mtime: number;
}

function header(entry: EntryHeader, mode: number): Buffer {
  const name = Buffer.from(entry.name, "utf8");
  if (name.length === 0 || name.length >= NAME_BYTES) throw new ArchiveError(`entry name too long: ${entry.name}`);
  const block = Buffer.alloc(BLOCK);
  name.copy(block, 0);
  writeOctal(block, 100, 8, mode);
  writeOctal(block, 108, 8, 0);
  writeOctal(block, 116, 8, 0);
  writeSize(block, entry.size);
  writeOctal(block, 136, 12, entry.mtime);
  block.write("0", 156, "latin1");
  block.write("ustar\0" + "00", 257, "latin1");
  block.write(headerSum(block).toString(8).padStart(6, "0") + "\0 ", 148, 8, "latin1");
  return block;
}

/** Writes an archive to an open file, one entry after another; `finish` writes its end. */
export class TarWriter {
  readonly #file: FileHandle;
  #position = 0;

  constructor(file: FileHandle) {
    this.#file = file;
  }

  async #write(bytes: Buffer): Promise<void> {
    let done = 0;
    while (done < bytes.length) {
      const { bytesWritten } = await this.#file.write(bytes, done, bytes.length - done, this.#position + done);
      done += bytesWritten;
    }
    this.#position += bytes.length;
  }

  /**
   * Adds a file of `entry.size` bytes from `content`, owner-readable only; returns the
   * SHA-256 of what was written. Refuses content whose length is not the size announced.
   */
  async add(entry: EntryHeader, content: Buffer | AsyncIterable<Buffer>): Promise<string> {
    await this.#write(header(entry, 0o600));
    const hash = createHash("sha256");
    let written = 0;
    for await (const chunk of Buffer.isBuffer(content) ? [content] : content) {
      written += chunk.length;
      if (written > entry.size) throw new ArchiveError(`${entry.name} grew while it was archived`);
      hash.update(chunk);
      await this.#write(chunk);
    }
    if (written !== entry.size) throw new ArchiveError(`${entry.name} shrank while it was archived`);
    await this.#write(Buffer.alloc(padding(entry.size)));
    return hash.digest("hex");
  }

  /** The end of the archive: two zero blocks. */
  async finish(): Promise<void> {
    await this.#write(Buffer.alloc(2 * BLOCK));
  }
}

/** The bytes `[start, start + length)` of a file, in chunks. */
export async function* fileRange(file: FileHandle, start: number, length: number): AsyncGenerator<Buffer> {
  let position = start;
  const end = start + length;
  while (position < end) {
    const want = Math.min(CHUNK, end - position);
    const buffer = Buffer.alloc(want);
    const { bytesRead } = await file.read(buffer, 0, want, position);
    if (bytesRead === 0) throw new ArchiveError("the archive ends in the middle of a file");
    position += bytesRead;
    yield bytesRead === want ? buffer : buffer.subarray(0, bytesRead);
  }
}

async function readExactly(file: FileHandle, position: number, length: number): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const part of fileRange(file, position, length)) parts.push(part);
  return Buffer.concat(parts, length);
}

async function expectZeros(file: FileHandle, position: number, length: number, where: string): Promise<void> {
  for await (const chunk of fileRange(file, position, length)) {
    if (chunk.some((b) => b !== 0)) throw new ArchiveError(`the archive has unexpected bytes ${where}`);
  }
}

export interface ArchiveEntry extends EntryHeader {
  /** Where the entry's content starts in the archive file. */
  offset: number;
}

/** The entries of an archive made by TarWriter, in order; refuses anything else (see above). */
export async function* readEntries(file: FileHandle): AsyncGenerator<ArchiveEntry> {
  const { size: total } = await file.stat();
  let position = 0;
  for (;;) {
    if (position + BLOCK > total) throw new ArchiveError("the archive is cut short");
    const block = await readExactly(file, position, BLOCK);
    if (block.every((b) => b === 0)) {
      if (total - position < 2 * BLOCK) throw new ArchiveError("the archive is cut short");
      await expectZeros(file, position, total - position, "after its end");
      return;
    }
    if (readOctal(block, 148, 8, "checksum") !== headerSum(block)) {
      throw new ArchiveError("an archive header is damaged (its checksum does not match)");
    }
    if (block.toString("latin1", 257, 263) !== "ustar\0" || block.toString("latin1", 156, 157) !== "0") {
      throw new ArchiveError("the archive holds an entry this service does not write");
    }
    const nameEnd = block.indexOf(0, 0);
    const name = block.toString("utf8", 0, nameEnd < 0 || nameEnd > NAME_BYTES ? NAME_BYTES : nameEnd);
    // A name longer than the name field would continue in the prefix field; ours never do.
    if (block.subarray(345, 500).some((b) => b !== 0)) throw new ArchiveError("an archive entry has a long name");
    const size = readSize(block);
    const mtime = readOctal(block, 136, 12, "time");
    const offset = position + BLOCK;
    if (offset + size + padding(size) > total) throw new ArchiveError("the archive is cut short");
    yield { name, size, mtime, offset };
    await expectZeros(file, offset + size, padding(size), `after ${name}`);
    position = offset + size + padding(size);
  }
}

/** The SHA-256 of an entry's content. */
export async function entryHash(file: FileHandle, entry: ArchiveEntry): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of fileRange(file, entry.offset, entry.size)) hash.update(chunk);
  return hash.digest("hex");
}
