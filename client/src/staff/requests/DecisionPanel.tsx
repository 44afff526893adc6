import { useState, type FormEvent } from "react";
import { MessageBoxes } from "../../core/MessageBoxes.tsx";
import { useFormAction } from "../../core/useFormAction.ts";
import { describeError } from "../errors.ts";

/** The service's answer to a decision: its message and outcome. */
export interface DecisionReply {
  message?: string;
  outcome?: string;
}

export interface DecisionPanelProps {
  /** "deposit" or "withdrawal", for the labels. */
  what: string;
  approve: (txid: string) => Promise<DecisionReply>;
  reject: (reason: string) => Promise<DecisionReply>;
  /** Approval takes a payout txid (optional). */
  withTxid?: boolean;
  /** After any decision the service recorded, with its message: the page reads the request again. */
  onDecided: (message: string) => void;
}

const replyText = (reply: DecisionReply, fallback: string) =>
  typeof reply.message === "string" && reply.message ? reply.message : fallback;

/**
 * Approve (with an optional payout txid) or reject with a reason. The service decides: its
 * message is shown as it stands, a first approval of a large request as such, and a refusal
 * (the same member twice, a decision by someone else meanwhile) in the error box.
 */
export function DecisionPanel({ what, approve, reject, withTxid = false, onDecided }: DecisionPanelProps) {
  const [txid, setTxid] = useState("");
  const [reason, setReason] = useState("");
  const form = useFormAction(describeError);

  const onApprove = () => {
    form.clear();
    let text = "";
    void form.submit(
      async () => (text = replyText(await approve(txid.trim()), `The ${what} was approved.`)),
      () => onDecided(text),
    );
  };
  const onReject = (event: FormEvent) => {
    event.preventDefault();
    if (!reason.trim()) {
      form.setError("Give the reason for the rejection: the user reads it.");
      return;
    }
    form.clear();
    let text = "";
    void form.submit(
      async () => (text = replyText(await reject(reason.trim()), `The ${what} was rejected.`)),
      () => onDecided(text),
    );
  };

  return (
    <section className="staff-decision" aria-labelledby="staff-decision-title">
      <h2 id="staff-decision-title">Decision</h2>
      <div className="staff-decision-row">
        {withTxid && (
          <label className="staff-field">
            <span>Payout txid (optional)</span>
            <input value={txid} maxLength={128} onChange={(e) => setTxid(e.target.value)} />
          </label>
        )}
        <button type="button" className="primary-btn" onClick={onApprove} disabled={form.busy}>
          Approve
        </button>
      </div>
      <form className="staff-decision-row" onSubmit={onReject} noValidate>
        <label className="staff-field">
          <span>Reason for rejection</span>
          <textarea value={reason} maxLength={500} rows={2} onChange={(e) => setReason(e.target.value)} />
        </label>
        <button type="submit" className="secondary-btn" disabled={form.busy}>
          Reject
        </button>
      </form>
      {/* The page shows the recorded decision's message above, where it stays after this panel has gone. */}
      <MessageBoxes error={form.error} success="" revealKey={form.shown} />
    </section>
  );
}
