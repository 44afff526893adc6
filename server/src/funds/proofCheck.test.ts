/*
 * Runs checkProof over small hand-made files and checks the outcome by content alone. One table
 * lists files that must be accepted, with the type they are recognised as; the other lists files
 * that must be refused, with the exact message. Most damaged files are derived from the intact
 * fixtures by cutting, appending or changing one byte, so each case isolates one rule.
 */
import { describe, expect, it } from "vitest";
import { Refusal } from "../refusal.ts";
import { EXE, JPEG, PDF, PNG, WEBP, objectStream, pdf, png, pngOfSize } from "../../test/fixtures/funds.ts";
import {
  PROOF_ACTIVE_PDF,
  PROOF_BROKEN,
  PROOF_KINDS_HINT,
  PROOF_SEALED_PDF,
  PROOF_TOO_MANY_PIXELS,
  checkProof,
} from "./proofCheck.ts";

async function refusal(content: Buffer): Promise<string> {
  try {
    await checkProof(content);
  } catch (err) {
    // Only an "invalid" refusal counts as an answer. Any other error is thrown on, so a crash in a
    // parser fails the test as itself.
    if (err instanceof Refusal && err.kind === "invalid") return err.message;
    throw err;
  }
  // Equals none of the refusal messages, so a file that slips through shows up as "accepted" in
  // the failed comparison.
  return "accepted";
}

/**
 * Works on a copy because the fixtures are shared between cases. A negative position counts from
 * the end: -1 is the last byte.
 */
const withByte = (buf: Buffer, at: number, value: number) => {
  const copy = Buffer.from(buf);
  copy[at < 0 ? copy.length + at : at] = value;
  return copy;
};

