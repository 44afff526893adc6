/*
 * Holds the committed font, its coverage list and base.css to one another and to the characters
 * the source texts use now. Importing the generator runs no Python, because it regenerates only
 * when started as the script itself. The three files are read while this module loads, so a
 * missing one fails every test here. The scan itself is tried on a temporary tree.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { COVERAGE_FILE, FONT_DIR, FONT_FILE, devanagariInTexts, sha256 } from "./devanagari-font.mjs";

const coverage = JSON.parse(fs.readFileSync(path.join(FONT_DIR, COVERAGE_FILE), "utf8"));
const fontBytes = fs.readFileSync(path.join(FONT_DIR, FONT_FILE));
const baseCss = fs.readFileSync(path.join(FONT_DIR, "..", "base.css"), "utf8");
const hex = (c) => `U+${c.codePointAt(0).toString(16).toUpperCase().padStart(4, "0")}`;

describe("the Devanagari web font", () => {
  it("is the font its list of characters was taken from, a WOFF2 file with its licence beside it", () => {
    expect(coverage.font).toBe(FONT_FILE);
    // Ties the list to these exact bytes: replacing the font without rewriting its JSON fails
    // here.
    expect(sha256(fontBytes)).toBe(coverage.sha256);
    expect(fontBytes.subarray(0, 4).toString("latin1")).toBe("wOF2");
    expect(fs.readFileSync(path.join(FONT_DIR, "OFL.txt"), "utf8")).toContain("SIL OPEN FONT LICENSE Version 1.1");
  });

  it("has a glyph for every Devanagari character of the texts the client shows", () => {
    const texts = devanagariInTexts();
    // The texts have Hindi in them: an empty list would mean the scan reads nothing.
    expect(texts).toContain("क");
    // Each entry is a single code point, so the substring search is a membership test.
    const missing = texts.filter((c) => !coverage.characters.includes(c));
    expect(
      missing.map((c) => `${c} ${hex(c)}`),
      "run node scripts/devanagari-font.mjs",
    ).toEqual([]);
  });

  it("is declared for the Devanagari block alone, swapped in once loaded, and named in the page's font list", () => {
    const face = /@font-face\s*{([^}]*)}/.exec(baseCss)?.[1] ?? "";
    expect(face).toMatch(/font-family:\s*"Velmora Devanagari"/);
    expect(face).toMatch(/font-display:\s*swap/);
    expect(face).toMatch(/unicode-range:\s*U\+0900-097F;/);
    expect(face).toContain(`url("./fonts/${FONT_FILE}") format("woff2")`);
    expect(baseCss).toMatch(/body\s*{[^}]*font-family:[^;]*"Velmora Devanagari",\s*sans-serif;/);
  });
});

describe("devanagariInTexts", () => {
  it("reads the shown texts of the three source trees, not the tests, once per character in code point order", () => {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), "devanagari-"));
    const write = (file, text) => {
      fs.mkdirSync(path.dirname(path.join(base, file)), { recursive: true });
      fs.writeFileSync(path.join(base, file), text);
    };
    write("client/src/a.tsx", 'const a = "नमस्ते, mixed with English";');
    write("client/src/deep/b.ts", 'export const b = "क्या";');
    write("contract/src/c.ts", 'export const c = "।";');
    write("server/src/d.ts", 'export const d = "है";');
    // ०, ॐ and ॠ occur in no other file here, so reading a test, a stylesheet or node_modules
    // would change the result.
    write("client/src/a.test.tsx", 'it("०", () => {});');
    write("client/src/e.css", ".x::after { content: 'ॐ'; }");
    write("client/src/node_modules/f.ts", 'export const f = "ॠ";');
    try {
      // The virama (U+094D) is in both नमस्ते and क्या but comes out once, after the vowel signs
      // and before the danda (U+0964).
      expect(devanagariInTexts(base).join("")).toBe("कतनमयसहाेै्।");
    } finally {
      fs.rmSync(base, { recursive: true, force: true });
    }
  });
});
