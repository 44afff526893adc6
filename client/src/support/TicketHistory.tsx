/*
 * Draws the ticket list's state as a loading text, a column of cards or an empty block. Reloading
 * and paging go to the list, while a card's button passes its ticket to the chat store, which
 * shows it and runs its refresh timer.
 */
import type { OpenChat } from "./openChat.ts";
import { useStore } from "./store.ts";
import { idText } from "../core/ids.ts";
import { TicketCard } from "./TicketCard.tsx";
import type { TicketList } from "./ticketList.ts";

/** "My Support Tickets": the loading text, the cards in the service's order, or the empty block. */
export function TicketHistory({ list, chat }: { list: TicketList; chat: OpenChat }) {
  // The two flags differ in effect: loading replaces the cards, whereas loadingOlder keeps them
  // and only disables the button beneath.
  const { tickets, loading, olderTickets, loadingOlder } = useStore(list);
  // The button for older tickets sits inside the non-empty branch, so it never shows beside the
  // empty block. Card keys join id and index, which keeps them distinct for repeated ids.
  return (
    <div className="panel-card support-history">
      <div className="support-history-head">
        <div>
          <small>SUPPORT HISTORY</small>
          <h3>My Support Tickets</h3>
        </div>
        <button type="button" className="secondary-btn" disabled={loading} onClick={() => void list.load()}>
          ↻ Refresh
        </button>
      </div>
      {loading ? (
        <p className="support-loading">Loading support tickets...</p>
      ) : tickets.length > 0 ? (
        <div className="support-list">
          {tickets.map((t, i) => (
            <TicketCard key={`${idText(t.id)}#${i}`} ticket={t} onOpenChat={() => chat.open(t)} />
          ))}
          {olderTickets && (
            <button
              type="button"
              className="secondary-btn support-older"
              disabled={loadingOlder}
              onClick={() => void list.loadOlder()}
            >
              {loadingOlder ? "Loading older tickets..." : "Load older tickets"}
            </button>
          )}
        </div>
      ) : (
        <div className="support-empty">
          <span aria-hidden="true">💬</span>
          <b>No support tickets yet</b>
          <p>Create your first ticket above to contact Velmora support.</p>
        </div>
      )}
    </div>
  );
}
