import { ApiError } from "../core/api.ts";
import { busyWaitMs, PollPause } from "../core/busy.ts";
import { idText } from "../core/ids.ts";
import { listReplies, sendReply } from "./api.ts";
import { playChatBell } from "../core/sounds.ts";
import { Store, type Lifetime } from "./store.ts";
import {
  findTicket,
  messageOf,
  readChange,
  repliesOf,
  saysOlder,
  withChange,
  withEarlierReplies,
  withPage,
  type ReplyChange,
  type SupportTicket,
  type TicketReply,
} from "./supportModel.ts";
import { isRecord } from "@velmora/contract/json";
import type { TicketList } from "./ticketList.ts";

/** The open chat refreshes every 5 s. */
export const CHAT_REFRESH_MS = 5000;
/** Reloads made for a ticket asked for from elsewhere that is not in the list, before giving up. */
export const MAX_TICKET_RELOADS = 3;

export interface OpenChatState {
  /** The ticket whose chat window is shown; none while the chat is closed. */
  ticket: SupportTicket | null;
  replyText: string;
  sending: boolean;
  /** On while a page of earlier replies is being loaded. */
  loadingEarlier: boolean;
  /**
   * The chat's own error box, shown inside the chat window (over the page's backdrop the page's
   * boxes cannot be read): a refused reply, a failed refresh or a failed load of earlier replies.
   */
  error: string;
}

/** A refused reply that says the ticket has changed (closed meanwhile): worth fetching it again. */
const saysTicketChanged = (err: unknown) => err instanceof ApiError && err.status === 409;

/** The chat window's ticket, its reply form, its error box and its 5 s refresh. */
export class OpenChat extends Store<OpenChatState> {
  /** Bumped at every opening and closing: late results check that the chat is still theirs. */
  #run = 0;
  #sending = false;
  #timer: ReturnType<typeof setInterval> | undefined;
  /** The identifier the refresh timer runs for. */
  #timerFor: string | null = null;
  /** Bumped by every request from elsewhere, so that only the latest one opens its ticket. */
  #request = 0;
  /** Whether the error shown is a refresh's, which the next refresh that succeeds takes away. */
  #refreshFailed = false;
  /** After a busy reply, the refreshes due before its wait is over skip their turn. */
  readonly #pause = new PollPause();

  private readonly life: Lifetime;
  private readonly list: TicketList;
  constructor(life: Lifetime, list: TicketList) {
    super({ ticket: null, replyText: "", sending: false, loadingEarlier: false, error: "" });
    this.life = life;
    this.list = list;
  }

