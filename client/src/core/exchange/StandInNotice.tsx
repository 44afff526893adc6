import { config } from "../../config.ts";

/**
 * Says so when the market streams come from the local exchange stand-in, so that its
 * simulated prices are never taken for the exchange's.
 */
export function StandInNotice({ standIn = config.exchangeStandIn }: { standIn?: boolean }) {
  if (!standIn) return null;
  return (
    <p className="info-box standin-notice" role="note">
      Development stand-in: these prices are simulated on this machine, not real exchange data.
    </p>
  );
}
