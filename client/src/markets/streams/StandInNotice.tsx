import { config } from "../../config.ts";

/**
 * Says so when the market streams come from the local exchange stand-in, so that its
 * simulated prices are never taken for the exchange's. In a stand-in build the notice keeps
 * its place from the first render: until `shown` (prices have arrived) it is there but
 * invisible, so its appearing moves nothing below it.
 */
export function StandInNotice({
  standIn = config.exchangeStandIn,
  shown = true,
}: {
  standIn?: boolean;
  shown?: boolean;
}) {
  if (!standIn) return null;
  return (
    <p className={`info-box standin-notice${shown ? "" : " standin-notice-waiting"}`} role="note" aria-hidden={!shown}>
      Development stand-in: these prices are simulated on this machine, not real exchange data.
    </p>
  );
}
