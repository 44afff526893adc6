import zlib from "node:zlib";
import { fileTypeFromBuffer } from "file-type";
import { imageSize } from "image-size";
import { badRequest } from "../refusal.ts";
import type { ProofKind } from "./proofs.ts";

/**
 * A payment proof is checked by its whole content, never by its name or declared type: the
 * detector names the format, then the file must hold together as that format. An image must
 * be intact up to its end marker and have sane dimensions; a PDF needs its header, its
 * trailer and no script or launch action, in its plain objects and in its object streams.
 */

export const PROOF_KINDS_HINT = "The payment proof must be a JPEG, PNG or WebP image or a PDF file.";
export const PROOF_BROKEN = "The payment proof file is damaged or incomplete. Please upload it again.";
export const PROOF_ACTIVE_PDF = "A PDF with scripts or launch actions cannot be accepted as a payment proof.";
export const PROOF_SEALED_PDF =
  "This PDF cannot be checked (it is encrypted or compressed in an unusual way). Please upload an image of the proof or another PDF.";
export const PROOF_TOO_MANY_PIXELS = "The payment proof image is too large in size. Please upload a smaller picture.";

/** The largest side and area of a proof image: more than any phone photo or screenshot. */
export const MAX_IMAGE_SIDE = 20_000;
export const MAX_IMAGE_PIXELS = 100_000_000;

const KINDS: Record<string, ProofKind> = {
  "image/jpeg": { mime: "image/jpeg", ext: ".jpg" },
  "image/png": { mime: "image/png", ext: ".png" },
  "image/webp": { mime: "image/webp", ext: ".webp" },
  "application/pdf": { mime: "application/pdf", ext: ".pdf" },
};

/** The accepted kind a file's content names, whole or not; undefined for any other content. */
export async function detectProofKind(content: Buffer): Promise<ProofKind | undefined> {
  const detected = await fileTypeFromBuffer(content);
  return detected ? KINDS[detected.mime] : undefined;
}

/** The proof's kind when it is a whole, acceptable file; a refusal with a plain message otherwise. */
export async function checkProof(content: Buffer): Promise<ProofKind> {
  const kind = await detectProofKind(content);
  if (!kind) throw badRequest(PROOF_KINDS_HINT);
  if (kind.mime === "application/pdf") checkPdf(content);
  else checkImage(content, kind);
  return kind;
}

// ---- images ----------------------------------------------------------------------------

function checkImage(content: Buffer, kind: ProofKind): void {
  const intact =
    kind.mime === "image/png"
      ? pngIntact(content)
      : kind.mime === "image/jpeg"
        ? jpegIntact(content)
        : webpIntact(content);
  if (!intact) throw badRequest(PROOF_BROKEN);
  let size: { width?: number; height?: number; type?: string };
  try {
    size = imageSize(content);
  } catch {
    throw badRequest(PROOF_BROKEN);
  }
  const { width = 0, height = 0 } = size;
  if (width < 1 || height < 1) throw badRequest(PROOF_BROKEN);
  if (width > MAX_IMAGE_SIDE || height > MAX_IMAGE_SIDE || width * height > MAX_IMAGE_PIXELS) {
    throw badRequest(PROOF_TOO_MANY_PIXELS);
  }
}

/** Every chunk whole with a right checksum, IHDR first, image data present, IEND last at the very end. */
function pngIntact(buf: Buffer): boolean {
  let at = 8;
  let first = true;
  let sawData = false;
  while (at + 12 <= buf.length) {
    const length = buf.readUInt32BE(at);
    const end = at + 12 + length;
    if (length > 0x7fffffff || end > buf.length) return false;
    const type = buf.toString("latin1", at + 4, at + 8);
    if (zlib.crc32(buf.subarray(at + 4, at + 8 + length)) !== buf.readUInt32BE(at + 8 + length)) return false;
    if (first && (type !== "IHDR" || length !== 13)) return false;
    first = false;
    if (type === "IDAT") sawData = true;
    if (type === "IEND") return sawData && end === buf.length;
    at = end;
  }
  return false;
}

/**
 * The marker segments up to the scan are whole and the end-of-image marker follows. Bytes
 * after it are allowed: some phones append a motion clip to their photos.
 */
