import { ApiError } from "../core/api.ts";

const UNREACHABLE = "The service could not be reached. Check the connection and try again.";

/**
 * The text a refused or failed request shows: the service's own message (a 403 of a role
 * included), a plain one for a lost connection (fetch's TypeError), or the console's own.
 */
export function describeError(err: unknown): string {
  if (err instanceof ApiError) return err.message;
  if (err instanceof TypeError) return UNREACHABLE;
  if (err instanceof Error && err.message) return err.message;
  return UNREACHABLE;
}
