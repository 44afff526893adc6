/*
 * Picks between the queue and a single deposit by the first path segment left for this page.
 */
import type { StaffPageProps } from "../router.ts";
import { DepositDetail } from "./DepositDetail.tsx";
import { DepositQueue } from "./DepositQueue.tsx";

/** The deposits queue (`/staff/deposits`) and a deposit's page (`/staff/deposits/12`). */
export default function DepositsPage({ member, rest, search, navigate }: StaffPageProps) {
  const id = rest[0];
  // The key mounts a new page for each id, so one deposit's decision message does not carry over
  // to the next.
  if (id !== undefined) return <DepositDetail key={id} id={id} member={member} navigate={navigate} />;
  return <DepositQueue search={search} navigate={navigate} />;
}
