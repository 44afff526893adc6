import fs from "node:fs";
import path from "node:path";
import compress from "@fastify/compress";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { namesAFile } from "./envelope.ts";
import { readsNoBody } from "./routeHooks.ts";

/** Built file names carry a content hash (`assets/index-B1c2D3e4.js`): a new build means a new name. */
const HASHED_NAME = /(?:^|[\\/])assets[\\/][^\\/]+-[A-Za-z0-9_-]{8,}\.[A-Za-z0-9]+$/;

/**
 * API replies (and any other dynamic reply) this size or larger are compressed on the fly.
 * Measured under load, compressing the few-KB replies of the polled routes (/api/me among them)
 * halved their rate and added some 80 MiB of compressor buffers at 100 connections, to save a
 * couple of KB each: only the large lists are worth it.
 */
export const COMPRESS_MIN_BYTES = 16 * 1024;

export const IMMUTABLE = "public, max-age=31536000, immutable";
/** Other files of the build (images, sounds): cached a little, then checked again. */
export const SHORT_LIVED = "public, max-age=3600";

/** The caching of one built file: forever for a hashed name, checked every time for the page shell. */
export function cacheControlFor(sentPath: string): string {
  // A precompressed copy is cached as the file it stands for.
  const filePath = sentPath.replace(/\.(?:br|gz)$/, "");
  if (HASHED_NAME.test(filePath)) return IMMUTABLE;
  if (path.basename(filePath) === "index.html") return "no-cache";
  return SHORT_LIVED;
}

/**
 * Compression of dynamic replies: brotli or gzip, as the client accepts, from
 * COMPRESS_MIN_BYTES on. Registered before the routes so that it covers all of them; a reply
 * that is already encoded (a precompressed file) is sent as it is.
 */
export async function installCompression(app: FastifyInstance): Promise<void> {
  // The body of a GET or HEAD request is never read: such a route has nothing to decompress.
  app.addHook("onRoute", (route) => {
    if (route.decompress === undefined && readsNoBody(route)) {
      route.decompress = false;
    }
  });
  await app.register(compress, { global: true, threshold: COMPRESS_MIN_BYTES, encodings: ["br", "gzip"] });
}

/** The staff console's page shell in the built client: a page of its own, apart from the customers'. */
export const STAFF_SHELL = "staff/index.html";

/** Whether an address (its path) is one of the staff console's pages or files. */
export const isStaffAddress = (pathname: string): boolean => pathname === "/staff" || pathname.startsWith("/staff/");

/**
 * The built client: each file sent as the brotli or gzip copy made at build time when the
 * client accepts one (and the file as it is otherwise), with the caching above. Source maps
 * are refused before this is reached.
 */
export async function serveClientFiles(app: FastifyInstance, root: string): Promise<void> {
  await app.register(fastifyStatic, {
    root,
    wildcard: false,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, filePath) => {
      reply.header("Cache-Control", cacheControlFor(filePath));
      // The same address answers differently by Accept-Encoding; caches on the way must know.
      reply.header("Vary", "Accept-Encoding");
    },
  });
  // The console's own addresses (/staff/deposits/12, the enrolment link's /staff/enrol) get its
  // page shell, never the customers'; a missing file under /staff/ is a plain 404.
  if (fs.existsSync(path.join(root, STAFF_SHELL))) {
    const shell = (request: FastifyRequest, reply: FastifyReply) =>
      namesAFile(request.url) ? reply.callNotFound() : reply.sendFile(STAFF_SHELL);
    app.get("/staff", shell);
    app.get("/staff/*", shell);
  }
}
