/*
 * Reads the number of open tickets on mount, on window focus and on a timer, and shows it as a
 * link to the inbox filtered by status "Open". All three go through the same `read`.
 */
import { useCallback, useEffect, useState } from "react";
import { usePoll } from "../desk/usePoll.ts";
import { staffHref } from "../router.ts";
import { StaffLink } from "../StaffLink.tsx";
import { inboxApi } from "./api.ts";
import { COUNT_POLL_MS } from "./inboxFilters.ts";

/** The header's count of open tickets, a link to them; read again now and then, and on focus. */
export function OpenCount({ navigate }: { navigate: (to: string) => void }) {
  // `undefined` means not read yet or that the last read failed, and shows nothing instead of an
  // old number. Zero is a real count and shows as "0 open tickets".
  const [open, setOpen] = useState<number | undefined>(undefined);
  // Kept stable so that the effect below attaches its focus listener once, not on each render.
  const read = useCallback(() => {
    inboxApi.openCount().then(setOpen, () => setOpen(undefined));
  }, []);
  useEffect(() => {
    // `usePoll` waits a full interval before its first call on a visible page, so the first count
    // has to be asked for here.
    read();
    window.addEventListener("focus", read);
    return () => window.removeEventListener("focus", read);
  }, [read]);
  usePoll(read, COUNT_POLL_MS);
  if (open === undefined) return null;
  return (
    <StaffLink
      className="staff-open-count"
      href={staffHref("inbox", [], new URLSearchParams({ status: "Open" }))}
      navigate={navigate}
    >
      {open === 1 ? "1 open ticket" : `${open} open tickets`}
    </StaffLink>
  );
}
