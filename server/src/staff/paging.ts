import { badRequest } from "../refusal.ts";

/** Rows on a page when the caller names no limit, and the most it may ask for. */
export const DEFAULT_PAGE = 50;
export const MAX_PAGE = 100;

/** The page size asked for: 1 to 100, 50 when absent. */
export function pageSize(limit: string | undefined): number {
  if (limit === undefined || limit === "") return DEFAULT_PAGE;
  if (!/^\d{1,3}$/.test(limit) || Number(limit) < 1 || Number(limit) > MAX_PAGE) {
    throw badRequest(`The limit must be a whole number from 1 to ${MAX_PAGE}.`);
  }
  return Number(limit);
}

/** A cursor that is a record id (the last one shown); undefined for the first page. */
export function idCursor(cursor: string | undefined): number | undefined {
  if (cursor === undefined || cursor === "") return undefined;
  if (!/^\d{1,15}$/.test(cursor)) throw badRequest("The cursor is invalid.");
  return Number(cursor);
}

/** A page from `size + 1` rows read: the rows shown and the next cursor when more exist. */
export function pageOf<R>(rows: R[], size: number, cursorOf: (last: R) => string): { rows: R[]; nextCursor?: string } {
  const shown = rows.slice(0, size);
  const last = shown.at(-1);
  return rows.length > size && last !== undefined ? { rows: shown, nextCursor: cursorOf(last) } : { rows: shown };
}

/** A LIKE pattern for a part of a text, any case, with the pattern's own characters escaped (use `escape '\'`). */
export const likePattern = (text: string) =>
  `%${text
    .trim()
    .toLowerCase()
    .replace(/[\\%_]/g, "\\$&")}%`;
