/*
 * Pins the shared input rules by example: phone numbers, e-mail addresses, names, wallet
 * addresses, transaction hashes, deposit details, passwords and the referral count. Most tests are
 * tables of an input beside its expected result, with near misses next to accepted values to show
 * where a limit lies. The hints shown to users are tested along with the checks, so that wording
 * and rule change together. Characters that are invisible or easily confused are mostly written as
 * escapes to keep them readable here.
 */
import { describe, expect, it } from "vitest";
import {
  CASH_REFERENCE_HINT,
  EMAIL_INVALID,
  EMAIL_MIXED_ALPHABETS,
  addressHint,
  BASE58_ALPHABET,
  confirmedIndianMobile,
  depositDetailsProblem,
  emailProblem,
  hasNameControls,
  indianMobile,
  isBlankText,
  isEmail,
  isLongEnoughPassword,
  isStrongPassword,
  isTxid,
  isWalletAddress,
  normaliseEmail,
  referralRewardLocked,
  storedEmailForms,
  txidHint,
} from "./rules.ts";

describe("indianMobile", () => {
  // Blanks, brackets and hyphens are dropped and ten digits must remain, with 6 and 9 accepted as
  // the first digit and 5 refused. A country code is not stripped: "919876543210" has twelve
  // digits and gives undefined.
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
  // Unlike `indianMobile`, this takes the country code, with or without a plus, and cuts it off.
  // It does not tidy the text: the number with blanks in it is refused, and so is "91987654321",
  // which has nine digits left after the 91.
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

  // Full-width letters and ligatures become their plain equivalents, while look-alikes from
  // another alphabet are kept, since changing them would name a different address. Such
  // look-alikes are left to `emailProblem`.
  it.each([
    ["trimmed and in lower case", "  Asha@Velmora.TEST ", "asha@velmora.test"],
    ["full-width letters", "ａｓｈａ@ｖｅｌｍｏｒａ.test", "asha@velmora.test"],
    ["a ligature", "ﬁn@velmora.test", "fin@velmora.test"],
    ["an ideographic space around it", "\u3000asha@velmora.test\u3000", "asha@velmora.test"],
    ["a Cyrillic letter, which stays Cyrillic", "d\u0435mo@velmora.test", "d\u0435mo@velmora.test"],
    ["Devanagari as typed", "आशा@velmora.test", "आशा@velmora.test"],
  ])("stores an address %s in its plain form, and that form again as it is", (_name, typed, stored) => {
    expect(normaliseEmail(typed)).toBe(stored);
    // Normalising twice must change nothing, otherwise a stored address would no longer match
    // itself when passed through again.
    expect(normaliseEmail(stored)).toBe(stored);
  });

  // An address whose full-width letters change under normalising is looked up under two forms,
  // first the one merely trimmed and lower-cased, then the plain one. When both are the same, the
  // list holds it once; `toEqual` also fixes the order.
  it.each([
    ["asha@velmora.test", ["asha@velmora.test"]],
    [" Asha@Velmora.test", ["asha@velmora.test"]],
    ["ａｓｈａ@velmora.test", ["ａｓｈａ@velmora.test", "asha@velmora.test"]],
  ])("finds %j under the stored forms %j", (typed, forms) => {
    expect(storedEmailForms(typed)).toEqual(forms);
  });

  // A whole name in Cyrillic or Greek before a Latin domain is fine, and so is Devanagari beside
  // Latin. Refused is a Latin name with a Cyrillic or Greek look-alike in it, such as U+0435 in
  // place of "e". The full-width "ｄ" row shows that such a letter counts as Latin in this
  // comparison.
  it.each([
    ["asha@velmora.test", undefined],
    ["демо@velmora.test", undefined],
    ["δοκιμή@velmora.test", undefined],
    ["आशा.rao@velmora.test", undefined],
    ["asha2026@velmora.test", undefined],
    ["d\u0435mo@velmora.test", EMAIL_MIXED_ALPHABETS],
    ["p\u0430ypal@velmora.test", EMAIL_MIXED_ALPHABETS],
    ["\u03bfmega@velmora.test", EMAIL_MIXED_ALPHABETS],
    ["ｄ\u0435mo@velmora.test", EMAIL_MIXED_ALPHABETS],
    ["asha@velmora", EMAIL_INVALID],
    ["", EMAIL_INVALID],
  ])("%j: %s", (email, problem) => {
    expect(emailProblem(email)).toBe(problem);
  });
});

