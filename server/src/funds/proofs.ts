import fs from "node:fs/promises";
import path from "node:path";
import { randomBytes } from "node:crypto";

export interface ProofKind {
  mime: "image/jpeg" | "image/png" | "image/webp" | "application/pdf";
  ext: ".jpg" | ".png" | ".webp" | ".pdf";
}

const startsWith = (buf: Buffer, bytes: number[], at = 0) =>
  buf.length >= at + bytes.length && bytes.every((b, i) => buf[at + i] === b);
const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

/**
 * What a payment proof is by its content (never by its name or declared type): a JPEG,
 * PNG or WebP image or a PDF document; undefined for anything else.
 */
export function detectProofKind(buf: Buffer): ProofKind | undefined {
  if (startsWith(buf, [0xff, 0xd8, 0xff])) return { mime: "image/jpeg", ext: ".jpg" };
  if (startsWith(buf, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return { mime: "image/png", ext: ".png" };
  if (startsWith(buf, ascii("RIFF")) && startsWith(buf, ascii("WEBP"), 8)) return { mime: "image/webp", ext: ".webp" };
  if (startsWith(buf, ascii("%PDF-"))) return { mime: "application/pdf", ext: ".pdf" };
  return undefined;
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

/** Writes a proof under a fresh random name; returns its path relative to the data folder. */
export async function storeProof(dataDir: string, content: Buffer, kind: ProofKind): Promise<string> {
  const dir = proofDir(dataDir);
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  const name = `${randomBytes(16).toString("hex")}${kind.ext}`;
  await fs.writeFile(path.join(dir, name), content, { flag: "wx", mode: 0o600 });
  return path.join("proofs", name);
}

/** The absolute path of a stored proof. */
export function proofPath(dataDir: string, stored: string): string {
  return path.join(dataDir, stored);
}

export async function removeProof(dataDir: string, stored: string): Promise<void> {
  await fs.rm(proofPath(dataDir, stored), { force: true });
}

export function megabytes(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  return Number.isInteger(mb) ? `${mb} MB` : `${mb.toFixed(1)} MB`;
}
