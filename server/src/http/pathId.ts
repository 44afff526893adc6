import { notFound } from "../refusal.ts";

/** A record id from the path: a whole number, else no such record. */
export function pathId(text: string, missing: string): number {
  if (!/^\d{1,15}$/.test(text)) throw notFound(missing);
  return Number(text);
}
