import type { PasswordType } from "@velmora/contract/auth";
import type { PasswordRecoveryBody, SettingsBody } from "@velmora/contract/passwords";
import { isStrongPassword } from "@velmora/contract/rules";

export interface ChangeForm {
  oldLoginPassword: string;
  newLoginPassword: string;
  confirmLoginPassword: string;
  oldTransactionPassword: string;
  newTransactionPassword: string;
  confirmTransactionPassword: string;
}

export const emptyChangeForm: ChangeForm = {
  oldLoginPassword: "",
  newLoginPassword: "",
  confirmLoginPassword: "",
  oldTransactionPassword: "",
  newTransactionPassword: "",
  confirmTransactionPassword: "",
};

const POLICY = "must be at least 8 characters and include uppercase, lowercase, number and special character.";

/**
 * The first check of the change form that fails, as its message, or "" when all pass. The
 * current passwords are the service's to judge; a confirmation typed for an empty new
 * password is compared with nothing.
 */
export function changeFormError(form: ChangeForm): string {
  const login = form.newLoginPassword;
  const transaction = form.newTransactionPassword;
  if (login && login !== form.confirmLoginPassword) return "New login passwords do not match.";
  if (transaction && transaction !== form.confirmTransactionPassword) return "New transaction passwords do not match.";
  if (!login && !transaction) return "Please enter at least one new password.";
  if (login && !isStrongPassword(login)) return `Login password ${POLICY}`;
  if (transaction && !isStrongPassword(transaction)) return `Transaction password ${POLICY}`;
  return "";
}

/** The six values as typed, empty texts included. */
export function changeRequest(form: ChangeForm): Required<SettingsBody> {
  return {
    oldPassword: form.oldLoginPassword,
    newPassword: form.newLoginPassword,
    confirmNewPassword: form.confirmLoginPassword,
    oldTransactionPassword: form.oldTransactionPassword,
    newTransactionPassword: form.newTransactionPassword,
    confirmTransactionPassword: form.confirmTransactionPassword,
  };
}

export interface RecoveryForm {
  type: PasswordType;
  /** The current password of the other kind, which proves the reset. */
  currentPassword: string;
  newPassword: string;
  confirmPassword: string;
  captchaAnswer: string;
}

export const emptyRecoveryForm: RecoveryForm = {
  type: "login",
  currentPassword: "",
  newPassword: "",
  confirmPassword: "",
  captchaAnswer: "",
};

/** The first check of the recovery form that fails, as its message, or "" when all pass. */
export function recoveryFormError(form: RecoveryForm): string {
  if (!form.newPassword || !form.confirmPassword) return "Enter new password and confirm password.";
  if (form.newPassword !== form.confirmPassword) return "New password and confirm password do not match.";
  if (!isStrongPassword(form.newPassword)) return `Password ${POLICY}`;
  if (form.captchaAnswer.trim() === "") return "Enter the captcha answer.";
  return "";
}

/** The reset request: the answer as typed, not trimmed. */
export function recoveryRequest(form: RecoveryForm, captchaToken: string): Required<PasswordRecoveryBody> {
  return {
    type: form.type,
    newPassword: form.newPassword,
    confirmPassword: form.confirmPassword,
    captchaToken,
    captchaAnswer: form.captchaAnswer,
    currentPassword: form.currentPassword,
  };
}

/** The texts of the recovery form that name the password proving the reset. */
export function provingPassword(type: PasswordType) {
  return type === "login"
    ? {
        info: "To reset your Login Password, enter your current Transaction Password.",
        label: "Current Transaction Password",
        placeholder: "Enter current transaction password",
      }
    : {
        info: "To reset your Transaction Password, enter your current Login Password.",
        label: "Current Login Password",
        placeholder: "Enter current login password",
      };
}
