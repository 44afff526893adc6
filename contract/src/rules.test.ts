import { describe, expect, it } from "vitest";
import {
  confirmedIndianMobile,
  indianMobile,
  isEmail,
  isLongEnoughPassword,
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
