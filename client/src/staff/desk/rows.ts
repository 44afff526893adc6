export const UNREADABLE = "The service sent an answer the console cannot read.";

/** `value` as the record the contract describes, once the members the page relies on are there. */
export function whole<T>(value: unknown, required: readonly string[]): T {
  if (typeof value !== "object" || value === null) throw new Error(UNREADABLE);
  const record = value as Record<string, unknown>;
  if (required.some((name) => record[name] === undefined || record[name] === null)) throw new Error(UNREADABLE);
  return value as T;
}

/** A reply's list, each row checked for the members the page shows; a missing list is an empty one. */
export const rowsOf = <Row>(rows: unknown, required: readonly string[]): Row[] =>
  Array.isArray(rows) ? rows.map((row) => whole<Row>(row, required)) : [];
