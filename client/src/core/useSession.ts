import { useCallback, useState } from "react";
import { loadMe } from "./accountApi.ts";
import { readMeReply } from "./accountData.ts";
import { log } from "./log.ts";
import { sessionStore } from "./session.ts";
import { emptyAccountData, type AccountData, type User } from "./types.ts";

/** The signed-in user, the snapshot the pages read, and the loading flag of the first load. */
export function useSession() {
  const [user, setUser] = useState<User | null>(null);
  const [data, setData] = useState<AccountData>(emptyAccountData);
  const [loading, setLoading] = useState(true);

  const loadSession = useCallback(async (): Promise<void> => {
    try {
      if (!sessionStore.readToken()) {
        setUser(null);
        return;
      }
      const read = readMeReply(await loadMe());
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
  }, []);

  return { user, setUser, data, loading, loadSession };
}
