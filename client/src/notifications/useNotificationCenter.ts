import { useCallback, useEffect, useRef, useState } from "react";
import { readOnce } from "../core/api.ts";
import * as notificationsApi from "./api.ts";
import { log } from "../core/log.ts";
import { ringNotification } from "../core/sounds.ts";
import { idText } from "../core/ids.ts";
import {
  isUnread,
  opensSupport,
  readNotificationList,
  readUnreadCount,
  ticketOf,
  type Notification,
} from "./notificationModel.ts";
import { skippedPoll, startPoller, type PollState, type SkippedPoll } from "./poller.ts";
import { busyWaitMs } from "../core/busy.ts";
import { isRecord } from "@velmora/contract/json";

/** The user a record is of, as text ("" when it names none). */
const userOf = (record: unknown) => (isRecord(record) ? idText(record.id) : "");

export interface NotificationCenterState {
  list: Notification[];
  unread: number;
  open: boolean;
  toggle: () => void;
  markAllRead: () => Promise<void>;
  openItem: (n: Notification) => Promise<void>;
}

/**
 * The notification list, the unread count and the panel, with the poller. `runKey` is the
 * current user record: every new record stops the run and starts another. The first run after
 * a sign-in starts fresh (its first poll only primes); a run that follows one of the same user
 * carries on from what that run last saw, so that a notification arriving while the run is
 * restarted still rings.
 */
export function useNotificationCenter(runKey: unknown, onOpenTicket: (ticketId: string | null) => void) {
  const [list, setList] = useState<Notification[]>([]);
  const [unread, setUnread] = useState(0);
  const [open, setOpen] = useState(false);
  const mounted = useRef(true);
  const carried = useRef<{ user: string; state: PollState } | null>(null);
  // A 304 hands back the reply read last: the same list, so nothing changes and nothing renders.
  const [readReply] = useState(() =>
    readOnce((reply: Awaited<ReturnType<typeof notificationsApi.listNotifications>>) => {
      const next = readNotificationList(reply);
      return { next, unread: readUnreadCount(reply, next) };
    }),
  );

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const fetchNotifications = useCallback(async (): Promise<Notification[] | SkippedPoll> => {
    try {
      const { next, unread } = readReply(await notificationsApi.listNotifications());
      if (mounted.current) {
        setList(next);
        setUnread(unread);
      }
      return next;
    } catch (err) {
      log.info("User notification check skipped:", err);
      const wait = busyWaitMs(err);
      return wait === undefined ? [] : skippedPoll(wait);
    }
  }, [readReply]);

  useEffect(() => {
    if (runKey === null || runKey === undefined) {
      carried.current = null;
      return;
    }
    const user = userOf(runKey);
    const earlier = carried.current;
    const run = startPoller({
      fetch: fetchNotifications,
      ring: ringNotification,
      initial: user !== "" && earlier?.user === user ? earlier.state : undefined,
      onState: (state) => (carried.current = { user, state }),
    });
    const onVisible = () => {
      if (document.visibilityState === "visible") run.pollNow();
    };
    document.addEventListener("visibilitychange", onVisible);
    return () => {
      document.removeEventListener("visibilitychange", onVisible);
      run.stop();
    };
  }, [runKey, fetchNotifications]);

  const markRead = useCallback(async (id: string) => {
    if (id === "") return;
    try {
      await notificationsApi.markNotificationRead(id);
      if (!mounted.current) return;
      setList((items) => items.map((n) => (idText(n.id) === id ? { ...n, read: true } : n)));
      setUnread((count) => Math.max(0, count - 1));
    } catch (err) {
      log.info("Notification read error:", err);
    }
  }, []);

  const markAllRead = useCallback(async () => {
    try {
      await notificationsApi.markAllNotificationsRead();
      if (!mounted.current) return;
      setList((items) => items.map((n) => ({ ...n, read: true })));
      setUnread(0);
    } catch (err) {
      log.info("Notification read-all error:", err);
    }
  }, []);

  const openItem = useCallback(
    async (n: Notification) => {
      if (isUnread(n)) await markRead(idText(n.id));
      if (!mounted.current) return;
      setOpen(false);
      if (opensSupport(n)) onOpenTicket(ticketOf(n));
    },
    [markRead, onOpenTicket],
  );

  const toggle = useCallback(() => setOpen((o) => !o), []);

  return { list, unread, open, toggle, markAllRead, openItem } satisfies NotificationCenterState;
}
