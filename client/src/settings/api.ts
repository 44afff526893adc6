import type { PasswordRecoveryBody, SettingsBody } from "@velmora/contract/passwords";
import { api } from "../core/api.ts";

/** The password change form: a new login password, a new transaction password, or both. */
export const changePasswords = (body: SettingsBody) => api("POST /settings", { body });

export const fetchCaptcha = () => api("GET /password-recovery/captcha");

export const recoverPassword = (body: PasswordRecoveryBody) => api("POST /password-recovery", { body });
