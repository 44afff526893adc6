/** A notification's `type` for a support ticket; its `meta.ticketId` names the ticket. */
export const SUPPORT_NOTIFICATION = "support";

/** The most notifications one reply carries: the latest ones. */
export const NOTIFICATIONS_PER_REPLY = 100;

export interface NotificationMeta {
  ticketId?: number;
  depositId?: number;
  withdrawalId?: number;
  ledgerId?: number;
}

export interface NotificationItem {
  id: number;
  type: string;
  title: string;
  message: string;
  read: boolean;
  createdAt: string;
  meta: NotificationMeta;
}

/** GET /notifications: newest first, with the count of unread ones. */
export interface NotificationsReply {
  success: boolean;
  message: string;
  notifications: NotificationItem[];
  unreadCount: number;
}
