// Regenerates the Devanagari web font the client ships for its Hindi texts, many devices having
// no Devanagari font of their own: Noto Sans Devanagari Regular cut down to the Devanagari
// characters the texts use (with the shaping rules and the conjunct glyphs they reach), as WOFF2,
// in client/src/theme/fonts/, with a JSON file beside it that lists the characters it covers and
// the font's SHA-256 (scripts/devanagariFont.test.mjs checks the texts against that list).
//
// Run it after adding a Hindi text with a Devanagari character the font lacks (the test says
// which): node scripts/devanagari-font.mjs [path/to/NotoSansDevanagari-Regular.ttf]
//
// Needs Python 3 with fontTools and brotli and the source font; on Debian:
//   apt-get install fonts-noto-core python3-fonttools python3-brotli
// (the font is then /usr/share/fonts/truetype/noto/NotoSansDevanagari-Regular.ttf). The font is
// under the SIL Open Font License 1.1, whose text is committed beside it (OFL.txt).
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
export const FONT_DIR = path.join(root, "client", "src", "theme", "fonts");
export const FONT_FILE = "noto-sans-devanagari-subset.woff2";
export const COVERAGE_FILE = "noto-sans-devanagari-subset.json";
const DEFAULT_SOURCE = "/usr/share/fonts/truetype/noto/NotoSansDevanagari-Regular.ttf";

/** The sources whose texts the client shows: its own, and the service's messages it passes on. */
const TEXT_DIRS = ["client/src", "contract/src", "server/src"];
const DEVANAGARI = /[\u0900-\u097F]/gu;
/** Kept for shaping although no text names them: the joiners and the dotted circle a shaper may insert. */
const SHAPING_EXTRAS = [0x200c, 0x200d, 0x25cc];

function sourceFiles(dir) {
  const out = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== "node_modules") out.push(...sourceFiles(full));
    } else if (/\.(ts|tsx)$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) {
      out.push(full);
    }
  }
  return out;
}

/** Every Devanagari character (U+0900–U+097F) in the texts, once each, in code point order. */
export function devanagariInTexts(base = root) {
  const found = new Set();
  for (const dir of TEXT_DIRS) {
    for (const file of sourceFiles(path.join(base, dir))) {
      for (const [c] of fs.readFileSync(file, "utf8").matchAll(DEVANAGARI)) found.add(c);
    }
  }
  return [...found].sort((a, b) => a.codePointAt(0) - b.codePointAt(0));
}

export const sha256 = (bytes) => createHash("sha256").update(bytes).digest("hex");

// Subsets with fontTools' default layout features, which include the Indic shaping ones (half
// forms, reph, conjuncts, matra positioning), and prints the subset's own character map.
const SUBSET = `
import json, sys
from fontTools import subset
from fontTools.ttLib import TTFont
source, target, unicodes = sys.argv[1], sys.argv[2], sys.argv[3]
options = subset.Options()
options.flavor = "woff2"
options.hinting = False
options.name_IDs = [0, 1, 2, 3, 4, 5, 6, 13, 14]
font = subset.load_font(source, options)
subsetter = subset.Subsetter(options)
subsetter.populate(unicodes=[int(u, 16) for u in unicodes.split(",")])
subsetter.subset(font)
subset.save_font(font, target, options)
done = TTFont(target)
print(json.dumps({"codepoints": sorted(done.getBestCmap().keys()), "version": done["name"].getDebugName(5)}))
`;

function regenerate(source) {
  if (!fs.existsSync(source))
    throw new Error(`No source font at ${source} (see the comment at the top of this script).`);
  const texts = devanagariInTexts();
  const unicodes = [...texts.map((c) => c.codePointAt(0)), ...SHAPING_EXTRAS].map((u) => u.toString(16)).join(",");
  const target = path.join(FONT_DIR, FONT_FILE);
  fs.mkdirSync(FONT_DIR, { recursive: true });
  const python = process.env.PYTHON || "python3";
  const printed = execFileSync(python, ["-c", SUBSET, source, target, unicodes], { encoding: "utf8" });
  const { codepoints, version } = JSON.parse(printed);
  const covered = codepoints.filter((u) => u >= 0x0900 && u <= 0x097f).map((u) => String.fromCodePoint(u));
  const coverage = {
    font: FONT_FILE,
    source: `Noto Sans Devanagari Regular, ${String(version).split(";")[0]}`,
    sha256: sha256(fs.readFileSync(target)),
    characters: covered.join(""),
  };
  fs.writeFileSync(path.join(FONT_DIR, COVERAGE_FILE), `${JSON.stringify(coverage, null, 2)}\n`);
  const size = fs.statSync(target).size;
  console.log(`${FONT_FILE}: ${covered.length} Devanagari characters (${texts.length} in the texts), ${size} bytes`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  regenerate(process.argv[2] || DEFAULT_SOURCE);
}
