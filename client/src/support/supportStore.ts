import { useEffect, useState } from "react";
import { listTickets } from "./api.ts";
import { log } from "../core/log.ts";
import { raisePageEvent } from "../core/navigation.ts";
import { Messages } from "./messages.ts";
import { OpenChat } from "./openChat.ts";
import { Store, type Lifetime } from "./store.ts";
import { readTickets, type SupportTicket } from "./supportModel.ts";
import { TicketForm } from "./ticketForm.ts";
import { TicketList } from "./ticketList.ts";
import { UnreadCheck } from "./unreadCheck.ts";

/**
 * The support state of one signed-in run, shared by the support page and the floating chat:
 * the ticket list with its form and message boxes, the open chat and the unread check. It
 * starts when the first of them is mounted (the history load, the unread check and its
 * timer) and ends with the last, so that a page switch keeps it and signing out ends it.
 */
export class Support extends Store<{ pagesShown: number }> {
  readonly life: Lifetime = { alive: true };
  readonly messages = new Messages();
  readonly list = new TicketList(this.life);
  readonly form = new TicketForm(this.life, this.list, this.messages);
  readonly chat = new OpenChat(this.life, this.list);
  readonly unread = new UnreadCheck(this.life);
  #users = 0;

  constructor() {
    super({ pagesShown: 0 });
  }

  /** One more user of this state; the returned function ends that use. */
  retain(): () => void {
    this.#users += 1;
    if (this.#users === 1) this.#start();
    return () => {
      this.#users -= 1;
      if (this.#users === 0) this.#end();
    };
  }

  /** The support page is shown while the returned function has not been called. */
  showPage(): () => void {
    this.update({ pagesShown: this.get().pagesShown + 1 });
    return () => this.update({ pagesShown: this.get().pagesShown - 1 });
  }

  /** The floating button: the first ticket's chat, or the support page when there is none. */
  async openFromFloatingButton(): Promise<void> {
    let list: SupportTicket[];
    try {
      list = readTickets(await listTickets());
    } catch (err) {
      log.error("Floating support error:", err);
      return;
    }
    const first = list[0];
    if (!first) {
      raisePageEvent("support");
      return;
    }
    await this.unread.clear();
    if (this.life.alive) this.chat.open(first);
  }

  /** Also when a component is mounted again on the state it had (development's double mount). */
  #start(): void {
    this.life.alive = true;
    void this.list.load();
    this.unread.start();
  }

  #end(): void {
    this.life.alive = false;
    this.unread.stop();
    this.chat.stop();
  }
}

let current: Support | null = null;

/** The support state of this run: the one in use, or a new one. */
function supportOfThisRun(): Support {
  return (current ??= new Support());
}

/** The shared support state, held (and so kept running) while the calling component is mounted. */
export function useSupport(): Support {
  const [support] = useState(supportOfThisRun);
  useEffect(() => hold(support), [support]);
  return support;
}

function hold(support: Support): () => void {
  current ??= support;
  const release = support.retain();
  return () => {
    release();
    if (!support.life.alive && current === support) current = null;
  };
}