describe("checkProof", () => {
  // Two cases guard against refusing too much. Bytes after a JPEG's end marker are allowed, and
  // /JS inside image data is ignored because only text outside streams and the contents of object
  // streams are searched for names.
  it.each<[string, Buffer, string]>([
    ["a PNG", PNG, "image/png"],
    ["a PNG with a private chunk", pngOfSize(2048), "image/png"],
    ["a JPEG", JPEG, "image/jpeg"],
    ["a JPEG with a clip after its end", Buffer.concat([JPEG, Buffer.from("ftypmp42")]), "image/jpeg"],
    ["a WebP", WEBP, "image/webp"],
    ["a PDF", PDF, "application/pdf"],
    ["a PDF with a packed object stream", pdf(objectStream("3 0 << /Type /Font >>")), "application/pdf"],
    [
      "a PDF whose image data happens to contain /JS",
      pdf("4 0 obj << /Length 12 /Filter /DCTDecode >> stream\n\x00/JS /Launch\nendstream endobj"),
      "application/pdf",
    ],
  ])("accepts %s by its content", async (_name, content, mime) => {
    expect((await checkProof(content)).mime).toBe(mime);
  });

  // The two size cases hit different limits: 30,000 × 1 breaks the side limit of 20,000, while
  // 20,000 × 20,000 meets it exactly but has 400 million pixels against 100 million allowed. Byte
  // 20 of the PNG lies in the IHDR data, so changing it breaks that chunk's checksum. In the
  // escaped PDF, #61 decodes to "a" and #53 to "S", which gives /JavaScript and /JS.
  it.each<[string, Buffer, string]>([
    ["a Windows executable", EXE, PROOF_KINDS_HINT],
    ["an ELF executable", Buffer.from([0x7f, 0x45, 0x4c, 0x46, 2, 1, 1, 0, 0, 0, 0, 0]), PROOF_KINDS_HINT],
    ["HTML", Buffer.from("<html><script>alert(1)</script></html>"), PROOF_KINDS_HINT],
    ["a WAV sound", Buffer.concat([Buffer.from("RIFF\x24\x00\x00\x00WAVEfmt "), Buffer.alloc(32)]), PROOF_KINDS_HINT],
    ["nothing", Buffer.alloc(0), PROOF_KINDS_HINT],
    ["a 3-byte JPEG", Buffer.from([0xff, 0xd8, 0xff]), PROOF_BROKEN],
    ["a JPEG cut off before its end", JPEG.subarray(0, -2), PROOF_BROKEN],
    ["a JPEG cut off inside its header", JPEG.subarray(0, 30), PROOF_BROKEN],
    ["a PNG signature alone", PNG.subarray(0, 8), PROOF_KINDS_HINT],
    ["a PNG cut off before its end", PNG.subarray(0, -5), PROOF_BROKEN],
    ["a PNG with a wrong checksum", withByte(PNG, 20, 0x7f), PROOF_BROKEN],
    ["a PNG with data after its end", Buffer.concat([PNG, Buffer.from("<script>")]), PROOF_BROKEN],
    ["a PNG of no pixels", png(0, 0), PROOF_BROKEN],
    ["a PNG wider than any screen", png(30_000, 1), PROOF_TOO_MANY_PIXELS],
    ["a PNG of 400 million pixels", png(20_000, 20_000), PROOF_TOO_MANY_PIXELS],
    ["a WebP whose container size is wrong", withByte(WEBP, 4, 0x40), PROOF_BROKEN],
    ["a WebP cut off", WEBP.subarray(0, -4), PROOF_BROKEN],
    ["a PDF header alone", Buffer.from("%PDF-1.7\n"), PROOF_BROKEN],
    ["a PDF without its end", PDF.subarray(0, PDF.indexOf("%%EOF")), PROOF_BROKEN],
    [
      "a PDF without its cross-reference pointer",
      Buffer.from("%PDF-1.4\n1 0 obj << >> endobj\ntrailer << >>\n%%EOF\n"),
      PROOF_BROKEN,
    ],
    ["a PDF stream that never ends", pdf("4 0 obj << /Length 5 >> stream\nabcde"), PROOF_BROKEN],
    ["a PDF opening with JavaScript", pdf("3 0 obj << /S /JavaScript /JS (app.alert(1)) >> endobj"), PROOF_ACTIVE_PDF],
    ["a PDF with a /JS entry only", pdf("3 0 obj << /JS 4 0 R >> endobj"), PROOF_ACTIVE_PDF],
    ["a PDF launching a program", pdf("3 0 obj << /Type /Action /S /Launch /F (cmd.exe) >> endobj"), PROOF_ACTIVE_PDF],
    [
      "a PDF hiding JavaScript behind name escapes",
      pdf("3 0 obj << /S /J#61vaScript /J#53 (x) >> endobj"),
      PROOF_ACTIVE_PDF,
    ],
    [
      "a PDF with JavaScript packed in an object stream",
      pdf(objectStream("3 0 << /S /JavaScript /JS (x) >>")),
      PROOF_ACTIVE_PDF,
    ],
    [
      "a PDF with a launch in a plain object stream",
      pdf(objectStream("3 0 << /S /Launch >>", "none")),
      PROOF_ACTIVE_PDF,
    ],
    ["an encrypted PDF", pdf("3 0 obj << /Filter /Standard /V 2 >> endobj", "% /Encrypt 3 0 R"), PROOF_SEALED_PDF],
    ["a PDF with an object stream it cannot unpack", pdf(objectStream("3 0 << >>", "LZWDecode")), PROOF_SEALED_PDF],
    [
      "a PDF with a damaged packed object stream",
      pdf(Buffer.from("5 0 obj << /Type /ObjStm /Filter /FlateDecode /Length 4 >> stream\nzzzz\nendstream endobj\n")),
      PROOF_SEALED_PDF,
    ],
  ])("refuses %s", async (_name, content, message) => {
    // The exact message is compared, since a file refused for the wrong reason would give the user
    // the wrong advice.
    expect(await refusal(content)).toBe(message);
  });
});
