import type { ForgotPasswordBody, PasswordType, RegisterBody } from "@velmora/contract/auth";
import {
  NAME_HAS_CONTROLS,
  PASSWORD_MIN_LENGTH,
  emailProblem,
  hasNameControls,
  isLongEnoughPassword,
} from "@velmora/contract/rules";

export type AuthMode = "login" | "register" | "forgot";

export interface LoginForm {
  email: string;
  password: string;
}

export interface RegisterForm {
  firstName: string;
  lastName: string;
  mobile: string;
  email: string;
  address: string;
  country: string;
  password: string;
  confirmPassword: string;
  referralCode: string;
}

export interface ResetForm {
  type: PasswordType;
  email: string;
  newPassword: string;
  confirmPassword: string;
}

export const emptyLogin: LoginForm = { email: "", password: "" };
export const emptyRegister: RegisterForm = {
  firstName: "",
  lastName: "",
  mobile: "",
  email: "",
  address: "",
  country: "",
  password: "",
  confirmPassword: "",
  referralCode: "",
};
export const emptyReset: ResetForm = { type: "login", email: "", newPassword: "", confirmPassword: "" };

export const AUTH_TEXT = {
  passwordMismatch: "Password और confirm password अलग हैं.",
  passwordShort: `Password minimum ${PASSWORD_MIN_LENGTH} characters होना चाहिए.`,
  resetMismatch: "New password और confirm password अलग हैं.",
  registered: "Registration successful. अब Login करें.",
} as const;

/**
 * The referral code in the address the client was opened with: `ref`, else `referral`,
 * trimmed and in upper case; empty when there is none or the address cannot be read.
 */
export function referralFromAddress(address: string): string {
  try {
    const query = new URL(address).searchParams;
    const ref = query.get("ref");
    const raw = ref !== null && ref !== "" ? ref : (query.get("referral") ?? "");
    return raw.trim().toUpperCase();
  } catch {
    return "";
  }
}

/** The registration form's own checks, in their order; null when it may be sent. */
export function registerProblem(form: RegisterForm): string | null {
  if (form.password !== form.confirmPassword) return AUTH_TEXT.passwordMismatch;
  if (!isLongEnoughPassword(form.password)) return AUTH_TEXT.passwordShort;
  // The service's own checks, with its words: what the browser's field checks let through.
  if (hasNameControls(form.firstName) || hasNameControls(form.lastName)) return NAME_HAS_CONTROLS;
  return emailProblem(form.email) ?? null;
}

export function resetProblem(form: ResetForm): string | null {
  return form.newPassword !== form.confirmPassword ? AUTH_TEXT.resetMismatch : null;
}

/** The registration request: the texts as they stand, the confirmation left out. */
export function registerBody(form: RegisterForm): RegisterBody {
  const { firstName, lastName, mobile, email, address, country, password, referralCode } = form;
  return { firstName, lastName, mobile, email, address, country, password, referralCode };
}

export function resetBody(form: ResetForm): ForgotPasswordBody {
  return { type: form.type, email: form.email, newPassword: form.newPassword };
}