function jpegIntact(buf: Buffer): boolean {
  let at = 2;
  while (at + 4 <= buf.length) {
    if (buf[at] !== 0xff) return false;
    const marker = buf[at + 1] ?? 0;
    if (marker === 0xff) {
      at++;
      continue;
    }
    const length = buf.readUInt16BE(at + 2);
    if (length < 2 || at + 2 + length > buf.length) return false;
    if (marker === 0xda) return buf.indexOf(Buffer.from([0xff, 0xd9]), at + 2 + length) !== -1;
    at += 2 + length;
  }
  return false;
}

/** The RIFF container's own size names the whole file. */
function webpIntact(buf: Buffer): boolean {
  if (buf.length < 20) return false;
  const size = buf.readUInt32LE(4) + 8;
  return size === buf.length || (size % 2 === 1 && size + 1 === buf.length);
}

// ---- PDF -------------------------------------------------------------------------------

/** Names that run code or programs when a PDF is opened or clicked. */
const FORBIDDEN_NAMES = new Set(["JS", "JavaScript", "Launch"]);
const NAME = /\/([^\s/<>[\]()%{}]*)/g;
/** How far an object stream may inflate: far above any real one, far below a memory bomb. */
const MAX_INFLATED = 16 * 1024 * 1024;

/** A PDF name as meant: "#xx" escapes decoded ("/J#61vaScript" is "/JavaScript"). */
function decodeName(raw: string): string {
  return raw.replace(/#([0-9a-fA-F]{2})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

function namesIn(text: string): Set<string> {
  return new Set([...text.matchAll(NAME)].map((m) => decodeName(m[1] ?? "")));
}

function hasForbiddenName(text: string): boolean {
  for (const name of namesIn(text)) if (FORBIDDEN_NAMES.has(name)) return true;
  return false;
}

interface PdfStream {
  dict: Set<string>;
  data: Buffer;
}

/** Splits a PDF into its text outside stream data and its streams with their dictionaries' names. */
function splitPdf(buf: Buffer): { outside: string; streams: PdfStream[] } | undefined {
  const text = buf.toString("latin1");
  const start = />>\s*stream(?:\r\n|\n|\r)/g;
  const streams: PdfStream[] = [];
  let outside = "";
  let pos = 0;
  for (let m = start.exec(text); m; m = start.exec(text)) {
    const dataStart = m.index + m[0].length;
    const end = text.indexOf("endstream", dataStart);
    if (end < 0) return undefined;
    const objStart = text.lastIndexOf("obj", m.index);
    outside += text.slice(pos, m.index + 2);
    streams.push({
      dict: namesIn(text.slice(Math.max(objStart, pos), m.index + 2)),
      data: buf.subarray(dataStart, end),
    });
    pos = end + "endstream".length;
    start.lastIndex = pos;
  }
  return { outside: outside + text.slice(pos), streams };
}

/** The objects packed in an object stream, as text; undefined when they cannot be read. */
function objectStreamText(stream: PdfStream): string | undefined {
  const filters = [...stream.dict].filter((n) => n.endsWith("Decode"));
  if (stream.dict.has("DecodeParms") || filters.length > 1) return undefined;
  if (filters.length === 0) return stream.data.toString("latin1");
  if (filters[0] !== "FlateDecode") return undefined;
  try {
    return zlib.inflateSync(stream.data, { maxOutputLength: MAX_INFLATED }).toString("latin1");
  } catch {
    // Stream data often ends with the line break before "endstream": try without it.
    try {
      return zlib.inflateSync(stream.data.subarray(0, -1), { maxOutputLength: MAX_INFLATED }).toString("latin1");
    } catch {
      return undefined;
    }
  }
}

function checkPdf(buf: Buffer): void {
  const head = buf.toString("latin1", 0, 16);
  const tail = buf.toString("latin1", Math.max(0, buf.length - 1024));
  if (!/^%PDF-\d\.\d/.test(head) || !/startxref\s+\d+\s+%%EOF\s*$/.test(tail)) throw badRequest(PROOF_BROKEN);
  const parts = splitPdf(buf);
  if (!parts) throw badRequest(PROOF_BROKEN);
  if (hasForbiddenName(parts.outside)) throw badRequest(PROOF_ACTIVE_PDF);
  if (namesIn(parts.outside).has("Encrypt")) throw badRequest(PROOF_SEALED_PDF);
  for (const stream of parts.streams) {
    if (!stream.dict.has("ObjStm")) continue;
    const objects = objectStreamText(stream);
    if (objects === undefined) throw badRequest(PROOF_SEALED_PDF);
    if (hasForbiddenName(objects)) throw badRequest(PROOF_ACTIVE_PDF);
  }
}
