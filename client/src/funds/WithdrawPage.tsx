/*
 * Draws the withdrawal page: three balances, the message boxes and a form whose fields live in one
 * state object. The chosen source sets the available amount, which feeds the shown maximum, the
 * amount input's limit and the check at submit. A submit clears the old messages, checks the
 * amount, builds the request body and sends it through two hooks: one gives the busy flag and
 * messages, the other the idempotency key. Once the reply is in, the parent's onDone is started
 * and the reply's text is returned.
 */
import { useState, type FormEvent } from "react";
import type { WithdrawalSource } from "@velmora/contract/funds";
import { useIdempotentSend } from "../core/idempotentSend.ts";
import { formatMoney } from "../core/format.ts";
import { MessageBoxes } from "../core/MessageBoxes.tsx";
import { PageHeader } from "../core/PageHeader.tsx";
import { useFormAction } from "../core/useFormAction.ts";
import { sendWithdrawal } from "./api.ts";
import { NetworkField } from "./NetworkField.tsx";
import { errorText, replyMessage } from "./replies.ts";
import {
  OVER_AVAILABLE,
  availableAmount,
  emptyWithdrawal,
  passwordPlaceholder,
  sourceOptions,
  withdrawalRequest,
  type WithdrawalForm,
} from "./withdrawRules.ts";
import "./withdraw.css";
import type { User } from "../core/types.ts";
import type { LoadSession } from "../core/navigation.ts";

export interface WithdrawPageProps {
  user: User;
  onDone: LoadSession;
}

export function WithdrawPage({ user, onDone }: WithdrawPageProps) {
  const [form, setForm] = useState<WithdrawalForm>(emptyWithdrawal);
  const { busy: sending, error, success, shown, setError, clear, submit: send } = useFormAction(errorText);
  const submitOnce = useIdempotentSend();

  // With a nullish user the page still renders: me is an empty object and the balances below fall
  // back to 0.
  const me = user ?? {};
  // Worked out again on each render, so picking another source moves the limit even for an amount
  // already typed.
  const available = availableAmount(me, form.source);
  // K ties the value's type to the field's name. The updater form merges into the latest state, so
  // two changes in one batch both survive.
  const set = <K extends keyof WithdrawalForm>(key: K, value: WithdrawalForm[K]) =>
    setForm((f) => ({ ...f, [key]: value }));

  const submit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    // Besides the disabled button, this stops a submit during a send before clear() can wipe the
    // messages.
    if (sending) return;
    clear();
    // The limit itself passes: with 250 available, "250" goes on and "251" stops here, unsent and
    // with the fields kept. Empty text counts as 0 and passes too; the input's required and min
    // hold it back in the browser.
    if (Number(form.amount) > available) {
      setError(OVER_AVAILABLE);
      return;
    }
    // Built once before the async work, so the text given to submitOnce and the body sent describe
    // the same request, whatever is typed meanwhile.
    const body = withdrawalRequest(form);
    void send(
      async () => {
        // A rejected request leaves the function here, so neither the reload nor the reply's
        // message follows a failure.
        const reply = await submitOnce(JSON.stringify(body), (idempotencyKey) => sendWithdrawal(body, idempotencyKey));
        // The account reload belongs to the shell: it runs even when this page has gone.
        void onDone();
        return replyMessage(reply);
      },
      () => setForm((f) => ({ ...f, amount: "", walletAddress: "", transactionPassword: "" })),
    );
  };

  return (
    <div className="withdraw-page funds-page">
      <PageHeader kicker="WITHDRAW" heading="Withdraw Funds" line="Request a withdrawal from your available balance." />

      <MessageBoxes error={error} success={success} first="error" revealKey={shown} />

      <section className="panel-card">
        <dl className="withdraw-balances">
          <div>
            <dt>Wallet Balance</dt>
            <dd>
              <b>{formatMoney(me.balance ?? 0)}</b>
            </dd>
          </div>
          <div>
            <dt>Profit</dt>
            <dd>
              <b>{formatMoney(me.profit ?? 0)}</b>
            </dd>
          </div>
          <div>
            <dt>Referral Reward</dt>
            <dd>
              <b>{formatMoney(me.referralReward ?? 0)}</b>
            </dd>
          </div>
        </dl>

        <form className="funds-form" onSubmit={submit} aria-label="Withdrawal request">
          <label className="field">
            <span>Withdrawal Source</span>
            <select value={form.source} onChange={(e) => set("source", e.target.value as WithdrawalSource)}>
              {sourceOptions(me).map((o) => (
                <option key={o.value} value={o.value} disabled={o.disabled}>
                  {o.label}
                </option>
              ))}
            </select>
          </label>
          <div className="info-box" aria-live="polite">
            Maximum available: <b>{formatMoney(available)}</b>
          </div>
          <label className="field">
            <span>Withdrawal Amount</span>
            <input
              type="number"
              inputMode="numeric"
              min={1}
              max={available}
              step={1}
              required
              placeholder="Enter amount"
              value={form.amount}
              onChange={(e) => set("amount", e.target.value)}
            />
          </label>
          <NetworkField value={form.network} onChange={(network) => set("network", network)} />
          <label className="field">
            <span>Wallet Address</span>
            <input
              type="text"
              required
              placeholder="Enter wallet address"
              value={form.walletAddress}
              onChange={(e) => set("walletAddress", e.target.value)}
            />
          </label>
          <label className="field">
            <span>Transaction Password</span>
            <input
              type="password"
              required
              autoComplete="off"
              placeholder={passwordPlaceholder(me)}
              value={form.transactionPassword}
              onChange={(e) => set("transactionPassword", e.target.value)}
            />
          </label>
          <button type="submit" className="primary-btn" disabled={sending}>
            {sending ? "Submitting..." : "Request Withdrawal"}
          </button>
        </form>
      </section>
    </div>
  );
}
