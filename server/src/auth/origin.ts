import type { FastifyRequest } from "fastify";
import { describeDevice } from "./device.ts";
import type { ClientOrigin } from "./sessions.ts";

/** Where a request came from, as the user's lists of sessions and sign-ins show it. */
export function clientOrigin(request: FastifyRequest): ClientOrigin {
  return { address: request.ip, device: describeDevice(request.headers["user-agent"]) };
}
