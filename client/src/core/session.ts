/*
 * Keeps the sign-in token and the user as two entries in the platform's store, asking `platform()`
 * on each call so that facilities installed later are used.
 */
import { platform } from "./platform/index.ts";

export const TOKEN_KEY = "velmora_token";
export const USER_KEY = "velmora_user";

/** The persisted session: read and written straight through the store, never cached. */
export const sessionStore = {
  readToken(): string | null {
    return platform().storage.get(TOKEN_KEY);
  },
  storeSignIn(token: string, user: unknown): void {
    platform().storage.set(TOKEN_KEY, token);
    platform().storage.set(USER_KEY, JSON.stringify(user));
  },
  // Replaces the user and leaves the stored token as it was.
  storeUser(user: unknown): void {
    platform().storage.set(USER_KEY, JSON.stringify(user));
  },
  clear(): void {
    platform().storage.remove(TOKEN_KEY);
    platform().storage.remove(USER_KEY);
  },
};

export type SessionStore = typeof sessionStore;
