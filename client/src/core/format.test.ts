/*
 * Pins down how loosely typed reply values become numbers and display text: money, amounts,
 * fallback texts and dates. Tables pair an input with its exact output. The date cases either work
 * out the expected text with the same Date call or fix both locale and time zone, so the results
 * do not depend on the machine that runs them.
 */
import { describe, expect, it } from "vitest";
import { formatMoney, localDate, localDateTime, readNumber, textOr } from "./format.ts";

// The stored 1.005 lies just under its written value: times 100 it is 100.49999999999999, which
// rounds to 100 cents. An amount that rounds to zero, such as -0.001, must also lose its minus
// sign.
describe("formatMoney", () => {
  it.each([
    [0, "$0.00"],
    [12, "$12.00"],
    [12.5, "$12.50"],
    [1234567.891, "$1234567.89"],
    [-3.456, "-$3.46"],
    [-0.001, "$0.00"],
    [1.005, "$1.00"],
    [0.1 + 0.2, "$0.30"],
    [Number.NaN, "$0.00"],
    [Number.POSITIVE_INFINITY, "$0.00"],
  ])("formats %j as %s", (value, expected) => {
    expect(formatMoney(value)).toBe(expected);
  });
});

describe("readNumber", () => {
  it.each([
    [undefined, 0],
    [null, 0],
    ["", 0],
    ["  ", 0],
    ["42", 42],
    [" 4.5 ", 4.5],
    [7, 7],
  ])("reads %j as %d", (value, expected) => {
    expect(readNumber(value)).toBe(expected);
  });

  // NaN has to survive here, because readAmount is the reader that turns it into 0.
  it("reads non-numeric text as NaN so callers can tell", () => {
    expect(readNumber("12abc")).toBeNaN();
  });
});

describe("textOr", () => {
  it.each([
    [undefined, "User"],
    ["", "User"],
    ["Asha", "Asha"],
    [5, "5"],
  ])("gives %j → %s", (value, expected) => {
    expect(textOr(value, "User")).toBe(expected);
  });
});

describe("localDateTime and localDate", () => {
  const at = "2026-01-02T03:04:05Z";
  // The number 1767323045000 is the same instant as `at` in epoch milliseconds, yet it gives the
  // fallback, since only strings are read as dates.
  it.each<[unknown, string, string]>([
    [undefined, "-", "-"],
    [null, "-", "-"],
    ["", "-", "-"],
    ["soon", "-", "-"],
    [1767323045000, "-", "-"],
    [at, new Date(at).toLocaleString("en-GB"), new Date(at).toLocaleDateString("en-GB")],
  ])("format %j with the fallback for what is no date", (value, dateTime, date) => {
    expect(localDateTime(value, "-", { locale: "en-GB" })).toBe(dateTime);
    expect(localDate(value, "-", { locale: "en-GB" })).toBe(date);
  });

  it("fall back to an empty text unless told otherwise, and read the device's zone unless given one", () => {
    expect(localDateTime(undefined)).toBe("");
    expect(localDate("soon")).toBe("");
    expect(localDateTime(at)).toBe(new Date(at).toLocaleString());
    expect(localDate(at)).toBe(new Date(at).toLocaleDateString());
  });

  // The earliest (UTC+14) and latest (UTC-12) zones in use, and a half-hour one: the day turns
  // over at a different instant in each, so a UTC day text disagrees with the device's.
  it.each<[string, string, string, string]>([
    ["2026-12-25T15:07:22Z", "UTC", "25/12/2026", "25/12/2026, 15:07:22"],
    ["2026-12-25T15:07:22Z", "Pacific/Kiritimati", "26/12/2026", "26/12/2026, 05:07:22"],
    ["2026-12-25T15:07:22Z", "Etc/GMT+12", "25/12/2026", "25/12/2026, 03:07:22"],
    ["2026-12-25T09:59:59Z", "Pacific/Kiritimati", "25/12/2026", "25/12/2026, 23:59:59"],
    ["2026-12-25T10:00:00Z", "Pacific/Kiritimati", "26/12/2026", "26/12/2026, 00:00:00"],
    ["2026-12-25T11:59:59Z", "Etc/GMT+12", "24/12/2026", "24/12/2026, 23:59:59"],
    ["2026-12-25T12:00:00Z", "Etc/GMT+12", "25/12/2026", "25/12/2026, 00:00:00"],
    ["2026-12-31T18:30:00Z", "Asia/Kolkata", "01/01/2027", "01/01/2027, 00:00:00"],
    ["2026-12-31T18:29:59.999Z", "Asia/Kolkata", "31/12/2026", "31/12/2026, 23:59:59"],
  ])("read %s in %s as the day %s (%s)", (iso, timeZone, date, dateTime) => {
    // At UTC+14, 15:07:22Z becomes 05:07:22 on the next day. India's five and a half hours carry
    // 18:30Z exactly to midnight, while 18:29:59.999Z still shows 23:59:59 because milliseconds
    // are dropped, not rounded.
    const zone = { locale: "en-GB", timeZone };
    expect(localDate(iso, "", zone)).toBe(date);
    expect(localDateTime(iso, "", zone)).toBe(dateTime);
  });
});
