/*
 * Takes a deposit request from typed fields to a sent multipart form. The chosen method and
 * network decide which receiving wallet is shown. On submit, the page checks the proof and then
 * the details, and hands the request to `useFormAction`, which owns the busy flag and both
 * messages. A success starts the account reload and empties the form, while a failure leaves all
 * input in place for another try. Copying the wallet address shares the same message boxes, with
 * timers that clear the confirmation.
 */
import { useEffect, useRef, useState, type FormEvent } from "react";
import { depositDetailsProblem } from "@velmora/contract/rules";
import type { DepositMethod } from "@velmora/contract/funds";
import { useIdempotentSend } from "../core/idempotentSend.ts";
import { MessageBoxes } from "../core/MessageBoxes.tsx";
import { PageHeader } from "../core/PageHeader.tsx";
import { platform } from "../core/platform/index.ts";
import { useFormAction } from "../core/useFormAction.ts";
import { sendDeposit } from "./api.ts";
import { DepositWalletCard } from "./DepositWalletCard.tsx";
import { NetworkField } from "./NetworkField.tsx";
import {
  COPY_FAILED,
  COPY_MESSAGE_MS,
  PROOF_MISSING,
  depositFormData,
  emptyDeposit,
  receivingWallet,
  type DepositForm,
} from "./depositForm.ts";
import { errorText, replyMessage } from "./replies.ts";
import "./deposit.css";
import type { LoadSession } from "../core/navigation.ts";

export interface DepositPageProps {
  onDone: LoadSession;
}

export function DepositPage({ onDone }: DepositPageProps) {
  const [form, setForm] = useState<DepositForm>(emptyDeposit);
  const [proof, setProof] = useState<File | null>(null);
  const {
    busy: sending,
    error,
    success,
    shown,
    setError,
    setSuccess,
    clear,
    submit: send,
    isMounted,
  } = useFormAction(errorText);
  const submitOnce = useIdempotentSend();
  const fileInput = useRef<HTMLInputElement>(null);
  // Several copies can have timers waiting at once, so they are kept in a set. It lives in a ref
  // because a change to it needs no new render.
  const copyTimers = useRef(new Set<ReturnType<typeof setTimeout>>());

  useEffect(() => {
    const timers = copyTimers.current;
    return () => {
      for (const t of timers) clearTimeout(t);
      timers.clear();
    };
  }, []);

  const wallet = receivingWallet(form.network);
  const usdt = form.method === "USDT";
  // Builds on the latest state and not on the rendered one, so two changes made before the next
  // render are both kept.
  const set = <K extends keyof DepositForm>(key: K, value: DepositForm[K]) => setForm((f) => ({ ...f, [key]: value }));

  const copy = async () => {
    try {
      await platform().writeClipboard(wallet.address);
    } catch {
      if (isMounted()) setError(COPY_FAILED);
      return;
    }
    // Must come before the timer is made: the cleanup has already run on a page that has gone, and
    // would not clear a timer added later.
    if (!isMounted()) return;
    setError("");
    setSuccess(`${wallet.label} wallet address copied.`);
    // Each copy's timer empties the success box, whatever it holds by then.
    const timer = setTimeout(() => {
      copyTimers.current.delete(timer);
      setSuccess("");
    }, COPY_MESSAGE_MS);
    copyTimers.current.add(timer);
  };

  const submit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    // Stands before `clear`, so a repeated submit leaves the messages and the running request
    // alone.
    if (sending) return;
    // `useFormAction` does not empty old messages when a request starts, so an earlier error would
    // otherwise stay beside the new outcome.
    clear();
    if (!proof) {
      setError(PROOF_MISSING);
      return;
    }
    // The service's own rules for the sending address and the hash, with its words.
    const details = depositDetailsProblem(form);
    if (details) {
      setError(details);
      return;
    }
    // Built before the request starts, so edits made while it runs do not change what is sent.
    const body = depositFormData(form, proof);
    void send(
      async () => {
        // A File turns into `{}` in JSON, so its name, size and time of last change stand for it.
        // Choosing another file or editing a field thus gives a different text.
        const content = JSON.stringify([form, proof.name, proof.size, proof.lastModified]);
        const reply = await submitOnce(content, (idempotencyKey) => sendDeposit(body, idempotencyKey));
        // The account reload belongs to the shell: it runs even when this page has gone.
        void onDone();
        // A reply without a message gives no success box, but the reset below still runs.
        return replyMessage(reply);
      },
      () => {
        // Runs only after a success and while the page is still shown, so a failed request never
        // empties the form.
        setForm(emptyDeposit());
        setProof(null);
        // React does not control the value of a file field. Without this line the old file name
        // would stay visible although `proof` is null.
        if (fileInput.current) fileInput.current.value = "";
      },
    );
  };

  return (
    <div className="deposit-page funds-page">
      <PageHeader
        kicker="DEPOSIT"
        heading="Deposit Funds"
        line="Send USDT to the wallet address below and submit your payment details."
      />

      <MessageBoxes error={error} success={success} first="error" revealKey={shown} />

      <DepositWalletCard showWallet={usdt} network={form.network} wallet={wallet} onCopy={() => void copy()} />

      <form className="panel-card funds-form" onSubmit={submit} aria-label="Deposit request">
        <label className="field">
          <span>Deposit Method</span>
          <select value={form.method} onChange={(e) => set("method", e.target.value as DepositMethod)}>
            <option value="USDT">USDT</option>
            <option value="CASH">CASH</option>
          </select>
        </label>
        {usdt && <NetworkField value={form.network} onChange={(network) => set("network", network)} />}
        <label className="field">
          <span>Amount</span>
          <input
            type="number"
            inputMode="numeric"
            min={1}
            step={1}
            required
            placeholder="Enter amount"
            value={form.amount}
            onChange={(e) => set("amount", e.target.value)}
          />
        </label>
        <label className="field">
          <span>Your Wallet Address</span>
          <input
            type="text"
            placeholder="Enter your sending wallet address"
            value={form.walletAddress}
            onChange={(e) => set("walletAddress", e.target.value)}
          />
        </label>
        <label className="field">
          <span>Transaction Hash / TXID</span>
          <input type="text" placeholder="Enter TXID" value={form.txid} onChange={(e) => set("txid", e.target.value)} />
        </label>
        <label className="field">
          <span>Payment Proof</span>
          <input
            ref={fileInput}
            type="file"
            accept="image/*,.pdf"
            required
            onChange={(e) => setProof(e.target.files?.[0] ?? null)}
          />
        </label>
        <button type="submit" className="primary-btn" disabled={sending}>
          {sending ? "Submitting..." : "Submit Deposit"}
        </button>
      </form>
    </div>
  );
}
