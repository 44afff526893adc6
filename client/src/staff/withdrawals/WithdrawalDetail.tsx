/*
 * Shows one withdrawal and, while it is pending, lets a member approve or reject it. The record is
 * read by id and drawn through the frame's `render` callback, which builds the details and the
 * decision panel from it. A decision stores its message and reads the record again, so the new
 * status comes from the service and is not guessed here.
 */
import type { StaffMember } from "@velmora/contract/staff";
import { useCallback, useState } from "react";
import { formatMoney, localDateTime } from "../../core/format.ts";
import { DecisionPanel } from "../requests/DecisionPanel.tsx";
import { DetailList } from "../requests/DetailList.tsx";
import { requestsApi } from "../requests/api.ts";
import { approvalsLong, approvedBy } from "../requests/fourEyes.ts";
import { RecordFrame } from "../requests/RecordFrame.tsx";
import { StatusCell } from "../requests/StatusCell.tsx";
import { useRecord } from "../requests/useRecord.ts";
import { staffHref } from "../router.ts";
import { StaffLink } from "../StaffLink.tsx";
import { SOURCE_NAMES } from "./withdrawalFilters.ts";

export interface WithdrawalDetailProps {
  id: string;
  /**
   * Only the e-mail is used here, to tell whether this member already gave the first approval.
   */
  member: StaffMember;
  navigate: (to: string) => void;
}

/** A withdrawal's page: the user, the payout, the source's balance then and now, and the decision. */
export function WithdrawalDetail({ id, member, navigate }: WithdrawalDetailProps) {
  // Keeps the same function until the id changes; a fresh one on each render would look like a new
  // read to a hook that depends on it.
  const read = useCallback(() => requestsApi.withdrawal(id), [id]);
  const { record, reload } = useRecord(read);
  // Held here and not in the decision panel, because the panel goes away once the status is no
  // longer Pending and the message has to outlive it.
  const [decided, setDecided] = useState("");

  return (
    <RecordFrame
      title={`Withdrawal #${id}`}
      back={
        <StaffLink href={staffHref("withdrawals")} navigate={navigate}>
          Back to the withdrawals
        </StaffLink>
      }
      state={record}
      decided={decided}
      render={(w) => {
        // Text about the approvals when there is some to show; a falsy result leaves the box out.
        const fourEyes = approvalsLong(w);
        // A source without a display name shows its raw value. The name also labels both balance
        // rows: `profit` gives "Profit at the request" and "Profit now".
        const source = SOURCE_NAMES[w.source] ?? w.source;
        return (
          <>
            <p>
              <StatusCell status={w.status} note="" />
            </p>
            {fourEyes && <p className="info-box">{fourEyes}</p>}
            <DetailList
              items={[
                ["User", `${w.userName} (${w.email}), user #${w.userId}`],
                ["Amount", formatMoney(w.amount)],
                ["Source", source],
                [
                  `${source} at the request`,
                  w.sourceBalanceAtRequest === undefined ? "not recorded" : formatMoney(w.sourceBalanceAtRequest),
                ],
                [`${source} now`, formatMoney(w.sourceBalanceNow)],
                ["Network", w.network],
                ["Wallet address", w.walletAddress],
                ["Payout txid", w.txid ?? "—"],
                ["Made", localDateTime(w.createdAt, w.createdAt)],
                ["Decided", w.decidedAt ? localDateTime(w.decidedAt, w.decidedAt) : "—"],
                ["Reason", w.reason ?? "—"],
              ]}
            />
            {w.status === "Pending" && (
              <>
                {approvedBy(w, member.email) && (
                  <p className="info-box">You gave the first approval: another member must give the second.</p>
                )}
                <DecisionPanel
                  what="withdrawal"
                  withTxid
                  approve={(txid) => requestsApi.approveWithdrawal(id, txid)}
                  reject={(reason) => requestsApi.rejectWithdrawal(id, reason)}
                  onDecided={(message) => {
                    // The message is stored before the new read starts, so it does not depend on
                    // how that read ends.
                    setDecided(message);
                    reload();
                  }}
                />
              </>
            )}
          </>
        );
      }}
    />
  );
}
