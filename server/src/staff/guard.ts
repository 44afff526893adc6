import type { FastifyInstance, FastifyRequest } from "fastify";
import { apiRoutes, isStaffRoute, type RouteKey } from "@velmora/contract/routes";
import type { StaffAccess } from "@velmora/contract/staff";
import type { Db } from "../db/connection.ts";
import type { Actor } from "../db/audit.ts";
import { forbidden, unauthorized } from "../refusal.ts";
import { prependRouteHook } from "../http/routeHooks.ts";
import { bearerOf } from "../auth/index.ts";
import { staffSession, type StaffSession } from "./signIn.ts";

declare module "fastify" {
  interface FastifyRequest {
    /** The signed-in staff member; set on every staff route that needs a session. */
    staff: StaffSession | undefined;
  }
}

export const NOT_ALLOWED = "Your role does not allow this.";

/** The acting member of a staff route's request, for the audit trail. */
export function actorOf(request: FastifyRequest): Actor {
  const staff = request.staff;
  if (!staff) throw unauthorized("Please sign in to continue.");
  return { staffId: staff.id, label: staff.email, address: request.ip };
}

/** Who may call the staff route `key`; a staff route without its roles stops the app from being built. */
export function staffAccess(key: RouteKey): StaffAccess {
  const roles = (apiRoutes[key] as { roles?: StaffAccess }).roles;
  if (roles === undefined || (roles !== "signed-out" && roles.length === 0)) {
    throw new Error(`${key} is a staff route without the roles that may call it`);
  }
  return roles;
}

/**
 * The staff routes' one access check, deny by default: each staff route needs a live staff
 * session whose role its table entry allows (401 without one, 403 for another role), unless
 * the entry says "signed-out". A customer's token is no staff session; the customer guard
 * leaves the staff routes alone.
 */
export function installStaffGuard(app: FastifyInstance, db: Db, now: () => Date): void {
  app.decorateRequest("staff", undefined);
  app.addHook("onRoute", (route) => {
    const key = route.config?.routeKey;
    if (key === undefined || !isStaffRoute(key)) return;
    const roles = staffAccess(key);
    if (roles === "signed-out") return;
    prependRouteHook(route, "onRequest", async (request: FastifyRequest) => {
      const bearer = bearerOf(request);
      if (!bearer) throw unauthorized("Please sign in to continue.");
      const staff = await staffSession(db, bearer, now());
      if (!staff) throw unauthorized("Your session has ended. Please sign in again.");
      request.staff = staff;
      if (!roles.includes(staff.role)) throw forbidden(NOT_ALLOWED);
    });
  });
}
