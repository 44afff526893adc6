import { describe, expect, it } from "vitest";
import {
  confirmedIndianMobile,
  indianMobile,
  isEmail,
  isLongEnoughPassword,
  isStrongPassword,
  normaliseEmail,
  referralRewardLocked,
} from "./rules.ts";

describe("indianMobile", () => {
  it.each([
    ["9876543210", "9876543210"],
    ["98765 43210", "9876543210"],
    ["(987) 654-3210", "9876543210"],
    ["6000000000", "6000000000"],
    ["+91-6123456789", undefined],
    ["919876543210", undefined],
    ["5876543210", undefined],
    ["987654321", undefined],
    ["", undefined],
  ])("%j gives %j", (typed, expected) => {
    expect(indianMobile(typed)).toBe(expected);
  });
});

describe("confirmedIndianMobile", () => {
  it.each([
    ["919876543210", "9876543210"],
    ["+919876543210", "9876543210"],
    ["9876543210", "9876543210"],
    ["14155550100", undefined],
    ["91987654321", undefined],
    ["91 98765 43210", undefined],
  ])("%j names %j", (value, expected) => {
    expect(confirmedIndianMobile(value)).toBe(expected);
  });
});

describe("e-mail form", () => {
  it.each([
    ["asha@velmora.test", true],
    ["a.b+c@mail.example.in", true],
    ["asha@velmora", false],
    ["asha velmora@x.in", false],
    ["@velmora.test", false],
    ["asha@@velmora.test", false],
  ])("%j is an e-mail: %s", (email, ok) => {
    expect(isEmail(email)).toBe(ok);
  });

  it("stores addresses trimmed and in lower case", () => {
    expect(normaliseEmail("  Asha@Velmora.TEST ")).toBe("asha@velmora.test");
  });
});

describe("shared limits", () => {
  it.each([
    ["1234567", false],
    ["12345678", true],
  ])("password %j is long enough: %s", (password, ok) => {
    expect(isLongEnoughPassword(password)).toBe(ok);
  });

  it.each([
    [0, true],
    [2, true],
    [3, false],
    [7, false],
  ])("with %d referrals the reward is locked: %s", (count, locked) => {
    expect(referralRewardLocked(count)).toBe(locked);
  });
});

describe("isStrongPassword", () => {
  it.each([
    ["Secret@1", true, "eight characters of all four kinds"],
    ["Ab1@x", false, "all four kinds but shorter than 8"],
    ["Abcdef12", false, "letters of both cases and digits, no symbol"],
    ["Abcdef1!", true, "one symbol added"],
    ["Abcdef1 ", true, "a blank counts as the other character"],
    ["Abcdéf12", true, "a letter outside ASCII counts as the other character"],
    ["ABCDÉF12", false, "an accented letter is not a lowercase letter"],
    ["abcdef1!", false, "no uppercase letter"],
    ["ABCDEF1!", false, "no lowercase letter"],
    ["Abcdefg!", false, "no digit"],
    ["Aa1!" + "x".repeat(500), true, "no upper length limit"],
    ["", false, "empty"],
  ])("%j: %s (%s)", (password, ok) => {
    expect(isStrongPassword(password)).toBe(ok);
  });

  it.each([undefined, null, 12345678, ["Secret@1"]])("%j is not text and counts as empty", (value) => {
    expect(isStrongPassword(value)).toBe(false);
  });
});
