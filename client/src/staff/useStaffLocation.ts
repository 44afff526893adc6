/*
 * Keeps the path and query in React state. `pushState` fires no `popstate`, so `navigate` sets the
 * state itself and the listener covers Back and Forward.
 */
import { useCallback, useEffect, useState } from "react";

/** The console's address, kept in step with the browser's history. */
export function useStaffLocation() {
  const read = () => ({ pathname: window.location.pathname, search: window.location.search });
  const [location, setLocation] = useState(read);
  useEffect(() => {
    const onPop = () => setLocation(read());
    window.addEventListener("popstate", onPop);
    return () => window.removeEventListener("popstate", onPop);
  }, []);
  const navigate = useCallback((to: string) => {
    // Following a link to the current address adds no second history entry, but still scrolls to
    // the top.
    if (to !== window.location.pathname + window.location.search) window.history.pushState(null, "", to);
    setLocation(read());
    window.scrollTo?.(0, 0);
  }, []);
  return { location, navigate };
}
