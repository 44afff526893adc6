/*
 * Draws the ticket form over a TicketForm store, which holds the field values and the creating
 * flag. Edits go to the store through setFields and a submit calls its create, so the component
 * keeps nothing itself.
 */
import type { FormEvent } from "react";
import { useStore } from "./store.ts";
import { SUPPORT_CATEGORIES } from "@velmora/contract/support";
import type { TicketForm } from "./ticketForm.ts";

/** "Create Support Ticket": category, subject and message, checked by the browser first. */
export function TicketFormCard({ form }: { form: TicketForm }) {
  // Each edit passes a full copy of these fields with one value replaced, so that changing the
  // category keeps the subject and message already typed.
  const { fields, creating } = useStore(form);
  const submit = (event: FormEvent) => {
    // Stops the browser's own submission, which would leave the page before the ticket is sent
    // from here.
    event.preventDefault();
    // The promise is not awaited; progress comes back through creating, which disables the button
    // and changes its text.
    void form.create();
  };
  return (
    <div className="panel-card support-create-card">
      <div className="support-card-title">
        <span className="support-create-icon" aria-hidden="true">
          💬
        </span>
        <div>
          <h3>Create Support Ticket</h3>
          <p>Our support team will reply inside your ticket chat.</p>
        </div>
      </div>
      <form className="support-form" onSubmit={submit}>
        <label className="field">
          <span>Category</span>
          <select value={fields.category} onChange={(e) => form.setFields({ ...fields, category: e.target.value })}>
            {SUPPORT_CATEGORIES.map((c) => (
              <option key={c} value={c}>
                {c}
              </option>
            ))}
          </select>
        </label>
        <label className="field">
          <span>Subject</span>
          <input
            type="text"
            required
            placeholder="Enter ticket subject"
            value={fields.subject}
            onChange={(e) => form.setFields({ ...fields, subject: e.target.value })}
          />
        </label>
        <label className="field">
          <span>Message</span>
          <textarea
            rows={6}
            required
            placeholder="Describe your issue..."
            value={fields.message}
            onChange={(e) => form.setFields({ ...fields, message: e.target.value })}
          />
        </label>
        <button type="submit" className="primary-btn" disabled={creating}>
          {creating ? "Creating Ticket..." : "Create Support Ticket"}
        </button>
      </form>
    </div>
  );
}
