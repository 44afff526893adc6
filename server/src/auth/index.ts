// The sign-in folder's public module: all that other folders of the service may import from it.
export { ENDED_SESSION_KEPT_MS, removeEndedSessions, revokeAllSessions, revokeOtherSessions } from "./sessions.ts";
export { clientOrigin } from "./origin.ts";
export { bearerOf } from "./guard.ts";
export { ACCOUNT_LOCKED, isAccountLocked, refuseLockedAccount } from "./locked.ts";
export { LastUseWriter } from "./lastUse.ts";
