/*
 * Chooses by the first path segment: an id opens that withdrawal, none opens the queue.
 */
import type { StaffPageProps } from "../router.ts";
import { WithdrawalDetail } from "./WithdrawalDetail.tsx";
import { WithdrawalQueue } from "./WithdrawalQueue.tsx";

/** The withdrawals queue (`/staff/withdrawals`) and a withdrawal's page (`/staff/withdrawals/12`). */
export default function WithdrawalsPage({ member, rest, search, navigate }: StaffPageProps) {
  const id = rest[0];
  // The key remounts the page per withdrawal, so a decision message cannot carry over.
  if (id !== undefined) return <WithdrawalDetail key={id} id={id} member={member} navigate={navigate} />;
  return <WithdrawalQueue search={search} navigate={navigate} />;
}
