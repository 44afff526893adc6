/** A count for a small badge: nothing at 0 or below, the count up to 99, then "99+". */
export function badgeText(count: number): string {
  if (!(count > 0)) return "";
  return count > 99 ? "99+" : String(Math.floor(count));
}