describe("text that shows nothing", () => {
  // Zero-width characters, direction marks, filler letters, variation selectors and Unicode blanks
  // all count as nothing, so a text made of them alone is blank. One visible character is enough
  // to make it not blank, even between zero-width spaces.
  it.each([
    ["", true],
    [" \t\n", true],
    ["\u200b\u200c\u200d", true],
    ["\u2060\ufeff\u00ad", true],
    ["\u200e\u200f\u202a\u202e\u2066\u2069", true],
    ["\u3164\u115f\u2800", true],
    ["\ufe0f\u{e0061}", true],
    ["\u2028\u2029\u00a0\u3000", true],
    ["a", false],
    ["\u200bHelp\u200b", false],
    ["🎫", false],
    ["सहायता", false],
  ])("%j is blank: %s", (text, blank) => {
    expect(isBlankText(text)).toBe(blank);
  });
});

describe("characters never part of a name", () => {
  // Refused are line breaks, tabs, escape and other control characters, line separators and
  // direction marks, which could break up or reorder the text around a name. Accents, apostrophes,
  // hyphens and blanks between words pass.
  it.each([
    ["Asha", false],
    ["Mary-Jane O'Neil", false],
    ["आशा", false],
    ["José Ñúñez", false],
    ["Asha\nRao", true],
    ["Asha\tRao", true],
    ["Asha\u001b[2J", true],
    ["Asha\u0085", true],
    ["Asha\u2028Rao", true],
    ["Rao\u202Eexe", true],
    ["Rao\u2066x\u2069", true],
    ["Rao\u200e", true],
  ])("%j: %s", (name, refused) => {
    expect(hasNameControls(name)).toBe(refused);
  });
});

describe("wallet addresses", () => {
  // The TRC20 near misses each change one thing: the case of the T, the length by one, or the last
  // character. The two rows in alphabet order together use all 58 base58 characters, 9 digits, 24
  // capitals and 25 small letters. For BEP20 the prefix must be a small "0x", followed by 40 hex
  // digits in either case.
  it.each<["TRC20" | "BEP20", string, boolean]>([
    ["TRC20", "TQn9Y2khEsLJW1ChVWFMSMeRDow5KcbLSE", true],
    ["TRC20", "tQn9Y2khEsLJW1ChVWFMSMeRDow5KcbLSE", false],
    ["TRC20", "TQn9Y2khEsLJW1ChVWFMSMeRDow5KcbLS", false],
    ["TRC20", "TQn9Y2khEsLJW1ChVWFMSMeRDow5KcbLSE1", false],
    ["TRC20", "TQn9Y2khEsLJW1ChVWFMSMeRDow5KcbLS0", false],
    ["TRC20", "TQn9Y2khEsLJW1ChVWFMSMeRDow5KcbLSI", false],
    ["TRC20", "TQn9Y2khEsLJW1ChVWFMSMeRDow5KcbLSO", false],
    ["TRC20", "TQn9Y2khEsLJW1ChVWFMSMeRDow5KcbLSl", false],
    ["TRC20", "TQn9Y2khEsLJW1ChVWFMSMeRDow5KcbLS-", false],
    ["TRC20", "TQn9Y2khEsLJW1ChVWFMSMeRDow5KcbLSé", false],
    ["TRC20", "T123456789ABCDEFGHJKLMNPQRSTUVWXYZ", true],
    ["TRC20", "Tabcdefghijkmnopqrstuvwxyz12345678", true],
    ["BEP20", "0x52908400098527886E0F7030069857D2E4169EE7", true],
    ["BEP20", "0X52908400098527886E0F7030069857D2E4169EE7", false],
    ["BEP20", "0x52908400098527886E0F7030069857D2E4169EE", false],
    ["BEP20", "0x52908400098527886E0F7030069857D2E4169EEZ", false],
    ["BEP20", "TQn9Y2khEsLJW1ChVWFMSMeRDow5KcbLSE", false],
  ])("%s %s → %s", (network, address, ok) => {
    expect(isWalletAddress(network, address)).toBe(ok);
  });
});

describe("the TRC20 address hint", () => {
  const alphanumerics = [..."0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz"];
  // Repeating one character 33 times after the T makes the result depend on that character alone.
  const valid = (c: string) => isWalletAddress("TRC20", `T${c.repeat(33)}`);

  it("names exactly the letters and digits the check refuses", () => {
    const refused = alphanumerics.filter((c) => !valid(c));
    expect(refused).toEqual(["0", "I", "O", "l"]);
    // The candidates run digits, capitals, small letters, and filtering keeps that order, so this
    // pins the order of `BASE58_ALPHABET` as well as its members.
    expect(alphanumerics.filter(valid).join("")).toBe(BASE58_ALPHABET);
    expect(addressHint("TRC20")).toContain("T followed by 33 base58 characters");
    expect(addressHint("TRC20")).toContain("except 0, O, I and l");
  });
});