  /** Opens the chat on a ticket; another ticket's opening restarts the refresh timer. */
  open(ticket: SupportTicket): void {
    this.#run += 1;
    const id = idText(ticket.id);
    if (this.#timerFor !== id) this.#startTimer(id);
    this.#refreshFailed = false;
    this.update({ ticket, replyText: "", loadingEarlier: false, error: "" });
  }

  close(): void {
    this.#run += 1;
    this.stop();
    this.#refreshFailed = false;
    this.update({ ticket: null, replyText: "", loadingEarlier: false, error: "" });
  }

  setReplyText(replyText: string): void {
    this.update({ replyText });
  }

  /** Reloads the list and puts the fresh copy of the open ticket in its place. */
  refresh(): Promise<void> {
    const ticket = this.get().ticket;
    return ticket ? this.#refresh(idText(ticket.id)) : Promise.resolve();
  }

  /**
   * Loads the page of replies before the first one shown (the service sends only the latest
   * ones) and puts it in front; a failure shows in the chat's error box.
   */
  async loadEarlier(): Promise<void> {
    const { ticket, loadingEarlier } = this.get();
    const first = ticket ? repliesOf(ticket)[0] : undefined;
    if (!ticket || !first || !saysOlder(ticket.olderReplies) || loadingEarlier) return;
    const run = this.#run;
    const ticketId = idText(ticket.id);
    this.update({ loadingEarlier: true });
    try {
      const page = await listReplies(ticketId, idText(first.id));
      const replies = Array.isArray(page.replies) ? page.replies.filter(isRecord).map((r) => r as TicketReply) : [];
      const open = this.get().ticket;
      if (this.life.alive && run === this.#run && open) {
        this.update({ ticket: withPage(open, replies, page.olderReplies) });
      }
    } catch (err) {
      if (this.life.alive && run === this.#run) this.#fail(err, false);
    } finally {
      if (this.life.alive) this.update({ loadingEarlier: false });
    }
  }

  /**
   * Sends the trimmed reply text into the open ticket, after the chat bell. A refusal shows in
   * the chat and keeps the text; one that says the ticket has changed (closed meanwhile) also
   * fetches the ticket again, so that the chat shows it closed.
   */
  async send(): Promise<void> {
    const { ticket, replyText } = this.get();
    const text = replyText.trim();
    if (text === "" || !ticket || this.#sending) return;
    const ticketId = idText(ticket.id);
    const run = this.#run;
    this.#sending = true;
    this.#refreshFailed = false;
    this.update({ sending: true, error: "" });
    playChatBell();
    try {
      const reply = await sendReply(ticketId, text);
      if (this.life.alive) this.#replied(readChange(reply), ticketId, run === this.#run);
    } catch (err) {
      if (this.life.alive && run === this.#run) {
        this.#fail(err, false);
        if (saysTicketChanged(err)) void this.#refresh(ticketId, false);
      }
    } finally {
      this.#sending = false;
      if (this.life.alive) this.update({ sending: false });
    }
  }

  /**
   * Opens the chat of a ticket asked for from elsewhere: from the list, or from the list
   * reloaded a bounded number of times, after which the request is given up. Settles either
   * way; `wanted` turning false, or a later request, ends it early.
   */
  async request(id: string, wanted: () => boolean): Promise<void> {
    const mine = (this.#request += 1);
    const current = () => this.life.alive && wanted() && mine === this.#request;
    for (let reloads = 0; ; reloads += 1) {
      await this.list.settled();
      if (!current()) return;
      const found = findTicket(this.list.get().tickets, id);
      if (found) {
        this.open(found);
        // A list loaded before the news may hold an older copy: fetch the ticket as it is now.
        if (reloads === 0) void this.#refresh(id);
        return;
      }
      if (reloads >= MAX_TICKET_RELOADS) return;
      await this.list.load();
    }
  }

  /** Stops the refresh timer (the chat closing, or the support state ending). */
  stop(): void {
    clearInterval(this.#timer);
    this.#timer = undefined;
    this.#timerFor = null;
  }

  #startTimer(id: string): void {
    this.stop();
    this.#timerFor = id;
    this.#timer = setInterval(() => {
      if (!this.#pause.paused) void this.#refresh(id, true, true);
    }, CHAT_REFRESH_MS);
  }

  /**
   * `report` off: a failure leaves the error box as it is (a refusal being shown there).
   * `polled`: the timer's refresh, which a busy service's reply skips quietly.
   */
  async #refresh(id: string, report = true, polled = false): Promise<void> {
    const run = this.#run;
    try {
      const list = await this.list.fetchFresh();
      if (!this.life.alive || run !== this.#run) return;
      const fresh = findTicket(list, id);
      const open = this.get().ticket;
      // The fresh copy holds only the latest replies: the earlier ones loaded stay before them.
      if (fresh) this.update({ ticket: open ? withEarlierReplies(open, fresh) : fresh });
      if (this.#refreshFailed) {
        this.#refreshFailed = false;
        this.update({ error: "" });
      }
    } catch (err) {
      // The service too busy: a skipped turn of the timer, not an error to show.
      const wait = polled ? busyWaitMs(err) : undefined;
      if (wait !== undefined) return this.#pause.pause(wait);
      if (this.life.alive && run === this.#run && report) this.#fail(err, true);
    }
  }

  #fail(err: unknown, fromRefresh: boolean): void {
    this.#refreshFailed = fromRefresh;
    this.update({ error: messageOf(err) });
  }

  /** The service's answer to a reply: the new reply and status, if given, go into the copies shown. */
  #replied(change: ReplyChange | null, ticketId: string, stillOpen: boolean): void {
    if (change) {
      const open = this.get().ticket;
      if (stillOpen && open && change.ticketId === ticketId) this.update({ ticket: withChange(open, change) });
      this.list.applyChange(change);
    }
    if (stillOpen) this.update({ replyText: "" });
  }
}
