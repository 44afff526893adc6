// The passwords folder's public module: all that other folders of the service may import from it.
export { dummyPasswordHash, hashPassword, verifyPassword } from "./hashing.ts";
export { confirmPasswordReset, requestPasswordReset, RESET_REQUESTED, resetLinkKind } from "./passwordReset.ts";
export { PASSWORD_TOO_SHORT } from "./policy.ts";
export { checkTransactionPassword, TX_PASSWORD_LOCK_MS, TX_PASSWORD_MAX_FAILURES } from "./txPassword.ts";
