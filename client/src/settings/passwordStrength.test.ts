import { describe, expect, it } from "vitest";
import { isStrongPassword } from "@velmora/contract/rules";
import { passwordStrength } from "./passwordStrength.ts";

describe("passwordStrength and the policy", () => {
  it.each([
    ["", 0, "Not entered", false],
    ["a", 1, "Weak", false],
    ["abcdef", 2, "Weak", false],
    ["Ab1@x", 4, "Medium", false], // all four kinds, too short for the policy and for the length point
    ["Ab1@xy", 5, "Strong", false], // six characters of all four kinds: strong, yet short of the policy
    ["Abcdef12", 4, "Medium", false], // eight letters and digits of both cases, no symbol
    ["Abcdef1!", 5, "Strong", true], // one symbol added
    ["Abcdefgh12", 5, "Strong", false], // ten letters and digits of both cases: strong, no symbol
    ["Abcdefg12!", 6, "Strong", true], // ten or more of all four kinds: all six bars
    ["abcdef1 ", 4, "Medium", false], // a blank is the other character
    ["Abcdéf12", 5, "Strong", true], // an accented letter is the other character, not a lowercase letter
    ["ÉÉÉÉÉÉ", 2, "Weak", false], // letters outside ASCII are neither case
    ["😀😀😀", 2, "Weak", false], // lengths count UTF-16 code units: three emoji are six
  ])("%j scores %i (%s); policy %s", (text, score, label, strong) => {
    expect(passwordStrength(text)).toEqual({ score, label });
    expect(isStrongPassword(text)).toBe(strong);
  });

  it.each([undefined, null, 12345678, { length: 10 }])("%j is not text and counts as empty", (value) => {
    expect(passwordStrength(value)).toEqual({ score: 0, label: "Not entered" });
    expect(isStrongPassword(value)).toBe(false);
  });
});
