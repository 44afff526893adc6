/*
 * Draws the bell and its drop-down panel from what useNotificationCenter returns, and keeps no
 * state of its own. The user record and the ticket callback go into the hook; the list, the unread
 * count, the open flag and the actions behind the buttons come out. A click on an item runs the
 * hook's openItem, which marks an unread item read, closes the panel and then calls onOpenTicket
 * if the item opens support. Polling belongs to the hook, so it goes on while the panel is closed.
 */
import { badgeText } from "../core/badge.ts";
import { localDateTime } from "../core/format.ts";
import { idText } from "../core/ids.ts";
import { PANEL_ITEMS, isUnread, titleOf, type Notification } from "./notificationModel.ts";
import { useNotificationCenter } from "./useNotificationCenter.ts";
import "./notifications.css";

export interface NotificationCenterProps {
  /** The current user record; each new record restarts the poller. */
  user: unknown;
  /** Opens the support page, on the given ticket when there is one. */
  onOpenTicket: (ticketId: string | null) => void;
}

/** The top bar's bell: unread badge, drop-down panel and the poller that rings. */
export function NotificationCenter({ user, onOpenTicket }: NotificationCenterProps) {
  const center = useNotificationCenter(user, onOpenTicket);
  // Empty text, as for a count of 0, hides the badge; 4000 shows as "99+".
  const badge = badgeText(center.unread);
  // List keys join the id text and the position, so items that lack an id or share one still get
  // distinct keys.
  return (
    <div className="notification-center">
      <button
        type="button"
        className="notification-bell"
        aria-label="Notifications"
        aria-expanded={center.open}
        aria-controls="notification-panel"
        onClick={center.toggle}
      >
        <span aria-hidden="true">🔔</span>
        {badge !== "" && <span className="notification-badge">{badge}</span>}
      </button>
      {center.open && (
        <section id="notification-panel" className="notification-panel" aria-label="Notifications">
          <div className="notification-panel-head">
            <b>Notifications</b>
            {center.unread > 0 && (
              <button type="button" className="notification-read-all" onClick={() => void center.markAllRead()}>
                Mark all read
              </button>
            )}
          </div>
          {center.list.length === 0 ? (
            <p className="notification-empty">No notifications</p>
          ) : (
            <ul className="notification-list">
              {center.list.slice(0, PANEL_ITEMS).map((n, i) => (
                <li key={`${idText(n.id)}#${i}`}>
                  <NotificationItem item={n} onOpen={() => void center.openItem(n)} />
                </li>
              ))}
            </ul>
          )}
        </section>
      )}
    </div>
  );
}

/**
 * The icon follows the type alone: a deposit item that names a ticket keeps the bell although it
 * opens support. A message that is missing, empty or not text is left out.
 */
function NotificationItem({ item, onOpen }: { item: Notification; onOpen: () => void }) {
  return (
    <button type="button" className={`notification-item${isUnread(item) ? " unread" : ""}`} onClick={onOpen}>
      <span className="notification-icon" aria-hidden="true">
        {item.type === "support" ? "🎫" : "🔔"}
      </span>
      <span className="notification-text">
        <b>{titleOf(item)}</b>
        {typeof item.message === "string" && item.message !== "" && <span>{item.message}</span>}
        <small>{localDateTime(item.createdAt)}</small>
      </span>
    </button>
  );
}
