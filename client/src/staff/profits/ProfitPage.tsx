/*
 * Takes an e-mail, an amount and an optional note, and posts them as one credit. Submitting runs
 * profitProblem first, and a problem ends the attempt before any request is made. Otherwise
 * useFormAction is handed the request, whose returned text is the success message, and a follow-up
 * that empties the fields of the credit just given.
 */
import { useState, type FormEvent } from "react";
import { api } from "../../core/api.ts";
import { formatMoney } from "../../core/format.ts";
import { MessageBoxes } from "../../core/MessageBoxes.tsx";
import { useFormAction } from "../../core/useFormAction.ts";
import { describeError } from "../errors.ts";
import type { StaffPageProps } from "../router.ts";
import { profitProblem } from "./profitForm.ts";

/** A profit credit to one user's profit balance, with a note; the service records who gave it. */
export default function ProfitPage(_props: StaffPageProps) {
  const [email, setEmail] = useState("");
  const [amount, setAmount] = useState("");
  const [note, setNote] = useState("");
  const form = useFormAction(describeError);

  const submit = (event: FormEvent) => {
    event.preventDefault();
    const problem = profitProblem(email, amount);
    // An empty string means no problem, so the test is on truthiness.
    if (problem) {
      form.setError(problem);
      return;
    }
    form.clear();
    void form.submit(
      async () => {
        // The amount travels as trimmed text, not as a number: "25.50" keeps its digits. A blank
        // note is left out of the body instead of being sent as "".
        const body = { email: email.trim(), amount: amount.trim(), ...(note.trim() ? { note: note.trim() } : {}) };
        const reply = await api("POST /staff/profits", { body });
        // Used only when the reply has no message of its own. A numeric amount in the reply wins
        // over the typed text.
        const credited = typeof reply.amount === "number" ? formatMoney(reply.amount) : amount.trim();
        return typeof reply.message === "string" && reply.message
          ? reply.message
          : `${credited} was credited to ${email.trim()}.`;
      },
      () => {
        // The e-mail stays for a further credit to the same user. With the amount empty,
        // profitProblem stops a second press from repeating this one.
        setAmount("");
        setNote("");
      },
    );
  };

  return (
    <section aria-labelledby="staff-page-title">
      <h1 id="staff-page-title">Profit credit</h1>
      <form className="staff-panel staff-form" onSubmit={submit} noValidate>
        <label className="staff-field">
          <span>User e-mail</span>
          <input type="email" value={email} onChange={(e) => setEmail(e.target.value)} />
        </label>
        <label className="staff-field">
          <span>Amount (USD)</span>
          <input inputMode="decimal" value={amount} onChange={(e) => setAmount(e.target.value)} />
        </label>
        <label className="staff-field">
          <span>Note (optional)</span>
          <textarea rows={2} maxLength={500} value={note} onChange={(e) => setNote(e.target.value)} />
        </label>
        <MessageBoxes error={form.error} success={form.success} first="error" revealKey={form.shown} />
        <button type="submit" className="primary-btn" disabled={form.busy}>
          {form.busy ? "Crediting…" : "Credit profit"}
        </button>
      </form>
    </section>
  );
}
