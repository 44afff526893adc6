import { badRequest } from "../refusal.ts";

/** Read from the latest record: no cursor. */
export const LATEST = Number.MAX_SAFE_INTEGER;

/** A page's cursor from its query: the id of the oldest record already shown; none reads from the latest. */
export function cursorOf(before: string | undefined): number {
  if (before === undefined || before === "") return LATEST;
  if (!/^\d{1,15}$/.test(before)) throw badRequest("The cursor is invalid.");
  return Number(before);
}
