/*
 * Shows one deposit and lets a staff member decide on it. The deposit is read by its id through
 * `useRecord`, and the resulting state goes to `RecordFrame`, whose `render` function draws the
 * details, the proof, the decision and the earlier deposits from the reply. The decision panel is
 * there only while the status is Pending. A decision stores the service's message and reads the
 * record again, so the new status comes from the service and is not assumed here.
 */
import type { StaffMember } from "@velmora/contract/staff";
import { useCallback, useState } from "react";
import { formatMoney, localDateTime } from "../../core/format.ts";
import { DecisionPanel } from "../requests/DecisionPanel.tsx";
import { DetailList } from "../requests/DetailList.tsx";
import { requestsApi } from "../requests/api.ts";
import { approvalsLong, approvedBy } from "../requests/fourEyes.ts";
import { ProofViewer } from "../requests/ProofViewer.tsx";
import { RecordFrame } from "../requests/RecordFrame.tsx";
import { useRecord } from "../requests/useRecord.ts";
import { staffHref } from "../router.ts";
import { StaffLink } from "../StaffLink.tsx";
import { StatusCell } from "./DepositQueue.tsx";

/**
 * `id` is the text from the address and goes into the requests and the title as it stands.
 * `member` is the person signed in, whose e-mail is compared with that of the first approver.
 */
export interface DepositDetailProps {
  id: string;
  member: StaffMember;
  navigate: (to: string) => void;
}

/** A deposit's page: the user, the payment, its proof, the user's earlier deposits and the decision. */
export function DepositDetail({ id, member, navigate }: DepositDetailProps) {
  // Keeps the same function until the id changes. A new one on each render would look like a new
  // source to a hook that watches it.
  const read = useCallback(() => requestsApi.deposit(id), [id]);
  const { record, reload } = useRecord(read);
  // Kept here and not in the decision panel, because the panel goes away once the record is no
  // longer Pending, while the message must stay visible.
  const [decided, setDecided] = useState("");

  return (
    <RecordFrame
      title={`Deposit #${id}`}
      back={
        <StaffLink href={staffHref("deposits")} navigate={navigate}>
          Back to the deposits
        </StaffLink>
      }
      state={record}
      decided={decided}
      render={(reply) => {
        const { deposit: d, earlier } = reply;
        // Holds the sentence about the two approvals; when it is empty, the info box is left out.
        const fourEyes = approvalsLong(d);
        // The status gets an empty note since the approvals have their own box. Missing values
        // show a dash through `??`, which covers null and undefined but not an empty string. The
        // earlier deposits' table sits in a focusable region, so that a wide table can be scrolled
        // by keyboard.
        return (
          <>
            <p>
              <StatusCell status={d.status} note="" />
            </p>
            {fourEyes && <p className="info-box">{fourEyes}</p>}
            <DetailList
              items={[
                ["User", `${d.userName} (${d.email}), user #${d.userId}`],
                ["Amount", formatMoney(d.amount)],
                ["Method", d.method],
                ["Network", d.network],
                ["Txid", d.txid ?? "—"],
                ["Wallet address", d.walletAddress ?? "—"],
                ["Made", localDateTime(d.createdAt, d.createdAt)],
                ["Decided", d.decidedAt ? localDateTime(d.decidedAt, d.decidedAt) : "—"],
                ["Reason", d.reason ?? "—"],
              ]}
            />
            <h2>Payment proof</h2>
            <ProofViewer depositId={d.id} type={d.proofType} size={d.proofSize} />
            {d.status === "Pending" && (
              <>
                {approvedBy(d, member.email) && (
                  <p className="info-box">You gave the first approval: another member must give the second.</p>
                )}
                <DecisionPanel
                  what="deposit"
                  approve={() => requestsApi.approveDeposit(id)}
                  reject={(reason) => requestsApi.rejectDeposit(id, reason)}
                  onDecided={(message) => {
                    // The message is set without waiting for the new record. After the first of
                    // two approvals the record read again is still Pending: the panel stays, and
                    // the note about the member's own first approval joins it.
                    setDecided(message);
                    reload();
                  }}
                />
              </>
            )}
            <h2>The user's earlier deposits</h2>
            {earlier.length === 0 ? (
              <p className="staff-muted">None before this one.</p>
            ) : (
              <div className="staff-table-wrap" role="region" aria-label="Earlier deposits" tabIndex={0}>
                <table className="staff-table">
                  <thead>
                    <tr>
                      <th scope="col">Deposit</th>
                      <th scope="col">Amount</th>
                      <th scope="col">Status</th>
                      <th scope="col">Made</th>
                    </tr>
                  </thead>
                  <tbody>
                    {earlier.map((e) => (
                      <tr key={e.id}>
                        <td>
                          <StaffLink href={staffHref("deposits", [e.id])} navigate={navigate}>
                            #{e.id}
                          </StaffLink>
                        </td>
                        <td className="staff-amount">{formatMoney(e.amount)}</td>
                        <td>
                          <StatusCell status={e.status} note="" />
                        </td>
                        <td>{localDateTime(e.createdAt, e.createdAt)}</td>
                      </tr>
                    ))}
                  </tbody>
                </table>
              </div>
            )}
          </>
        );
      }}
    />
  );
}
