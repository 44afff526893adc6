import { useCallback, useRef, useState } from "react";
import { sessionItem, signInItem, type SessionItem, type SignInItem } from "@velmora/contract/sessions";
import type { Read } from "@velmora/contract/reply";
import { readList } from "../core/accountData.ts";
import { log } from "../core/log.ts";
import { endOtherSessions, endSession, listSessions, listSignIns } from "./api.ts";

/** A list the card loads: on its way, there, or failed with the text to show. */
export type Loaded<T> =
  | { state: "idle" }
  | { state: "loading" }
  | { state: "ready"; items: Read<T>[] }
  | { state: "failed"; message: string };

const failure = (err: unknown, fallback: string) =>
  err instanceof Error && err.message !== "" ? err.message : fallback;

export const SESSIONS_FAILED = "Your sessions could not be loaded.";
export const SIGN_INS_FAILED = "Your sign-in history could not be loaded.";

/**
 * The sessions and sign-ins of the Active Sessions card, each read anew at every `load`, and
 * the two actions that end sessions. A reply that arrives after a newer load began is dropped.
 * An action's result is told in `result` (or `error`), then the sessions are read again; a
 * list already shown stays until its new reading arrives.
 */
export function useActiveSessions() {
  const [sessions, setSessions] = useState<Loaded<SessionItem>>({ state: "idle" });
  const [signIns, setSignIns] = useState<Loaded<SignInItem>>({ state: "idle" });
  const [busy, setBusy] = useState<number | "others" | null>(null);
  const [result, setResult] = useState("");
  const [error, setError] = useState("");
  const round = useRef({ sessions: 0, signIns: 0 });

  const loadSessions = useCallback(async () => {
    const mine = ++round.current.sessions;
    // A list already shown stays while it is read again, so that the rows do not jump.
    setSessions((shown) => (shown.state === "ready" ? shown : { state: "loading" }));
    try {
      const reply = await listSessions();
      if (mine === round.current.sessions)
        setSessions({ state: "ready", items: readList<SessionItem>(sessionItem, reply.sessions) });
    } catch (err) {
      log.info("Sessions load failed:", err);
      if (mine === round.current.sessions) setSessions({ state: "failed", message: failure(err, SESSIONS_FAILED) });
    }
  }, []);

  const loadSignIns = useCallback(async () => {
    const mine = ++round.current.signIns;
    setSignIns((shown) => (shown.state === "ready" ? shown : { state: "loading" }));
    try {
      const reply = await listSignIns();
      if (mine === round.current.signIns)
        setSignIns({ state: "ready", items: readList<SignInItem>(signInItem, reply.signIns) });
    } catch (err) {
      log.info("Sign-in history load failed:", err);
      if (mine === round.current.signIns) setSignIns({ state: "failed", message: failure(err, SIGN_INS_FAILED) });
    }
  }, []);

  const load = useCallback(() => {
    setResult("");
    setError("");
    void loadSessions();
    void loadSignIns();
  }, [loadSessions, loadSignIns]);

  const act = async (which: number | "others", request: () => Promise<{ message?: unknown }>, done: string) => {
    setBusy(which);
    setResult("");
    setError("");
    try {
      const reply = await request();
      setResult(typeof reply.message === "string" && reply.message !== "" ? reply.message : done);
    } catch (err) {
      setError(failure(err, "The session could not be ended."));
    } finally {
      setBusy(null);
    }
    await loadSessions();
  };

  return {
    sessions,
    signIns,
    /** The session being ended, "others" while all others are, or null. */
    busy,
    result,
    error,
    load,
    end: (id: number) => act(id, () => endSession(id), "The session was ended."),
    endOthers: () => act("others", endOtherSessions, "The other sessions were ended."),
  };
}
