import { isBlankText } from "@velmora/contract/rules";
import { createTicket } from "./api.ts";
import type { Messages } from "./messages.ts";
import { Store, type Lifetime } from "./store.ts";
import type { TicketList } from "./ticketList.ts";

export interface TicketFields {
  category: string;
  subject: string;
  message: string;
}

export const EMPTY_FORM: TicketFields = { category: "General", subject: "", message: "" };
export const CREATED = "Support ticket created successfully.";
/** The service's words for a subject that shows nothing (the browser lets zero-width characters through). */
export const SUBJECT_MISSING = "Please enter a subject.";

export interface TicketFormState {
  fields: TicketFields;
  creating: boolean;
}

/** The creation form: its fields (kept across page switches) and its submission. */
export class TicketForm extends Store<TicketFormState> {
  private readonly life: Lifetime;
  private readonly list: TicketList;
  private readonly messages: Messages;
  constructor(life: Lifetime, list: TicketList, messages: Messages) {
    super({ fields: EMPTY_FORM, creating: false });
    this.life = life;
    this.list = list;
    this.messages = messages;
  }

  setFields(fields: TicketFields): void {
    this.update({ fields });
  }

  /** Sends the fields as they are; the busy flag stays on until the reloaded list is there. */
  async create(): Promise<void> {
    this.messages.clear();
    if (isBlankText(this.get().fields.subject)) {
      this.messages.answer({ error: new Error(SUBJECT_MISSING) });
      return;
    }
    this.update({ creating: true });
    try {
      const reply = await createTicket(this.get().fields);
      if (!this.life.alive) return;
      const text = typeof reply.message === "string" ? reply.message : "";
      this.messages.answer({ success: text || CREATED });
      this.update({ fields: EMPTY_FORM });
      await this.list.load();
    } catch (err) {
      if (this.life.alive) this.messages.answer({ error: err });
    } finally {
      if (this.life.alive) this.update({ creating: false });
    }
  }
}
