import { useCallback, useEffect, useRef, useState } from "react";
import * as supportApi from "./api.ts";
import { log } from "../core/log.ts";
import { raisePageEvent } from "../core/navigation.ts";
import { playChatBell } from "../core/sounds.ts";
import { idText } from "../core/ids.ts";
import {
  findTicket,
  messageOf,
  readTicket,
  readTickets,
  sameTicket,
  unreadSupport,
  type SupportTicket,
} from "./supportModel.ts";

/** The unread check and the open chat's refresh both run every 5 s. */
export const SUPPORT_POLL_MS = 5000;
/** Reloads made for a ticket the shell asked for that is not in the list, before giving up. */
export const MAX_TICKET_RELOADS = 3;

export interface TicketForm {
  category: string;
  subject: string;
  message: string;
}
const EMPTY_FORM: TicketForm = { category: "General", subject: "", message: "" };

export interface SupportInputs {
  openTicketId?: string | number | null;
  onTicketOpened?: () => void;
}

/** The support component's state, its operations and its two timers. */
export function useSupportCenter({ openTicketId, onTicketOpened }: SupportInputs) {
  const [form, setForm] = useState<TicketForm>(EMPTY_FORM);
  const [success, setSuccess] = useState("");
  const [error, setError] = useState("");
  const [creating, setCreating] = useState(false);
  const [loading, setLoading] = useState(true);
  const [sending, setSending] = useState(false);
  const [tickets, setTickets] = useState<SupportTicket[]>([]);
  const [openTicket, setOpenTicket] = useState<SupportTicket | null>(null);
  const [replyText, setReplyText] = useState("");
  const [unread, setUnread] = useState(0);
  /** Counts finished list loads, so a request from the shell is looked at again after each. */
  const [loads, setLoads] = useState(0);

  const alive = useRef(true);
  const sendingNow = useRef(false);
  const loadingNow = useRef(false);
  /** Bumped at every opening and closing: late results check that the chat is still theirs. */
  const chatRun = useRef(0);
  const requested = useRef({ id: "", reloads: 0 });
  /** The request last answered (opened or given up), so that it is answered once. */
  const answered = useRef("");
  const opened = useRef(onTicketOpened);
  useEffect(() => {
    opened.current = onTicketOpened;
  }, [onTicketOpened]);

  /** The history request; the loading flag is already on. */
  const fetchTickets = useCallback(async (): Promise<void> => {
    loadingNow.current = true;
    let list: SupportTicket[] | null = null;
    try {
      list = readTickets(await supportApi.listTickets());
    } catch (err) {
      log.error("Support history error:", err);
    }
    loadingNow.current = false;
    if (!alive.current) return;
    if (list) setTickets(list);
    setLoading(false);
    setLoads((n) => n + 1);
  }, []);

  const loadTickets = useCallback((): Promise<void> => {
    setLoading(true);
    return fetchTickets();
  }, [fetchTickets]);

  const checkSupportUnread = useCallback(async () => {
    try {
      const found = unreadSupport(await supportApi.listSupportNotifications());
      if (alive.current) setUnread(found.length);
      return found;
    } catch (err) {
      log.info("Support unread check skipped:", err);
      return [];
    }
  }, []);

  const clearSupportUnread = useCallback(async () => {
    const found = await checkSupportUnread();
    const results = await Promise.allSettled(
      found
        .map((n) => idText(n.id))
        .filter((id) => id !== "")
        .map((id) => supportApi.markSupportNotificationRead(id)),
    );
    if (alive.current) setUnread(0);
    const failed = results.find((r) => r.status === "rejected");
    if (failed) log.info("Support unread clear skipped:", failed.reason);
  }, [checkSupportUnread]);

  const openChat = useCallback((ticket: SupportTicket) => {
    chatRun.current += 1;
    setOpenTicket(ticket);
    setReplyText("");
  }, []);

  const closeChat = useCallback(() => {
    chatRun.current += 1;
    setOpenTicket(null);
    setReplyText("");
  }, []);

  const refreshOpenTicket = useCallback(async (forTicket: string) => {
    const run = chatRun.current;
    try {
      const list = readTickets(await supportApi.listTickets());
      if (!alive.current) return;
      setTickets(list);
      if (run !== chatRun.current) return;
      const fresh = findTicket(list, forTicket);
      if (fresh) setOpenTicket(fresh);
    } catch (err) {
      if (alive.current) setError(messageOf(err));
    }
  }, []);

  const createTicket = useCallback(async () => {
    setSuccess("");
    setError("");
    setCreating(true);
    try {
      const reply = await supportApi.createTicket(form);
      if (!alive.current) return;
      const text = typeof reply.message === "string" && reply.message !== "" ? reply.message : "";
      setSuccess(text || "Support ticket created successfully.");
      setForm(EMPTY_FORM);
      await loadTickets();
    } catch (err) {
      if (alive.current) setError(messageOf(err));
    } finally {
      if (alive.current) setCreating(false);
    }
  }, [form, loadTickets]);

  const sendReply = useCallback(async () => {
    const text = replyText.trim();
    if (text === "" || !openTicket || sendingNow.current) return;
    const ticketId = idText(openTicket.id);
    const run = chatRun.current;
    sendingNow.current = true;
    setSending(true);
    setError("");
    playChatBell();
    try {
      const reply = await supportApi.sendReply(ticketId, text);
      if (!alive.current) return;
      const updated = readTicket(reply.ticket);
      const stillOpen = run === chatRun.current;
      if (updated) {
        const updatedId = idText(updated.id);
        if (stillOpen && updatedId === ticketId) setOpenTicket(updated);
        setTickets((list) => list.map((t) => (sameTicket(t, updatedId) ? updated : t)));
      }
      if (stillOpen) setReplyText("");
    } catch (err) {
      if (alive.current) setError(messageOf(err));
    } finally {
      sendingNow.current = false;
      if (alive.current) setSending(false);
    }
  }, [replyText, openTicket]);

  const openFromFloatingButton = useCallback(async () => {
    let list: SupportTicket[];
    try {
      list = readTickets(await supportApi.listTickets());
    } catch (err) {
      log.error("Floating support error:", err);
      return;
    }
    const first = list[0];
    if (!first) {
      raisePageEvent("support");
      return;
    }
    await clearSupportUnread();
    if (alive.current) openChat(first);
  }, [clearSupportUnread, openChat]);

  // Start: the history and the unread count, then the unread check every 5 s until unmount.
  useEffect(() => {
    alive.current = true;
    // Both requests set state only when their replies arrive.
    void Promise.resolve().then(() => Promise.all([fetchTickets(), checkSupportUnread()]));
    const timer = setInterval(() => void checkSupportUnread(), SUPPORT_POLL_MS);
    return () => {
      alive.current = false;
      clearInterval(timer);
    };
  }, [fetchTickets, checkSupportUnread]);

  // The open chat refreshes every 5 s; a fresh copy of the same ticket keeps the timer.
  const openId = openTicket ? idText(openTicket.id) : null;
  useEffect(() => {
    if (openId === null) return;
    const timer = setInterval(() => void refreshOpenTicket(openId), SUPPORT_POLL_MS);
    return () => clearInterval(timer);
  }, [openId, refreshOpenTicket]);

  // A ticket the shell asked for: opened from the list, or the list reloaded a bounded number
  // of times; after that the request is given up and the shell told.
  const wanted = openTicketId === null || openTicketId === undefined ? "" : String(openTicketId);
  useEffect(() => {
    if (wanted === "") {
      answered.current = "";
      return;
    }
    let current = true;
    // Looked at once the render is done, so the opening is not a state change inside the effect.
    void Promise.resolve().then(() => {
      if (!current || answered.current === wanted) return;
      if (requested.current.id !== wanted) requested.current = { id: wanted, reloads: 0 };
      const found = findTicket(tickets, wanted);
      if (found) {
        answered.current = wanted;
        openChat(found);
        opened.current?.();
        // A list loaded before the news may hold an older copy: fetch the ticket as it is now.
        if (requested.current.reloads === 0) void refreshOpenTicket(wanted);
        return;
      }
      if (loadingNow.current) return;
      if (requested.current.reloads >= MAX_TICKET_RELOADS) {
        answered.current = wanted;
        opened.current?.();
        return;
      }
      requested.current.reloads += 1;
      void loadTickets();
    });
    return () => {
      current = false;
    };
  }, [wanted, tickets, loads, openChat, loadTickets, refreshOpenTicket]);

  return {
    form,
    setForm,
    success,
    error,
    creating,
    loading,
    sending,
    tickets,
    openTicket,
    replyText,
    setReplyText,
    unread,
    loadTickets,
    createTicket,
    openChat,
    closeChat,
    refreshOpenTicket: () => (openId === null ? Promise.resolve() : refreshOpenTicket(openId)),
    sendReply,
    openFromFloatingButton,
  };
}

export type SupportCenterModel = ReturnType<typeof useSupportCenter>;
