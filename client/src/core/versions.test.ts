/*
 * Pins the ordering and the refusals of `compareVersions`: numbers compare as numbers, so "1.10"
 * beats "1.9", and padding with zeros or outer spaces changes nothing.
 */
import { describe, expect, it } from "vitest";
import { compareVersions } from "./versions.ts";

describe("compareVersions", () => {
  it.each([
    ["1.10", "1.9", 1],
    ["1.9", "1.10", -1],
    ["1.2", "1.2", 0],
    ["1.2", "1.2.0", 0],
    ["1.2.1", "1.2", 1],
    ["2", "1.99.99", 1],
    ["1.02", "1.2", 0],
    [" 1.3 ", "1.2", 1],
  ])("%s against %s gives %d", (a, b, sign) => {
    expect(compareVersions(a, b)).toBe(sign);
  });

  // Each bad text is tried on both sides, since both arguments are parsed.
  it.each([["1.2-beta"], [""], ["1..2"], ["v1.2"], ["1.2."]])("refuses %j", (bad) => {
    expect(() => compareVersions(bad, "1.0")).toThrow(/not a version/);
    expect(() => compareVersions("1.0", bad)).toThrow(/not a version/);
  });
});
