// The sign-in folder's public module: all that other folders of the service may import from it.
export { revokeAllSessions, revokeOtherSessions } from "./sessions.ts";
export { bearerOf } from "./guard.ts";
