import { body, type BodyOf } from "./schema.ts";
import { envelope, messageReply, text as textReply, type ReplyOf } from "./reply.ts";
import { signedInUserReply } from "./account.ts";

const text = { type: "string", maxLength: 320 } as const;
const password = { type: "string", maxLength: 256 } as const;
const name = { type: "string", maxLength: 100 } as const;
const mobile = { type: "string", maxLength: 32 } as const;

export const loginBody = body({
  type: "object",
  required: ["email", "password"],
  properties: { email: text, password },
});
export type LoginBody = BodyOf<typeof loginBody>;

/** Registration: the mobile number as typed; it must have been verified by `/auth/verify-mobile`. */
export const registerBody = body({
  type: "object",
  required: ["firstName", "mobile", "email", "password"],
  properties: {
    firstName: name,
    lastName: name,
    mobile,
    email: text,
    address: { type: "string", maxLength: 500 },
    country: name,
    password,
    referralCode: { type: "string", maxLength: 32 },
  },
});
export type RegisterBody = BodyOf<typeof registerBody>;

export const passwordTypes = ["login", "transaction"] as const;
export type PasswordType = (typeof passwordTypes)[number];

/** A reset request; the password changes only once the e-mailed link is opened. */
export const forgotPasswordBody = body({
  type: "object",
  required: ["type", "email", "newPassword"],
  properties: { type: { type: "string", enum: passwordTypes }, email: text, newPassword: password },
});
export type ForgotPasswordBody = BodyOf<typeof forgotPasswordBody>;

/** The 10-digit number and the access token the OTP widget gave for it. */
export const verifyMobileBody = body({
  type: "object",
  required: ["phone", "accessToken"],
  properties: { phone: mobile, accessToken: { type: "string", minLength: 1, maxLength: 4096 } },
});
export type VerifyMobileBody = BodyOf<typeof verifyMobileBody>;

/** Sign-in: the session's bearer token and the user, without the referrals list (see `signedInUserReply`). */
export const loginReply = envelope({ token: textReply, user: signedInUserReply });
export type LoginReply = ReplyOf<typeof loginReply>;

/** Registration, mobile verification, the reset request and sign-out answer with their message only. */
export const registerReply = messageReply;
export const verifyMobileReply = messageReply;
export const forgotPasswordReply = messageReply;
export const logoutReply = messageReply;
