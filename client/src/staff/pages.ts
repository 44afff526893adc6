import { rolesOf, staffPage, type StaffPage } from "./router.ts";

/**
 * The console's pages, in the menu's order. A page is one entry here and a folder of its own
 * beside this file; its roles are those of the service's route it reads, so the menu shows
 * a member only what the service would let them open (and the service refuses anyway).
 */
export const STAFF_PAGES: readonly StaffPage[] = [
  staffPage("deposits", "Deposits", rolesOf("GET /staff/deposits"), () => import("./deposits/DepositsPage.tsx")),
  staffPage(
    "withdrawals",
    "Withdrawals",
    rolesOf("GET /staff/withdrawals"),
    () => import("./withdrawals/WithdrawalsPage.tsx"),
  ),
  staffPage("profits", "Profit credit", rolesOf("POST /staff/profits"), () => import("./profits/ProfitPage.tsx")),
  staffPage("inbox", "Support inbox", rolesOf("GET /staff/tickets"), () => import("./inbox/InboxPage.tsx")),
  staffPage("users", "Users", rolesOf("GET /staff/users"), () => import("./users/UsersPage.tsx")),
  staffPage("notices", "Notices", rolesOf("POST /staff/notice-jobs"), () => import("./notices/NoticesPage.tsx")),
  staffPage("offer", "Offer", rolesOf("PUT /staff/offer"), () => import("./offers/OffersPage.tsx")),
  staffPage("members", "Staff", rolesOf("GET /staff/members"), () => import("./members/MembersPage.tsx")),
  staffPage("audit", "Audit trail", rolesOf("GET /staff/audit"), () => import("./audit/AuditPage.tsx")),
];
