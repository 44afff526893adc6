import { idText } from "../core/ids.ts";
import { listTickets } from "./api.ts";
import { log } from "../core/log.ts";
import { Store, type Lifetime } from "./store.ts";
import { readTickets, sameTicket, type SupportTicket } from "./supportModel.ts";

export interface TicketListState {
  /** In the order the service gave them. */
  tickets: SupportTicket[];
  /** On from the start until the first load has ended, and during every load with the indicator. */
  loading: boolean;
}

/** The ticket history: its loads with and without the loading indicator, and its replacements. */
export class TicketList extends Store<TicketListState> {
  /** The load with the indicator in flight, if any. */
  #pending: Promise<void> | null = null;

  constructor(private readonly life: Lifetime) {
    super({ tickets: [], loading: true });
  }

  /** Reloads the list with the loading indicator; a failure is logged and keeps the old list. */
  load(): Promise<void> {
    this.update({ loading: true });
    const run = this.#fetchWithIndicator();
    this.#pending = run;
    void run.then(() => {
      if (this.#pending === run) this.#pending = null;
    });
    return run;
  }

  /** Settles once no load with the indicator is in flight. */
  async settled(): Promise<void> {
    while (this.#pending) await this.#pending;
  }

  /** Reloads the list without the indicator and returns it; a failure is the caller's. */
  async fetchFresh(): Promise<SupportTicket[]> {
    const list = readTickets(await listTickets());
    if (this.life.alive) this.update({ tickets: list });
    return list;
  }

  /** Puts an updated ticket in the place of every copy of it. */
  replace(updated: SupportTicket): void {
    const id = idText(updated.id);
    this.update({ tickets: this.get().tickets.map((t) => (sameTicket(t, id) ? updated : t)) });
  }

  async #fetchWithIndicator(): Promise<void> {
    let list: SupportTicket[] | null = null;
    try {
      list = readTickets(await listTickets());
    } catch (err) {
      log.error("Support history error:", err);
    }
    if (!this.life.alive) return;
    this.update(list ? { tickets: list, loading: false } : { loading: false });
  }
}
