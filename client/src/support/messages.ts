import { Store } from "./store.ts";
import { messageOf } from "./supportModel.ts";

export interface MessagesState {
  success: string;
  error: string;
}

/** The support section's success and error boxes, written by the form, the chat and its refresh. */
export class Messages extends Store<MessagesState> {
  constructor() {
    super({ success: "", error: "" });
  }

  clear(): void {
    this.update({ success: "", error: "" });
  }

  clearError(): void {
    this.update({ error: "" });
  }

  succeed(text: string): void {
    this.update({ success: text });
  }

  fail(err: unknown): void {
    this.update({ error: messageOf(err) });
  }
}
