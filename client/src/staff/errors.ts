import { ApiError } from "../core/api.ts";

/** The text a refused or failed request shows: the service's own message, or a plain one for a lost connection. */
export function describeError(err: unknown): string {
  if (err instanceof ApiError) return err.message;
  return "The service could not be reached. Check the connection and try again.";
}

/** Whether the service refused the member's role (403) rather than anything else. */
export const isRoleRefusal = (err: unknown): boolean => err instanceof ApiError && err.status === 403;
