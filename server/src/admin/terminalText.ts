/**
 * Characters that change how the text around them is laid out without being seen: the bidi
 * embeddings, overrides, isolates and marks (U+202E turns the rest of a line around), the
 * line and paragraph separators, and the invisible joiners and marks that hide text
 * (zero-width space, word joiner, byte-order mark). The zero-width joiner and non-joiner
 * stay: scripts and emoji sequences are built with them.
 */
const INVISIBLE_LAYOUT = /[\u061c\u200b\u200e\u200f\u2028\u2029\u202a-\u202e\u2060-\u2064\u2066-\u206f\ufeff]/u;

const isControl = (code: number) => code < 0x20 || (code >= 0x7f && code <= 0x9f);

/**
 * Text that came from someone else (a user's name, e-mail, ticket, wallet address, a mail's
 * subject) shown as one harmless terminal line: line breaks become a visible mark, every
 * other control character its code (`\x1b`), and every bidi or invisible layout character
 * its code point (`\u{202e}`), so an escape sequence cannot rewrite the operator's screen, a
 * tab or line break cannot shift the columns of a list, and a bidi override cannot make one
 * value read as another.
 */
export function oneLine(text: string): string {
  return Array.from(text.replace(/\r?\n/g, " ⏎ "), (c) => {
    const code = c.codePointAt(0) ?? 0;
    if (isControl(code)) return `\\x${code.toString(16).padStart(2, "0")}`;
    if (INVISIBLE_LAYOUT.test(c)) return `\\u{${code.toString(16).padStart(4, "0")}}`;
    return c;
  }).join("");
}

/** `oneLine`, with "-" for a field that holds nothing. */
export const shown = (text: string | null | undefined): string => (text ? oneLine(text) : "-");
