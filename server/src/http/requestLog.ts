import pino from "pino";
import { LogController, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from "fastify";

/** Bytes of log lines waiting for the disk at most; past this a burst's lines are dropped, not held. */
export const LOG_BUFFER_MAX_BYTES = 1024 * 1024;
/** Lines are written in batches of at least this size, or every second, whichever comes first. */
const LOG_BATCH_BYTES = 4096;

interface LoggedRequest {
  method: string;
  url: string;
  ip?: string;
}

/** Query strings can carry one-time tokens (e-mailed links): only the path is logged. */
export function requestFields(req: LoggedRequest): { method: string; url: string; remoteAddress?: string } {
  const q = req.url.indexOf("?");
  return { method: req.method, url: q < 0 ? req.url : req.url.slice(0, q), remoteAddress: req.ip };
}

export interface LogDestination {
  write(line: string): unknown;
  flushSync?(): void;
}

/**
 * Standard output written asynchronously in batches, with a bounded buffer: when the disk or
 * the pipe falls behind, lines past LOG_BUFFER_MAX_BYTES are dropped (and counted) instead of
 * growing the process's memory without limit.
 */
export function boundedStdout() {
  return pino.destination({
    dest: 1,
    sync: false,
    minLength: LOG_BATCH_BYTES,
    maxLength: LOG_BUFFER_MAX_BYTES,
    periodicFlush: 1000,
  });
}

/** The service's logger: info level, the request serializer above, written to `stream`. */
export function serviceLogger(stream: LogDestination): NonNullable<FastifyServerOptions["logger"]> {
  return {
    level: "info",
    serializers: { req: requestFields, res: (reply: { statusCode: number }) => ({ statusCode: reply.statusCode }) },
    stream,
  };
}

/**
 * One line per request, written once its reply has gone: the request's method, path and
 * client address, the status and the time taken (the framework writes a line on arrival and
 * another on reply). Its other lines (errors, a reply that could not be written) stay.
 */
export class OneLineRequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (error)
      request.log.error({ req: request, res: reply, err: error, responseTime: reply.elapsedTime }, "request errored");
    else request.log.info({ req: request, res: reply, responseTime: reply.elapsedTime }, "request completed");
  }
}
