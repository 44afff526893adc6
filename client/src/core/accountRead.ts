import { loadMe } from "./accountApi.ts";
import { sessionStore } from "./session.ts";

let started: ReturnType<typeof loadMe> | undefined;

/**
 * Asks for a stored session's account ahead of the first render (the entry calls it as it
 * starts, before the rest of the client has arrived); the first account load then takes that
 * reply instead of asking again.
 */
export function startAccountRead(): void {
  if (started || !sessionStore.readToken()) return;
  started = loadMe();
  // Its failure is the first load's to report.
  started.catch(() => {});
}

/** The account read started ahead, once; a new one after that. */
export function accountRead(): ReturnType<typeof loadMe> {
  const read = started ?? loadMe();
  started = undefined;
  return read;
}

/** Forgets a read started ahead (the session it was for has gone). */
export function dropAccountRead(): void {
  started = undefined;
}
