import type { ConnectionState } from "./exchangeConnection.ts";
import type { MarketEvent } from "./exchangeMessages.ts";

/** What the page asks of the connection worker. */
export type WorkerCommand =
  | { type: "start"; baseUrl: string; symbol: string }
  | { type: "select"; symbol: string }
  | { type: "pause" }
  | { type: "resume" }
  | { type: "stop" };

/** What the connection worker tells the page: parsed events in batches, and each change of state. */
export type WorkerReport =
  { type: "events"; events: MarketEvent[] } | { type: "state"; prices: ConnectionState; depth: ConnectionState | null };

/** The side of a message channel this code needs: the worker's global scope, or a test fake. */
export interface MessagePortLike {
  postMessage(message: unknown): void;
  onmessage: ((event: MessageEvent) => void) | null;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

export function isWorkerCommand(value: unknown): value is WorkerCommand {
  if (!isObject(value)) return false;
  switch (value.type) {
    case "start":
      return typeof value.baseUrl === "string" && typeof value.symbol === "string";
    case "select":
      return typeof value.symbol === "string";
    case "pause":
    case "resume":
    case "stop":
      return true;
    default:
      return false;
  }
}

export function isWorkerReport(value: unknown): value is WorkerReport {
  if (!isObject(value)) return false;
  if (value.type === "events") return Array.isArray(value.events);
  return value.type === "state" && isObject(value.prices);
}
