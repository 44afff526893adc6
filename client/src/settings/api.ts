import type { PasswordRecoveryBody, SettingsBody } from "@velmora/contract/passwords";
import { api } from "../core/api.ts";

/** The password change form: a new login password, a new transaction password, or both. */
export const changePasswords = (body: SettingsBody) => api("POST /settings", { body });

export const fetchCaptcha = () => api("GET /password-recovery/captcha");

export const recoverPassword = (body: PasswordRecoveryBody) => api("POST /password-recovery", { body });

/** The user's live sessions, the one used last first; the one that asks is marked `current`. */
export const listSessions = () => api("GET /sessions");

/** Ends one of the user's own sessions. */
export const endSession = (id: number) => api("POST /sessions/:id/revoke", { params: { id } });

/** Ends every session of the user but the one that asks. */
export const endOtherSessions = () => api("POST /sessions/revoke-others");

/** The latest sign-in attempts on the account, newest first. */
export const listSignIns = () => api("GET /sign-ins");
