import type { ForgotPasswordBody, LoginBody, RegisterBody, VerifyMobileBody } from "@velmora/contract/auth";
import { api } from "../core/api.ts";

export const signIn = (body: LoginBody) => api("POST /login", { body });

export const register = (body: RegisterBody) => api("POST /register", { body });

/** Asks for the e-mailed reset link. */
export const requestPasswordReset = (body: ForgotPasswordBody) => api("POST /forgot-password", { body });

/** Hands the OTP widget's access token for the number to the service. */
export const verifyMobile = (body: VerifyMobileBody) => api("POST /auth/verify-mobile", { body });
