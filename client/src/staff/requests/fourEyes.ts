import { localDateTime } from "../../core/format.ts";

/** What the four-eyes rule needs of a deposit or a withdrawal. */
export interface Approvable {
  status: string;
  needsSecondApproval: boolean;
  firstApproval?: { by: string; at: string };
}

export const AWAITING_SECOND = "awaiting second approval by another member";

/** A request's approvals as a list shows them, beside its status ("" when there is nothing to add). */
export function approvalsShort(request: Approvable): string {
  if (request.status !== "Pending" || !request.needsSecondApproval) return "";
  return request.firstApproval ? "1 of 2 approvals" : "needs 2 approvals";
}

/** A request's approvals as its page says them ("" when the rule does not apply to it). */
export function approvalsLong(request: Approvable): string {
  if (!request.needsSecondApproval) return "";
  const first = request.firstApproval;
  if (request.status !== "Pending")
    return first ? `Two approvals were needed; the first was given by ${first.by}.` : "Two approvals were needed.";
  if (first) return `First approval by ${first.by} on ${localDateTime(first.at, first.at)}: ${AWAITING_SECOND}.`;
  return "This amount needs two approvals, by two different finance or admin members.";
}

/** Whether the member's approval would be the first of two given by them twice (the service refuses it). */
export const approvedBy = (request: Approvable, email: string): boolean =>
  request.status === "Pending" && request.firstApproval?.by === email;
