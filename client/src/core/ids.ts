/**
 * A record's identifier as text, "" when there is none. Identifiers of tickets and
 * notifications are compared as text, so 7 and "7" name the same record.
 */
export function idText(id: unknown): string {
  return typeof id === "number" || typeof id === "string" ? String(id) : "";
}
