/*
 * Checks the small pure rules behind deposits and withdrawals with tables of inputs and expected
 * results, without a database. The rows sit mostly at the edges, where a small change to a pattern
 * or comparison would show first.
 */
import { describe, expect, it } from "vitest";
import { depositFields } from "@velmora/contract/funds";
import { checkFields } from "./fields.ts";
import { isInside } from "./proofs.ts";
import { normaliseTxid, wholeDollarsToCents } from "./rules.ts";

describe("wholeDollarsToCents", () => {
  // The largest accepted amount is 100000000 dollars, and one dollar more is refused. "1.0" fails
  // although its value is whole, and digits of another script are not read as numbers.
  it.each<[string, number | undefined]>([
    ["1", 100],
    [" 250 ", 25_000],
    ["0100", 10_000],
    ["100000000", 10_000_000_000],
    ["100000001", undefined],
    ["0", undefined],
    ["1.5", undefined],
    ["1.0", undefined],
    ["-5", undefined],
    ["1e3", undefined],
    ["", undefined],
    ["١٢", undefined],
  ])("%j → %s", (text, cents) => {
    expect(wholeDollarsToCents(text)).toBe(cents);
  });
});

describe("normaliseTxid", () => {
  // "Bank-Ref-77" has characters outside hexadecimal, so its letter case is kept.
  it.each<[string | undefined, string | null]>([
    [undefined, null],
    ["   ", null],
    [" 0xABcd ", "0xabcd"],
    ["ABCDEF0123", "abcdef0123"],
    ["Bank-Ref-77", "Bank-Ref-77"],
  ])("%j → %j", (text, stored) => {
    expect(normaliseTxid(text)).toBe(stored);
  });
});

describe("isInside", () => {
  // A folder counts as inside itself. "dist-old" merely begins with the same text as "dist", which
  // a plain prefix comparison would accept.
  it.each<[string, string, boolean]>([
    ["/srv/app/dist/proofs", "/srv/app/dist", true],
    ["/srv/app/dist", "/srv/app/dist", true],
    ["/srv/app/data/proofs", "/srv/app/dist", false],
    ["/srv/app/dist-old/proofs", "/srv/app/dist", false],
  ])("%s inside %s → %s", (inner, outer, inside) => {
    expect(isInside(inner, outer)).toBe(inside);
  });
});

describe("checkFields", () => {
  it("keeps the schema's fields and drops others", () => {
    expect(checkFields(depositFields, { method: "CASH", network: "BEP20", amount: "5", extra: "x" })).toEqual({
      method: "CASH",
      network: "BEP20",
      amount: "5",
    });
  });
  // "usdt" is refused because the form's values are case-sensitive, unlike the staff's queue
  // filters. The txid is 129 characters long.
  it.each<[Record<string, string>, string]>([
    [{ network: "TRC20", amount: "5" }, 'The field "method" is required.'],
    [{ method: "usdt", network: "TRC20", amount: "5" }, 'The field "method" is invalid.'],
    [{ method: "USDT", network: "TRC20", amount: "5", txid: "x".repeat(129) }, 'The field "txid" is invalid.'],
  ])("refuses %j", (fields, message) => {
    // Given a string, toThrow checks that the error's message contains it.
    expect(() => checkFields(depositFields, fields)).toThrow(message);
  });
});
