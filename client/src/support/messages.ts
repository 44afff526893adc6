import { Store } from "./store.ts";
import { messageOf } from "./supportModel.ts";

export interface MessagesState {
  success: string;
  error: string;
  /** Counts the answers to the user's own actions, each brought into view (`revealKey`). */
  answered: number;
}

/** The support section's success and error boxes, written by the ticket form (the chat has its own). */
export class Messages extends Store<MessagesState> {
  constructor() {
    super({ success: "", error: "", answered: 0 });
  }

  clear(): void {
    this.update({ success: "", error: "" });
  }

  fail(err: unknown): void {
    this.update({ error: messageOf(err) });
  }

  /** The answer to something the user did (sending a ticket), to be brought into view. */
  answer(outcome: { success: string } | { error: unknown }): void {
    const answered = this.get().answered + 1;
    if ("success" in outcome) this.update({ success: outcome.success, answered });
    else this.update({ error: messageOf(outcome.error), answered });
  }
}
