// The staff console folder's public module: all that other folders of the service may import from it.
export { createStaff, enrolmentUrl, listStaff, lockStaff, resetStaff, staffActor, type StaffView } from "./accounts.ts";
export { installStaffGuard } from "./guard.ts";
export { staffRoutes } from "./routes.ts";
