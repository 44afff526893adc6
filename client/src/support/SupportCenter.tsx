/*
 * Draws the support area from the one model that useSupportCenter returns: the full section with
 * form and history, or just a floating button, with the chat window added while a ticket is open.
 * The components here keep no state of their own; they read values from the model and hand the
 * user's actions back to its functions. A ticket card or the floating button asks the model for a
 * chat, and the window appears once openTicket is no longer null.
 */
import type { FormEvent } from "react";
import { badgeText } from "../core/badge.ts";
import { MessageBoxes } from "../core/MessageBoxes.tsx";
import { ChatWindow } from "./ChatWindow.tsx";
import { SUPPORT_CATEGORIES } from "@velmora/contract/support";
import { idText } from "../core/ids.ts";
import { TicketCard } from "./TicketCard.tsx";
import { useSupportCenter, type SupportCenterModel } from "./useSupportCenter.ts";
import "./support.css";

/**
 * Everything may be left out: the defaults then mean no requested ticket, nobody to tell and the
 * full support section.
 */
export interface SupportCenterProps {
  /** A ticket whose chat the shell wants opened. */
  openTicketId?: string | number | null;
  /** Called once that ticket's chat is open (or the request is given up). */
  onTicketOpened?: () => void;
  /** Beneath another page: adds the floating chat button. */
  floatingOnly?: boolean;
}

/**
 * Support tickets and the chat with the staff. Mounted beneath every page while signed in:
 * the whole support page, and beneath the others the floating chat button.
 */
export function SupportCenter({ openTicketId = null, onTicketOpened, floatingOnly = false }: SupportCenterProps) {
  // Called once here and passed down, so that the form, the history, the button and the chat
  // window work on the same model.
  const support = useSupportCenter({ openTicketId, onTicketOpened });
  // Null means that no chat is open. It decides both whether the window is drawn and whether the
  // floating button gives way to it.
  const { openTicket } = support;
  // The section depends on floatingOnly alone, so it stays mounted, with its form, behind an open
  // chat. With floatingOnly set, the button and the window exclude each other.
  return (
    <div className="support-root">
      {!floatingOnly && <SupportSection support={support} />}
      {floatingOnly && openTicket === null && (
        <FloatingChatButton unread={support.unread} onClick={() => void support.openFromFloatingButton()} />
      )}
      {openTicket !== null && (
        <ChatWindow
          ticket={openTicket}
          replyText={support.replyText}
          sending={support.sending}
          onReplyText={support.setReplyText}
          onSend={() => void support.sendReply()}
          onRefresh={() => void support.refreshOpenTicket()}
          onClose={support.closeChat}
        />
      )}
    </div>
  );
}

/**
 * The icon and the badge are hidden from screen readers, which announce the fixed label whatever
 * the unread count is.
 */
function FloatingChatButton({ unread, onClick }: { unread: number; onClick: () => void }) {
  // An empty text means no badge: the span is then left out instead of being drawn as an empty
  // bubble.
  const badge = badgeText(unread);
  return (
    <button type="button" className="velmora-floating-chat" aria-label="Open Support Chat" onClick={onClick}>
      <span aria-hidden="true">💬</span>
      {badge !== "" && (
        <span className="velmora-floating-badge" aria-hidden="true">
          {badge}
        </span>
      )}
    </button>
  );
}

function SupportSection({ support }: { support: SupportCenterModel }) {
  // The inputs are controlled, and each change replaces the whole form object. The spread must
  // stay: without it, typing a subject would drop the category and the message.
  const { form, setForm } = support;
  // Runs after the browser's check of the required fields, which stops an empty subject or message
  // before this handler is reached.
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load a new page, losing the state
    // held here.
    event.preventDefault();
    void support.createTicket();
  };
  // Loading is tested first, so a refresh replaces the cards with the loading text until it ends,
  // and the empty block appears only when nothing is loading. The index in each card's key keeps
  // keys distinct even if two tickets give the same id text.
  return (
    <section className="support-center">
      <div className="page-title support-heading">
        <small>SUPPORT CENTER</small>
        <h2>Velmora Support</h2>
        <p>Raise a support ticket and chat directly with the Velmora support team.</p>
      </div>

      <MessageBoxes success={support.success} error={support.error} />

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
            <select value={form.category} onChange={(e) => setForm({ ...form, category: e.target.value })}>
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
              value={form.subject}
              onChange={(e) => setForm({ ...form, subject: e.target.value })}
            />
          </label>
          <label className="field">
            <span>Message</span>
            <textarea
              rows={6}
              required
              placeholder="Describe your issue..."
              value={form.message}
              onChange={(e) => setForm({ ...form, message: e.target.value })}
            />
          </label>
          <button type="submit" className="primary-btn" disabled={support.creating}>
            {support.creating ? "Creating Ticket..." : "Create Support Ticket"}
          </button>
        </form>
      </div>

      <div className="panel-card support-history">
        <div className="support-history-head">
          <div>
            <small>SUPPORT HISTORY</small>
            <h3>My Support Tickets</h3>
          </div>
          <button
            type="button"
            className="secondary-btn"
            disabled={support.loading}
            onClick={() => void support.loadTickets()}
          >
            ↻ Refresh
          </button>
        </div>
        {support.loading ? (
          <p className="support-loading">Loading support tickets...</p>
        ) : support.tickets.length > 0 ? (
          <div className="support-list">
            {support.tickets.map((t, i) => (
              <TicketCard key={`${idText(t.id)}#${i}`} ticket={t} onOpenChat={() => support.openChat(t)} />
            ))}
          </div>
        ) : (
          <div className="support-empty">
            <span aria-hidden="true">💬</span>
            <b>No support tickets yet</b>
            <p>Create your first ticket above to contact Velmora support.</p>
          </div>
        )}
      </div>
    </section>
  );
}
