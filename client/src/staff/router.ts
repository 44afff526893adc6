import { apiRoutes, type RouteKey } from "@velmora/contract/routes";
import type { StaffMember, StaffRole } from "@velmora/contract/staff";
import { lazy, type ComponentType } from "react";

/** Where the console lives; every page of it is an address below. */
export const STAFF_BASE = "/staff";

/** The enrolment link's page (the service prints `/staff/enrol?token=…`). */
export const ENROL_PAGE = "enrol";

/** What a console page is given. */
export interface StaffPageProps {
  member: StaffMember;
  /** The address's parts after the page's own (`/staff/deposits/12` gives ["12"] to the deposits page). */
  rest: readonly string[];
  /** The address's query (filters kept in the address). */
  search: URLSearchParams;
  navigate: (to: string) => void;
}

/** One page of the console: its address part, its menu title, who may open it, its code. */
export interface StaffPage {
  id: string;
  title: string;
  roles: readonly StaffRole[];
  /** The page, its code fetched the first time it is drawn. */
  Page: ComponentType<StaffPageProps>;
}

/** A page of the registry, its code in a chunk of its own (`load` is a dynamic import of its module). */
export function staffPage(
  id: string,
  title: string,
  roles: readonly StaffRole[],
  load: () => Promise<{ default: ComponentType<StaffPageProps> }>,
): StaffPage {
  return { id, title, roles, Page: lazy(load) };
}

/** The roles the service allows on a route: a page names the route it reads first. */
export function rolesOf(route: RouteKey): readonly StaffRole[] {
  const roles = (apiRoutes[route] as { roles?: readonly StaffRole[] | "signed-out" }).roles;
  return typeof roles === "object" ? roles : [];
}

/** A console address split into its page and the rest: "/staff/deposits/12" → deposits, ["12"]. */
export function parseStaffPath(pathname: string): { page: string; rest: string[] } {
  if (pathname !== STAFF_BASE && !pathname.startsWith(`${STAFF_BASE}/`)) return { page: "", rest: [] };
  const parts = pathname
    .slice(STAFF_BASE.length)
    .split("/")
    .filter((part) => part !== "")
    .map((part) => {
      try {
        return decodeURIComponent(part);
      } catch {
        return part;
      }
    });
  return { page: parts[0] ?? "", rest: parts.slice(1) };
}

/** The address of a console page, each further part URI-encoded, and an optional query. */
export function staffHref(page: string, rest: readonly (string | number)[] = [], query?: URLSearchParams): string {
  const parts = [page, ...rest.map(String)].filter((part) => part !== "").map(encodeURIComponent);
  const search = query?.toString() ?? "";
  return `${STAFF_BASE}/${parts.join("/")}${search ? `?${search}` : ""}`;
}

/** The pages a role may open, in the menu's order. */
export const pagesFor = (pages: readonly StaffPage[], role: StaffRole): StaffPage[] =>
  pages.filter((page) => page.roles.includes(role));
