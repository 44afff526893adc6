import { Store } from "./store.ts";
import { messageOf } from "./supportModel.ts";

export interface MessagesState {
  success: string;
  error: string;
}

/** The support section's success and error boxes, written by the ticket form (the chat has its own). */
export class Messages extends Store<MessagesState> {
  constructor() {
    super({ success: "", error: "" });
  }

  clear(): void {
    this.update({ success: "", error: "" });
  }

  succeed(text: string): void {
    this.update({ success: text });
  }

  fail(err: unknown): void {
    this.update({ error: messageOf(err) });
  }
}
