import { idText } from "../core/ids.ts";
import { listTickets } from "./api.ts";
import { log } from "../core/log.ts";
import { Store, type Lifetime } from "./store.ts";
import {
  readTickets,
  sameTicket,
  saysOlder,
  withChange,
  withOlderTickets,
  type ReplyChange,
  type SupportTicket,
} from "./supportModel.ts";

export interface TicketListState {
  /** In the order the service gave them. */
  tickets: SupportTicket[];
  /** On from the start until the first load has ended, and during every load with the indicator. */
  loading: boolean;
  /** Whether the service holds tickets older than the last one of the list. */
  olderTickets: boolean;
  /** On while a page of older tickets is being loaded. */
  loadingOlder: boolean;
}

/** The ticket history: its loads with and without the loading indicator, and its replacements. */
export class TicketList extends Store<TicketListState> {
  /** The load with the indicator in flight, if any. */
  #pending: Promise<void> | null = null;

  private readonly life: Lifetime;
  constructor(life: Lifetime) {
    super({ tickets: [], loading: true, olderTickets: false, loadingOlder: false });
    this.life = life;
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

  /**
   * Reloads the latest tickets without the indicator and returns them; the older tickets
   * already loaded stay after them. A failure is the caller's.
   */
  async fetchFresh(): Promise<SupportTicket[]> {
    const reply = await listTickets();
    const list = readTickets(reply);
    if (this.life.alive) this.update(withOlderTickets(this.get(), list, saysOlder(reply.olderTickets)));
    return list;
  }

  /** Appends the page of tickets older than the last one of the list; a failure is logged. */
  async loadOlder(): Promise<void> {
    const { tickets, olderTickets, loadingOlder } = this.get();
    const last = tickets[tickets.length - 1];
    if (!last || !olderTickets || loadingOlder) return;
    this.update({ loadingOlder: true });
    try {
      const reply = await listTickets(idText(last.id));
      if (!this.life.alive) return;
      const shown = new Set(this.get().tickets.map((t) => idText(t.id)));
      const page = readTickets(reply).filter((t) => !shown.has(idText(t.id)));
      this.update({ tickets: [...this.get().tickets, ...page], olderTickets: saysOlder(reply.olderTickets) });
    } catch (err) {
      log.error("Support history error:", err);
    } finally {
      if (this.life.alive) this.update({ loadingOlder: false });
    }
  }

  /** Adds a sent reply to every copy of its ticket. */
  applyChange(change: ReplyChange): void {
    this.update({
      tickets: this.get().tickets.map((t) => (sameTicket(t, change.ticketId) ? withChange(t, change) : t)),
    });
  }

  async #fetchWithIndicator(): Promise<void> {
    let reply: Awaited<ReturnType<typeof listTickets>> | null = null;
    try {
      reply = await listTickets();
    } catch (err) {
      log.error("Support history error:", err);
    }
    if (!this.life.alive) return;
    this.update(
      reply
        ? { tickets: readTickets(reply), olderTickets: saysOlder(reply.olderTickets), loading: false }
        : { loading: false },
    );
  }
}
