import { useCallback, useEffect, useState } from "react";
import { checkForUpdate, checkOffer, type UpdateRecord } from "../core/startupChecks.ts";
import type { Offer } from "../core/types.ts";

/** Once a run, signed in or not: the promotional offer, and on native builds the update check. */
export function useStartupChecks() {
  const [offer, setOffer] = useState<Offer | null>(null);
  /** The offer pop-up may show; cleared by closing it, for the rest of the run. */
  const [popupAllowed, setPopupAllowed] = useState(true);
  const [update, setUpdate] = useState<UpdateRecord | null>(null);

  useEffect(() => {
    let alive = true;
    void checkOffer(setOffer, () => alive);
    void checkForUpdate(setUpdate, () => alive);
    return () => {
      alive = false;
    };
  }, []);

  const closePopup = useCallback(() => setPopupAllowed(false), []);
  const dismissUpdate = useCallback(() => setUpdate(null), []);
  return { offer, setOffer, popup: offer?.enabled === true && popupAllowed, closePopup, update, dismissUpdate };
}

export type StartupChecks = ReturnType<typeof useStartupChecks>;
