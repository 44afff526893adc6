const isWordChar = (c: string | undefined) => c !== undefined && /[A-Za-z0-9_]/.test(c);
const isDigit = (c: string | undefined) => c !== undefined && c >= "0" && c <= "9";

/** The longest number form starting at `start` (digits, then ",ddd" groups, then ".d+"), as an end index. */
function numberEnd(text: string, start: number): number | undefined {
  let i = start;
  while (isDigit(text[i])) i++;
  // Candidate ends, longest last: each must not be followed by a word character.
  const ends = [i];
  while (text[i] === "," && isDigit(text[i + 1]) && isDigit(text[i + 2]) && isDigit(text[i + 3])) {
    i += 4;
    ends.push(i);
  }
  let j = ends[ends.length - 1] ?? i;
  if (text[j] === "." && isDigit(text[j + 1])) {
    j++;
    while (isDigit(text[j])) j++;
    ends.push(j);
  }
  for (let k = ends.length - 1; k >= 0; k--) {
    const end = ends[k]!;
    if (!isWordChar(text[end])) return end;
  }
  return undefined;
}

/**
 * The amount the offer banner highlights: the last number written in the offer's message,
 * exactly as written (commas and decimals kept), or "200" when it holds none. A number
 * starts at an ASCII digit that does not follow a letter, digit or underscore, and must not
 * be followed by one.
 */
export function offerHighlight(message: unknown): string {
  const text = typeof message === "string" ? message : "";
  let last: string | undefined;
  let i = 0;
  while (i < text.length) {
    if (isDigit(text[i]) && !isWordChar(text[i - 1])) {
      const end = numberEnd(text, i);
      if (end !== undefined) {
        last = text.slice(i, end);
        i = end;
        continue;
      }
    }
    i++;
  }
  return last ?? "200";
}
