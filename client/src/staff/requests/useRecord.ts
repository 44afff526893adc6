/*
 * Reads one record through the caller's function and holds it as loading, failed or ready; a
 * reload keeps the old record on show until its answer comes.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { describeError } from "../errors.ts";

export type RecordState<T> =
  { state: "loading" } | { state: "failed"; message: string } | { state: "ready"; record: T };

/** One record read from the service (mounted anew per record), read again on request. */
export function useRecord<T>(read: () => Promise<T>) {
  const [record, setRecord] = useState<RecordState<T>>({ state: "loading" });
  const latest = useRef(0);
  const load = useCallback(() => {
    // The first read takes ticket 1 and a reload ticket 2, so a late answer to 1 is dropped.
    const ticket = ++latest.current;
    read().then(
      (value) => ticket === latest.current && setRecord({ state: "ready", record: value }),
      (err: unknown) => ticket === latest.current && setRecord({ state: "failed", message: describeError(err) }),
    );
  }, [read]);
  // A `read` with a new identity starts another read, so callers must keep it stable.
  useEffect(() => load(), [load]);
  return { record, reload: load };
}
