import { EMAIL_INVALID, EMAIL_MIXED_ALPHABETS, NAME_HAS_CONTROLS } from "@velmora/contract/rules";
import { describe, expect, it } from "vitest";
import {
  AUTH_TEXT,
  emptyRegister,
  referralFromAddress,
  registerBody,
  registerProblem,
  resetBody,
  resetProblem,
} from "./authForms.ts";

const filled = {
  ...emptyRegister,
  firstName: "Asha",
  lastName: "Rao",
  email: "asha@velmora.test",
  password: "abc12345",
  confirmPassword: "abc12345",
};

describe("referralFromAddress", () => {
  it.each([
    ["http://v.test/?ref=%20ab12%20", "AB12"],
    ["http://v.test/?referral=xy9", "XY9"],
    ["http://v.test/?ref=&referral=zz1", "ZZ1"],
    ["http://v.test/?ref=abc&referral=zz1", "ABC"],
    ["http://v.test/?ref=%20%20", ""],
    ["http://v.test/", ""],
    ["not an address", ""],
  ])("%s gives %j", (address, code) => {
    expect(referralFromAddress(address)).toBe(code);
  });
});

describe("registerProblem", () => {
  it.each([
    ["two different short passwords", "abc", "xyz", AUTH_TEXT.passwordMismatch],
    ["two different long passwords", "abcdefgh", "abcdefgi", AUTH_TEXT.passwordMismatch],
    ["one short password twice", "abc12", "abc12", AUTH_TEXT.passwordShort],
    ["seven characters, which the service would refuse", "abc1234", "abc1234", AUTH_TEXT.passwordShort],
    ["eight characters", "abc12345", "abc12345", null],
  ])("%s", (_name, password, confirmPassword, problem) => {
    expect(registerProblem({ ...filled, password, confirmPassword })).toBe(problem);
  });

  it.each([
    ["a plain form", {}, null],
    ["a line break in the first name", { firstName: "Asha\nAdmin" }, NAME_HAS_CONTROLS],
    ["a bidi override in the last name", { lastName: "Rao\u202Eexe" }, NAME_HAS_CONTROLS],
    ["a look-alike e-mail with a Cyrillic letter", { email: "d\u0435mo@velmora.test" }, EMAIL_MIXED_ALPHABETS],
    ["an e-mail without a domain ending", { email: "asha@velmora" }, EMAIL_INVALID],
    ["an e-mail in full-width letters", { email: "ａｓｈａ@velmora.test" }, null],
  ])("checks the service's rules too: %s", (_name, over, problem) => {
    expect(registerProblem({ ...filled, ...over })).toBe(problem);
  });
});

describe("request bodies", () => {
  it("registration sends the texts as they stand without the confirmation", () => {
    const form = { ...emptyRegister, firstName: "A", mobile: "98765 43210", password: "p", confirmPassword: "p" };
    expect(registerBody(form)).toEqual({
      firstName: "A",
      lastName: "",
      mobile: "98765 43210",
      email: "",
      address: "",
      country: "",
      password: "p",
      referralCode: "",
    });
  });

  it("reset sends type, e-mail and new password; a mismatch is refused first", () => {
    const form = { type: "transaction" as const, email: "a@b.c", newPassword: "x", confirmPassword: "x" };
    expect(resetBody(form)).toEqual({ type: "transaction", email: "a@b.c", newPassword: "x" });
    expect(resetProblem(form)).toBeNull();
    expect(resetProblem({ ...form, confirmPassword: "y" })).toBe(AUTH_TEXT.resetMismatch);
  });
});
