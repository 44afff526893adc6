import { installPlatform } from "../core/platform/index.ts";
import { webStorage, type KeyValueStore } from "../core/platform/storage.ts";
import { TOKEN_KEY, USER_KEY, sessionStore } from "../core/session.ts";

/** The staff session's keys in the browser's storage, apart from a customer's session on the same origin. */
export const STAFF_TOKEN_KEY = "velmora_staff_token";
export const STAFF_MEMBER_KEY = "velmora_staff_member";

/** What the sign-in page says after the service ended the session. */
export const SESSION_ENDED_MESSAGE = "Your session has ended. Please sign in again.";

const RENAMED: Readonly<Record<string, string>> = { [TOKEN_KEY]: STAFF_TOKEN_KEY, [USER_KEY]: STAFF_MEMBER_KEY };

/**
 * The console's store: the web's, with the session's keys renamed to the staff ones. core/'s
 * session store and `api` then read and keep the staff token there (sent only in the
 * Authorization header, as `api` does), and the customer's token, if one is stored on this
 * origin, is never read nor sent by the console.
 */
export function staffStorage(base: KeyValueStore = webStorage): KeyValueStore {
  const key = (name: string) => RENAMED[name] ?? name;
  return {
    get: (name) => base.get(key(name)),
    set: (name, value) => base.set(key(name), value),
    remove: (name) => base.remove(key(name)),
  };
}

/** Makes the console's store the one core/ uses (the console's entry calls it first). */
export function installStaffStorage(base?: KeyValueStore): void {
  installPlatform({ storage: staffStorage(base) });
}

/** The staff session, through core/'s session store over the console's storage. */
export const staffSession = {
  readToken: (): string | null => sessionStore.readToken(),
  store: (token: string, member: unknown): void => sessionStore.storeSignIn(token, member),
  clear: (): void => sessionStore.clear(),
};
