import { useCallback, useState } from "react";
import { loadMe } from "./accountApi.ts";
import { readMeReply } from "./accountData.ts";
import { log } from "./log.ts";
import { sessionStore } from "./session.ts";
import { emptyAccountData, type AccountData, type User } from "./types.ts";

let started: ReturnType<typeof loadMe> | undefined;

/**
 * Asks for a stored session's account ahead of the first render (the entry calls it as it
 * starts); the first account load then takes that reply instead of asking again.
 */
export function startAccountRead(): void {
  if (started || !sessionStore.readToken()) return;
  started = loadMe();
  // Its failure is the first load's to report.
  started.catch(() => {});
}

function accountRead(): ReturnType<typeof loadMe> {
  const read = started ?? loadMe();
  started = undefined;
  return read;
}

/**
 * The signed-in user, the snapshot the pages read, and the loading flag of the first load
 * (set from the start only when a session is stored: without one there is nothing to load,
 * and the first render is the signed-out screen).
 */
export function useSession() {
  const [user, setUser] = useState<User | null>(null);
  const [data, setData] = useState<AccountData>(emptyAccountData);
  const [loading, setLoading] = useState(() => sessionStore.readToken() !== null);

  const loadSession = useCallback(async (): Promise<void> => {
    try {
      if (!sessionStore.readToken()) {
        started = undefined;
        setUser(null);
        return;
      }
      const read = readMeReply(await accountRead());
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
