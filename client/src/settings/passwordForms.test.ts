/*
 * Pins down the messages of the two form checks and, above all, their order, since each check
 * reports just one failure. Each case starts from the empty form, fills in a few fields and
 * compares the returned text exactly, with an empty text meaning that the form may be sent.
 */
import { describe, expect, it } from "vitest";
import {
  changeFormError,
  emptyChangeForm,
  emptyRecoveryForm,
  recoveryFormError,
  type ChangeForm,
} from "./passwordForms.ts";

/**
 * Repeated here because passwordForms.ts does not export its own copy. A change of wording there
 * fails the policy cases until this text follows.
 */
const POLICY = "must be at least 8 characters and include uppercase, lowercase, number and special character.";
/**
 * GOOD and OTHER both satisfy the policy and differ from each other, so a mismatch between them
 * cannot be mistaken for a weak password.
 */
const GOOD = "Good@Pass1";
const OTHER = "Other@Pass2";

// The order is login mismatch, transaction mismatch, nothing new, weak login, weak transaction.
// Many rows break two rules at once to prove it: "weak" against "weaker" fails both match and
// policy, and the mismatch is reported.
describe("changeFormError: the first failing check wins", () => {
  it.each<[string, Partial<ChangeForm>, string]>([
    [
      "both pairs differ: the login mismatch",
      {
        newLoginPassword: GOOD,
        confirmLoginPassword: OTHER,
        newTransactionPassword: GOOD,
        confirmTransactionPassword: OTHER,
      },
      "New login passwords do not match.",
    ],
    [
      "a login mismatch before a login policy failure",
      { newLoginPassword: "weak", confirmLoginPassword: "weaker" },
      "New login passwords do not match.",
    ],
    [
      "a transaction mismatch before a login policy failure",
      {
        newLoginPassword: "weak",
        confirmLoginPassword: "weak",
        newTransactionPassword: GOOD,
        confirmTransactionPassword: OTHER,
      },
      "New transaction passwords do not match.",
    ],
    [
      "nothing new",
      { oldLoginPassword: GOOD, oldTransactionPassword: GOOD },
      "Please enter at least one new password.",
    ],
    [
      "a confirmation alone is compared with nothing",
      { confirmLoginPassword: GOOD },
      "Please enter at least one new password.",
    ],
    [
      "a weak login password before a weak transaction password",
      {
        newLoginPassword: "weak",
        confirmLoginPassword: "weak",
        newTransactionPassword: "weak",
        confirmTransactionPassword: "weak",
      },
      `Login password ${POLICY}`,
    ],
    [
      "a weak transaction password",
      { newTransactionPassword: "Abcdef12", confirmTransactionPassword: "Abcdef12" },
      `Transaction password ${POLICY}`,
    ],
    ["a strong transaction password alone", { newTransactionPassword: GOOD, confirmTransactionPassword: GOOD }, ""],
    [
      "a login password with a stray transaction confirmation",
      { newLoginPassword: GOOD, confirmLoginPassword: GOOD, confirmTransactionPassword: "x" },
      "",
    ],
  ])("%s", (_case, over, message) => {
    // Fields a row leaves out stay empty, and an empty new password skips its own match and policy
    // checks.
    expect(changeFormError({ ...emptyChangeForm, ...over })).toBe(message);
  });
});

// Here an empty confirmation counts as missing, not as a mismatch. The answer is trimmed only for
// the emptiness check, so three blanks are refused while " 12 " passes.
describe("recoveryFormError", () => {
  it.each([
    ["", GOOD, "1", "Enter new password and confirm password."],
    [GOOD, "", "1", "Enter new password and confirm password."],
    ["weak", "weaker", "1", "New password and confirm password do not match."],
    ["Abcdef12", "Abcdef12", "1", `Password ${POLICY}`],
    [GOOD, GOOD, "   ", "Enter the captcha answer."],
    [GOOD, GOOD, " 12 ", ""],
  ])("%j / %j with answer %j: %j", (newPassword, confirmPassword, captchaAnswer, message) => {
    expect(recoveryFormError({ ...emptyRecoveryForm, newPassword, confirmPassword, captchaAnswer })).toBe(message);
  });
});
