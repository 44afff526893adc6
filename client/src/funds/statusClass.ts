/**
 * The label's classes: `status` and the status in lower case (`status approved`), so the
 * state colours apply in any letter case; a status of several words stays one class.
 */
export function statusClass(status: string | undefined): string {
  const word = status?.trim().toLowerCase().replace(/\s+/g, "-") ?? "";
  return word === "" ? "status" : `status ${word}`;
}
