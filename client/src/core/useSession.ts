import { useCallback, useState } from "react";
import { accountRead, dropAccountRead } from "./accountRead.ts";
import { readMeReply } from "./accountData.ts";
import { readOnce } from "./api.ts";
import { log } from "./log.ts";
import { sessionStore } from "./session.ts";
import { emptyAccountData, type AccountData, type User } from "./types.ts";

/**
 * The signed-in user, the snapshot the pages read, and the loading flag of the first load
 * (set from the start only when a session is stored: without one there is nothing to load,
 * and the first render is the signed-out screen).
 */
export function useSession() {
  const [user, setUser] = useState<User | null>(null);
  const [data, setData] = useState<AccountData>(emptyAccountData);
  const [loading, setLoading] = useState(() => sessionStore.readToken() !== null);
  // A 304 hands back the reply read last: the same user and snapshot, so the pages (and the
  // notification poller, which restarts for a new user record) stay as they are.
  const [readMe] = useState(() => readOnce(readMeReply));

  const loadSession = useCallback(async (): Promise<void> => {
    try {
      if (!sessionStore.readToken()) {
        dropAccountRead();
        setUser(null);
        return;
      }
      const read = readMe(await accountRead());
      if (read) {
        setData(read.data);
        sessionStore.storeUser(read.user);
      }
      setUser(read?.user ?? null);
    } catch (err) {
      log.error("Session load failed:", err);
      sessionStore.clear();
      setUser(null);
    } finally {
      setLoading(false);
    }
  }, [readMe]);

  return { user, setUser, data, loading, loadSession };
}