describe("transaction hashes", () => {
  // Exactly 64 hex digits in mixed case, so `slice(1)` leaves 63 and one more digit makes 65.
  const hex = "0123456789abcdefABCDEF0123456789abcdef0123456789ABCDEF0123456789";
  it.each<["TRC20" | "BEP20", string, boolean]>([
    ["TRC20", hex, true],
    ["TRC20", hex.slice(1), false],
    ["TRC20", `${hex}0`, false],
    ["TRC20", `0x${hex}`, false],
    ["TRC20", `${hex.slice(1)}g`, false],
    ["BEP20", `0x${hex}`, true],
    ["BEP20", hex, false],
    ["BEP20", `0X${hex}`, false],
    ["BEP20", `0x${hex.slice(1)}`, false],
    ["BEP20", "<script>alert(1)</script>", false],
  ])("%s %s → %s", (network, txid, ok) => {
    expect(isTxid(network, txid)).toBe(ok);
  });
});

describe("a deposit's sending address and transaction hash", () => {
  const trc20 = "TQn9Y2khEsLJW1ChVWFMSMeRDow5KcbLSE";
  const hash = "a".repeat(64);
  // Both fields are optional, and blanks alone count as not given. The network decides the form: a
  // bare 64-digit hash passes on TRC20 but fails on BEP20, which wants "0x" in front. With CASH
  // the same `txid` field holds a free receipt reference instead, where markup and a text of 65
  // characters are refused. When both fields are wrong, the address's hint is the one returned.
  it.each([
    ["nothing given", { method: "USDT", network: "TRC20" }, undefined],
    ["blanks only", { method: "USDT", network: "TRC20", walletAddress: "  ", txid: " " }, undefined],
    [
      "both in their forms, with blanks",
      { method: "USDT", network: "TRC20", walletAddress: ` ${trc20} `, txid: ` ${hash} ` },
      undefined,
    ],
    ["markup as the address", { method: "USDT", network: "TRC20", walletAddress: "<img src=x>" }, addressHint("TRC20")],
    ["a TRC20 address on BEP20", { method: "USDT", network: "BEP20", walletAddress: trc20 }, addressHint("BEP20")],
    ["markup as the hash", { method: "USDT", network: "TRC20", txid: "<svg onload=alert(1)>" }, txidHint("TRC20")],
    ["a TRC20 hash on BEP20", { method: "USDT", network: "BEP20", txid: hash }, txidHint("BEP20")],
    [
      "the address checked first",
      { method: "USDT", network: "TRC20", walletAddress: "x", txid: "y" },
      addressHint("TRC20"),
    ],
    ["a cash receipt reference", { method: "CASH", network: "TRC20", txid: "Bank-Ref 77/2026" }, undefined],
    ["markup as a cash reference", { method: "CASH", network: "TRC20", txid: "<b>x</b>" }, CASH_REFERENCE_HINT],
    [
      "a cash reference of 65 characters",
      { method: "CASH", network: "TRC20", txid: "r".repeat(65) },
      CASH_REFERENCE_HINT,
    ],
  ] as const)("%s", (_name, fields, problem) => {
    expect(depositDetailsProblem(fields)).toBe(problem);
  });
});

describe("shared limits", () => {
  it.each([
    ["1234567", false],
    ["12345678", true],
  ])("password %j is long enough: %s", (password, ok) => {
    expect(isLongEnoughPassword(password)).toBe(ok);
  });

  // The reward opens at the third referral: 2 is still locked, 3 is not.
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
  // Strength needs eight characters with an ASCII capital, an ASCII small letter, a digit and some
  // other character. Anything outside those three sets is the other kind, so "Abcdéf12" passes
  // through its é, while "ABCDÉF12" fails for want of a small letter. The third column appears in
  // the test's title and is not passed to the callback.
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

  // The array is the telling case: turned into text it would read "Secret@1", a strong password,
  // so the type has to be checked before any conversion.
  it.each([undefined, null, 12345678, ["Secret@1"]])("%j is not text and counts as empty", (value) => {
    expect(isStrongPassword(value)).toBe(false);
  });
});
