import type { Readable } from "node:stream";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { BodySchema } from "@velmora/contract/schema";
import { apiRoutes } from "@velmora/contract/routes";
import { badRequest, tooLarge } from "../refusal.ts";

/**
 * JSON request bodies: read with a bound on their size and on how deeply they nest, both checked
 * on the bytes as they arrive, so that a hostile body is refused before the JSON parser sees it.
 * Every body we take is a flat object of text and number fields: one level of nesting, and a
 * size the route table bounds.
 */

/** Deeper than this, a body is refused unread: no request of ours comes anywhere near it. */
export const JSON_MAX_DEPTH = 64;

export const TOO_DEEP = "The request body is nested too deeply.";
export const TOO_LARGE = "The request is too large.";

/**
 * The most bytes one character of a text field takes in a JSON body as a client writes it:
 * four in UTF-8, or two for an escaped quote, backslash or line break.
 */
const BYTES_PER_CHARACTER = 4;
/** A number field's digits, at most. */
const NUMBER_BYTES = 24;
/** Room for what a client may add around the fields: spacing, an unknown field or two. */
const MARGIN_BYTES = 1024;

/**
 * The largest JSON body a route with this schema needs: every field at its longest, each
 * character at its widest, quoted and keyed, with a margin; rounded up to a whole KiB.
 */
export function jsonBodyLimit(schema: BodySchema): number {
  let bytes = 2;
  for (const [key, field] of Object.entries(schema.properties)) {
    // "key":"value", with the quotes, colon and comma.
    bytes += key.length + 6;
    if (field.type !== "string") bytes += NUMBER_BYTES;
    else if (field.enum) bytes += Math.max(...field.enum.map((e) => e.length)) * BYTES_PER_CHARACTER;
    else bytes += (field.maxLength ?? 1024) * BYTES_PER_CHARACTER;
  }
  return Math.ceil((bytes + MARGIN_BYTES) / 1024) * 1024;
}

/**
 * The server's limit on a JSON body where a route sets none of its own (routes without a body,
 * addresses that match no route): the largest that any route of the table takes.
 */
export const JSON_BODY_LIMIT = Math.max(
  ...Object.values(apiRoutes).flatMap((spec) => ("body" in spec && spec.body ? [jsonBodyLimit(spec.body)] : [])),
);

/**
 * A scanner of JSON text, fed in pieces, that tells when brackets nest deeper than `maxDepth`
 * outside strings. It reads bytes: every byte of a multi-byte UTF-8 character is above 0x7f, so
 * none is mistaken for a bracket or a quote.
 */
export function depthScanner(maxDepth: number): (chunk: Uint8Array) => boolean {
  let depth = 0;
  let inString = false;
  let escaped = false;
  return (chunk) => {
    for (const byte of chunk) {
      if (inString) {
        if (escaped) escaped = false;
        else if (byte === 0x5c) escaped = true;
        else if (byte === 0x22) inString = false;
      } else if (byte === 0x22) inString = true;
      else if (byte === 0x5b || byte === 0x7b) {
        if (++depth > maxDepth) return true;
      } else if (byte === 0x5d || byte === 0x7d) depth--;
    }
    return false;
  };
}

type Done = (err: Error | null, body?: unknown) => void;

/**
 * Reads a JSON body from `payload` up to `limit` bytes and `JSON_MAX_DEPTH` levels, and hands
 * the text to `parse`. Whichever bound is passed first refuses the body at once, before any of it
 * is parsed: 400 for the depth, 413 for the size (a declared length over the limit is refused
 * without reading, unless the bytes read so far already nest too deeply). An empty body is a
 * request without one.
 */
export function readJsonBody(
  request: FastifyRequest,
  payload: Readable,
  limit: number,
  parse: (text: string, done: Done) => void,
  done: Done,
): void {
  const declared = Number(request.headers["content-length"]);
  const tooDeep = depthScanner(JSON_MAX_DEPTH);
  const chunks: Buffer[] = [];
  let received = 0;
  const stop = () => {
    payload.removeListener("data", onData);
    payload.removeListener("end", onEnd);
    payload.removeListener("error", onError);
  };
  const finish = (err: Error | null, body?: unknown) => {
    stop();
    done(err, body);
  };
  function onData(chunk: Buffer | string) {
    const bytes = typeof chunk === "string" ? Buffer.from(chunk) : chunk;
    received += bytes.length;
    if (tooDeep(bytes)) return finish(badRequest(TOO_DEEP));
    if (received > limit || declared > limit) return finish(tooLarge(TOO_LARGE));
    chunks.push(bytes);
  }
  function onEnd() {
    // A compressed body is declared by its compressed length, which its inflating stream counts.
    const encoded = (payload as { receivedEncodedLength?: number }).receivedEncodedLength;
    if (!Number.isNaN(declared) && declared !== (encoded || received)) {
      return finish(badRequest("The request body is incomplete."));
    }
    const text = Buffer.concat(chunks, received).toString("utf8");
    if (text.trim() === "") return finish(null, undefined);
    stop();
    parse(text, done);
  }
  function onError(err: Error) {
    finish(err);
  }
  payload.on("data", onData);
  payload.on("end", onEnd);
  payload.on("error", onError);
  payload.resume();
}

/**
 * Installs the JSON reader as the app's parser of `application/json`, with the route's body limit
 * (the table's routes set theirs from their schema) and Fastify's own parsing of the text, which
 * refuses prototype keys.
 */
export function installJsonBodies(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser("error", "error");
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", (request, payload, done) => {
    readJsonBody(
      request,
      payload,
      request.routeOptions.bodyLimit ?? JSON_BODY_LIMIT,
      (text, parsed) => void parseJson(request, text, parsed),
      done,
    );
  });
}
