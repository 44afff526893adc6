import { useEffect, useRef } from "react";
import { MessageBoxes } from "../core/MessageBoxes.tsx";
import { useStore } from "./store.ts";
import { useSupport, type Support } from "./supportStore.ts";
import { TicketFormCard } from "./TicketFormCard.tsx";
import { TicketHistory } from "./TicketHistory.tsx";
import "./support.css";

export interface SupportPageProps {
  /** A ticket whose chat is to be opened (a support notification's). */
  openTicketId?: string | number | null;
  /** Called once that ticket's chat is open, or the request has been given up. */
  onTicketOpened?: () => void;
}

/**
 * The support page: the creation form and the ticket history. Its state is the support state
 * shared with the floating chat, which also draws the chat window that "💬 Open Chat" opens.
 */
export function SupportPage({ openTicketId = null, onTicketOpened }: SupportPageProps) {
  const support = useSupport();
  useEffect(() => support.showPage(), [support]);
  useTicketRequest(support, openTicketId, onTicketOpened);
  const messages = useStore(support.messages);
  return (
    <div className="support-root">
      <section className="support-center">
        <div className="page-title support-heading">
          <small>SUPPORT CENTER</small>
          <h2>Velmora Support</h2>
          <p>Raise a support ticket and chat directly with the Velmora support team.</p>
        </div>
        <MessageBoxes success={messages.success} error={messages.error} revealKey={messages.answered} />
        <TicketFormCard form={support.form} />
        <TicketHistory list={support.list} chat={support.chat} />
      </section>
    </div>
  );
}

/** Opens the chat of the ticket the page was opened for, and tells the shell once it is open. */
function useTicketRequest(support: Support, openTicketId: string | number | null, onTicketOpened?: () => void) {
  const opened = useRef(onTicketOpened);
  useEffect(() => {
    opened.current = onTicketOpened;
  }, [onTicketOpened]);
  const wanted = openTicketId === null ? "" : String(openTicketId);
  useEffect(() => {
    if (wanted === "") return;
    let current = true;
    void support.chat
      .request(wanted, () => current)
      .then(() => {
        if (current) opened.current?.();
      });
    return () => {
      current = false;
    };
  }, [support, wanted]);
}
