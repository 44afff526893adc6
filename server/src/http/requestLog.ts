import fs from "node:fs";
import pino from "pino";
import { LogController, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from "fastify";
import { LogFile } from "./logDestination.ts";

/** Bytes of log lines waiting for the disk at most; past this a burst's lines are dropped, not held. */
export const LOG_BUFFER_MAX_BYTES = 1024 * 1024;
/** Lines are written in batches of at least this size, or every second, whichever comes first. */
const LOG_BATCH_BYTES = 64 * 1024;

interface LoggedRequest {
  method: string;
  url: string;
  ip?: string;
}

/** Query strings can carry one-time tokens (e-mailed links): only the path is logged. */
function loggedPath(url: string): string {
  const q = url.indexOf("?");
  return q < 0 ? url : url.slice(0, q);
}

/** The request as its log lines show it: method, path and client address. */
export function requestFields(req: LoggedRequest): { method: string; url: string; remoteAddress?: string } {
  return { method: req.method, url: loggedPath(req.url), remoteAddress: req.ip };
}

export interface LogDestination {
  write(line: string): unknown;
  flushSync?(): void;
}

/**
 * A file or descriptor written asynchronously in batches, with a bounded buffer: when the
 * disk or the pipe falls behind, lines past LOG_BUFFER_MAX_BYTES are dropped (and counted)
 * instead of growing the process's memory without limit.
 */
export function boundedDestination(dest: number | string): LogFile {
  const fd = typeof dest === "number" ? dest : fs.openSync(dest, "a");
  return new LogFile(fd, { maxBytes: LOG_BUFFER_MAX_BYTES, batchBytes: LOG_BATCH_BYTES, flushEveryMs: 1000 });
}

/** The service's standard output, bounded as above. */
export function boundedStdout(): LogFile {
  return boundedDestination(1);
}

/** The service's logger: info level, the request serializer above, written to `stream`. */
export function serviceLogger(stream: LogDestination): NonNullable<FastifyServerOptions["logger"]> {
  return {
    level: "info",
    serializers: { req: requestFields, res: (reply: { statusCode: number }) => ({ statusCode: reply.statusCode }) },
    stream,
  };
}

const INFO = 30;

/** The pino internals the completed-request line is written with (all in `pino.symbols`). */
interface PinoInternals {
  [pino.symbols.lsCacheSym]: Record<number, string>;
  [pino.symbols.timeSym]: () => string;
  [pino.symbols.chindingsSym]: string;
  [pino.symbols.endSym]: string;
  [pino.symbols.serializersSym]: Record<string, unknown>;
  [pino.symbols.streamSym]: LogDestination;
}

/**
 * One line per request, written once its reply has gone: the request's method, path and
 * client address, the status and the time taken (the framework writes a line on arrival and
 * another on reply). Its other lines (errors, a reply that could not be written) stay.
 *
 * On the service's own logger (serviceLogger: default formatting, the request serializer
 * above) the line of a completed request is put together here, field by field, into the very
 * text pino would write: level, time, the logger's bindings (pid, hostname, reqId), req, res,
 * responseTime (in milliseconds, to the microsecond), msg. Through pino's general path (each
 * value through its serializer and a JSON pass) the line was the dearest part of a small
 * reply. Any other logger, and every error line, goes through pino as usual.
 */
export class OneLineRequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const log = request.log;
    if (error) {
      log.error({ req: request, res: reply, err: error, responseTime: reply.elapsedTime }, "request errored");
      return;
    }
    const internals = log as unknown as Partial<PinoInternals>;
    const stream = internals[pino.symbols.streamSym];
    if (internals[pino.symbols.serializersSym]?.req !== requestFields || !stream) {
      log.info({ req: request, res: reply, responseTime: reply.elapsedTime }, "request completed");
      return;
    }
    if (!(log as pino.Logger).isLevelEnabled("info")) return;
    stream.write(completedLine(internals as PinoInternals, request, reply.statusCode, reply.elapsedTime));
  }
}

/** Printable ASCII without a quote or a backslash: JSON writes it as it stands. */
const PLAIN_TEXT = /^[ !#-[\]-~]*$/;

/** `JSON.stringify(text)`, without the call for the usual text that needs no escaping. */
function jsonString(text: string): string {
  return PLAIN_TEXT.test(text) ? `"${text}"` : JSON.stringify(text);
}

/**
 * A duration in milliseconds as a JSON number to the microsecond ("1.235" for 1.2345678), made
 * from whole numbers: printing the float itself was the dearest part of the line. `null` (as
 * JSON writes it) when there is no finite duration.
 */
export function millisecondsText(ms: number): string {
  if (!Number.isFinite(ms)) return "null";
  const micros = Math.round(ms * 1000);
  const sign = micros < 0 ? "-" : "";
  const abs = Math.abs(micros);
  const fraction = abs % 1000;
  return `${sign}${(abs - fraction) / 1000}.${fraction < 10 ? "00" : fraction < 100 ? "0" : ""}${fraction}`;
}

/** pino's default time field (its `epochTime`), made once per millisecond rather than once per line. */
let timeMs = -1;
let timeField = "";
function timeText(log: PinoInternals): string {
  const time = log[pino.symbols.timeSym];
  if (time !== pino.stdTimeFunctions.epochTime) return time();
  const now = Date.now();
  if (now !== timeMs) {
    timeMs = now;
    timeField = `,"time":${now}`;
  }
  return timeField;
}

function completedLine(log: PinoInternals, req: LoggedRequest, statusCode: number, responseTime: number): string {
  const remoteAddress = req.ip;
  const address = remoteAddress === undefined ? "" : `,"remoteAddress":${jsonString(remoteAddress)}`;
  return (
    `${log[pino.symbols.lsCacheSym][INFO]}${timeText(log)}${log[pino.symbols.chindingsSym]}` +
    `,"req":{"method":${jsonString(req.method)},"url":${jsonString(loggedPath(req.url))}${address}}` +
    `,"res":{"statusCode":${statusCode}},"responseTime":${millisecondsText(responseTime)}` +
    `,"msg":"request completed"${log[pino.symbols.endSym]}`
  );
}
