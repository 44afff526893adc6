import { body, type BodyOf } from "./schema.ts";
import { envelope, messageReply, text, type ReplyOf } from "./reply.ts";
import { passwordTypes } from "./auth.ts";

const password = { type: "string", maxLength: 256 } as const;

/**
 * The password change form, every field as typed (empty texts included): a new login
 * password, a new transaction password, or both. The service says which are missing.
 */
export const settingsBody = body({
  type: "object",
  required: [],
  properties: {
    oldPassword: password,
    newPassword: password,
    confirmNewPassword: password,
    oldTransactionPassword: password,
    newTransactionPassword: password,
    confirmTransactionPassword: password,
  },
});
export type SettingsBody = BodyOf<typeof settingsBody>;
export const settingsReply = messageReply;

/** A captcha question and the opaque token to send back with its answer. */
export const captchaReply = envelope({ token: text, question: text });
export type CaptchaReply = ReplyOf<typeof captchaReply>;

/**
 * A password reset from inside the signed-in client: the kind to reset, the new password
 * twice, the captcha's token and answer (as typed), and the current password of the OTHER
 * kind (the transaction password for a login reset, the login password for a transaction
 * reset).
 */
export const passwordRecoveryBody = body({
  type: "object",
  required: ["type"],
  properties: {
    type: { type: "string", enum: passwordTypes },
    currentPassword: password,
    newPassword: password,
    confirmPassword: password,
    captchaToken: { type: "string", maxLength: 200 },
    captchaAnswer: { type: "string", maxLength: 40 },
  },
});
export type PasswordRecoveryBody = BodyOf<typeof passwordRecoveryBody>;
export const passwordRecoveryReply = messageReply;
