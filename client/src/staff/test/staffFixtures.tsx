import type { StaffMember, StaffRole } from "@velmora/contract/staff";
import { render } from "@testing-library/react";
import { installPlatform } from "../../core/platform/index.ts";
import { webStorage } from "../../core/platform/storage.ts";
import { STAFF_PAGES } from "../pages.ts";
import type { StaffPage } from "../router.ts";
import { installStaffStorage, STAFF_TOKEN_KEY } from "../session.ts";
import { StaffApp } from "../StaffApp.tsx";

/** A staff member as the service describes one. */
export function member(role: StaffRole = "finance", extra: Partial<StaffMember> = {}): StaffMember {
  return {
    id: 7,
    email: `${role}@velmora.test`,
    name: `Ann ${role}`,
    role,
    locked: false,
    enrolled: true,
    createdAt: "2026-12-01T10:00:00.000Z",
    ...extra,
  };
}

export const STAFF_TOKEN = "staff-token-0123456789abcdef";

/**
 * The console as its entry starts it, at `address`, with a stored staff session unless
 * `token` is null. The store core/ uses is the console's for the test (and the web's after).
 */
export function openConsole(
  address = "/staff/",
  token: string | null = STAFF_TOKEN,
  pages: readonly StaffPage[] = STAFF_PAGES,
) {
  window.history.replaceState(null, "", address);
  installStaffStorage();
  if (token) window.localStorage.setItem(STAFF_TOKEN_KEY, token);
  return render(<StaffApp pages={pages} />);
}

/** Puts the web's store back for the next file's tests. */
export const restoreStorage = () => installPlatform({ storage: webStorage });
