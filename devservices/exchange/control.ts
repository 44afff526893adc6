import type { ExchangeHub } from "./hub.ts";
import { MAX_RATE } from "./settings.ts";

/**
 * The control interface for tests and benchmarks, plain HTTP on the stand-in's own port
 * (answered only to this machine):
 *
 *   GET  /control/status                     connections, rate, faults, counters
 *   POST /control/drop[?refuseMs=N]          cut every connection now (no closing handshake);
 *                                            with refuseMs, refuse new ones for N ms
 *   POST /control/shutdown                   send the shutdown notice, then close the connections
 *   POST /control/silence[?ms=N]             keep connections open but send nothing (for N ms)
 *   POST /control/refuse?ms=N                refuse new connections for N ms
 *   POST /control/resume                     end silence and refusal
 *   POST /control/rate?perSecond=N           trade events per second over all pairs
 */

export interface ControlReply {
  status: number;
  body: Record<string, unknown>;
}

function duration(value: string | null, name: string, required: boolean): number | undefined | string {
  if (value === null || value === "") return required ? `${name} is required.` : undefined;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 3_600_000)
    return `${name} must be a whole number of milliseconds up to 3600000.`;
  return n;
}

export function handleControl(hub: ExchangeHub, method: string, url: string): ControlReply {
  const parsed = new URL(url, "http://stand-in");
  const ok = (extra: Record<string, unknown> = {}): ControlReply => ({
    status: 200,
    body: { ok: true, ...extra, ...hub.status() },
  });
  const bad = (message: string): ControlReply => ({ status: 400, body: { ok: false, message } });
  const path = parsed.pathname;
  if (path === "/control/status")
    return method === "GET" ? ok() : { status: 405, body: { ok: false, message: "Use GET." } };
  if (method !== "POST") return { status: 405, body: { ok: false, message: "Use POST." } };
  const q = parsed.searchParams;
  switch (path) {
    case "/control/drop": {
      const ms = duration(q.get("refuseMs"), "refuseMs", false);
      if (typeof ms === "string") return bad(ms);
      return ok({ dropped: hub.drop(ms ?? 0) });
    }
    case "/control/shutdown":
      return ok({ notified: hub.shutdownNotice() });
    case "/control/silence": {
      const ms = duration(q.get("ms"), "ms", false);
      if (typeof ms === "string") return bad(ms);
      hub.silence(ms);
      return ok();
    }
    case "/control/refuse": {
      const ms = duration(q.get("ms"), "ms", true);
      if (typeof ms === "string") return bad(ms);
      hub.refuse(ms!);
      return ok();
    }
    case "/control/resume":
      hub.resume();
      return ok();
    case "/control/rate": {
      const n = Number(q.get("perSecond"));
      if (q.get("perSecond") === null || !Number.isInteger(n) || n < 0 || n > MAX_RATE) {
        return bad(`perSecond must be a whole number from 0 to ${MAX_RATE}.`);
      }
      hub.setRate(n);
      return ok();
    }
    default:
      return { status: 404, body: { ok: false, message: `Unknown control ${path}.` } };
  }
}
