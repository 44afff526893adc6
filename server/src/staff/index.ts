// The staff console folder's public module: all that other folders of the service may import from it.
export {
  changeStaffRole,
  createStaff,
  enrolmentUrl,
  listStaff,
  lockStaff,
  resetStaff,
  staffActor,
  unlockStaff,
  type StaffView,
} from "./accounts.ts";
export { installStaffGuard } from "./guard.ts";
export { staffRoutes } from "./routes.ts";
export { closeAsStaff, replyAsStaff } from "./inbox.ts";
export {
  clearOfferAs,
  endUserSessions,
  grantMilestoneAs,
  lockUser,
  noticeToUser,
  setOfferAs,
  unlockUser,
} from "./actions.ts";
