import { useCallback, useEffect, useState } from "react";
import { signOut as endSession } from "../core/accountApi.ts";
import { SESSION_ENDED_EVENT } from "../core/api.ts";
import { log } from "../core/log.ts";
import { sessionStore } from "../core/session.ts";
import type { User } from "../core/types.ts";
import { useSession } from "../core/useSession.ts";
import { currentEntry } from "./pageHistory.ts";
import { pageLoaded } from "./PageArea.tsx";

/**
 * The session as the shell shows it: the account loaded at start, the landing flag, the
 * sign-in hand-over and signing out.
 */
export function useShellSession() {
  const { user, setUser, data, loading, loadSession } = useSession();
  const [landing, setLanding] = useState(true);
  const startPageReady = useStartPageReady();

  useEffect(() => {
    void loadSession();
  }, [loadSession]);

  // A session the service no longer knows (ended from another device, say) ends here at the
  // first request that finds out, as a failed account load does: without a word.
  useEffect(() => {
    const ended = () => {
      sessionStore.clear();
      setUser(null);
    };
    window.addEventListener(SESSION_ENDED_EVENT, ended);
    return () => window.removeEventListener(SESSION_ENDED_EVENT, ended);
  }, [setUser]);

  /** The sign-in screen's user, shown at once; the account is then loaded anew. */
  const signIn = useCallback(
    (next: User) => {
      setUser(next);
      void loadSession();
    },
    [setUser, loadSession],
  );

  /** Asks the service to end the session, and ends it here whether or not that worked. */
  const signOut = useCallback(async () => {
    try {
      await endSession();
    } catch (err) {
      log.info("Logout request failed:", err);
    }
    sessionStore.clear();
    setUser(null);
  }, [setUser]);

  const leaveLanding = useCallback(() => setLanding(false), []);
  const backToLanding = useCallback(() => setLanding(true), []);
  return {
    user,
    data,
    /** The first account load is still running. */
    loading,
    /** The start screen stays: the account, or a stored session's first page, is not there yet. */
    starting: loading || (user !== null && !startPageReady),
    landing,
    leaveLanding,
    backToLanding,
    signIn,
    signOut,
    loadSession,
  };
}

/**
 * A stored session opens on the page its address names (mostly the dashboard): that page is
 * fetched while the account loads rather than after it, one round trip less before the first
 * view; the start screen stays until both are there, so that the page is drawn whole in one go.
 */
function useStartPageReady(): boolean {
  const [ready, setReady] = useState(() => !sessionStore.readToken());
  useEffect(() => {
    if (ready) return;
    let alive = true;
    void pageLoaded(currentEntry().view.page).then(() => {
      if (alive) setReady(true);
    });
    return () => {
      alive = false;
    };
  }, [ready]);
  return ready;
}
