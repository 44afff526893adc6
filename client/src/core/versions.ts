/** A version text as its numbers: "1.10.2" is [1, 10, 2]. Throws on anything else. */
function versionNumbers(version: string): number[] {
  const text = version.trim();
  if (!/^\d+(\.\d+)*$/.test(text)) throw new Error(`"${version}" is not a version made of numbers joined by dots`);
  return text.split(".").map(Number);
}

/**
 * Compares two versions number by number, a missing number counting as 0 ("1.2" equals
 * "1.2.0", "1.10" is newer than "1.9"): above 0 when `a` is newer, below 0 when `b` is,
 * 0 when they are the same. Throws when either is not numbers joined by dots.
 */
export function compareVersions(a: string, b: string): number {
  const left = versionNumbers(a);
  const right = versionNumbers(b);
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const diff = (left[i] ?? 0) - (right[i] ?? 0);
    if (diff !== 0) return Math.sign(diff);
  }
  return 0;
}
