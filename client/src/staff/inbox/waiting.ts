/**
 * How long ago `since` was, in the largest two units that matter: "under a minute",
 * "12 min", "3 h 05 min", "2 d 4 h". A time in the future (a clock a little ahead) reads as
 * "under a minute"; an unreadable one as "—".
 */
export function waitedText(since: string, now: Date): string {
  const at = Date.parse(since);
  if (Number.isNaN(at)) return "—";
  const minutes = Math.floor((now.getTime() - at) / 60_000);
  if (minutes < 1) return "under a minute";
  if (minutes < 60) return `${minutes} min`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours} h ${String(minutes % 60).padStart(2, "0")} min`;
  return `${Math.floor(hours / 24)} d ${hours % 24} h`;
}
