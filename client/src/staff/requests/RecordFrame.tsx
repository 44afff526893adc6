import type { ReactNode } from "react";
import type { RecordState } from "./useRecord.ts";

export interface RecordFrameProps<T> {
  title: string;
  back: ReactNode;
  state: RecordState<T>;
  /** The message of the decision just recorded ("" before one). */
  decided: string;
  render: (record: T) => ReactNode;
}

/** A record's page: its heading, the way back, and its loading, error and loaded states. */
export function RecordFrame<T>({ title, back, state, decided, render }: RecordFrameProps<T>) {
  return (
    <section aria-labelledby="staff-page-title">
      <p>{back}</p>
      <h1 id="staff-page-title">{title}</h1>
      {decided && (
        <div className="success-box" role="status">
          {decided}
        </div>
      )}
      {state.state === "loading" && <p role="status">Loading…</p>}
      {state.state === "failed" && (
        <div className="error-box" role="alert">
          {state.message}
        </div>
      )}
      {state.state === "ready" && render(state.record)}
    </section>
  );
}
