import { NETWORKS, WITHDRAWAL_SOURCES } from "@velmora/contract/funds";
import { STATUSES, type QueueFilter } from "../requests/queueFilters.ts";

/** How a withdrawal's source reads. */
export const SOURCE_NAMES: Readonly<Record<string, string>> = {
  balance: "Balance",
  profit: "Profit",
  referralReward: "Referral reward",
};

/** The withdrawals queue's filters, as the service's list route takes them. */
export const WITHDRAWAL_FILTERS: readonly QueueFilter[] = [
  { name: "status", label: "Status", values: STATUSES },
  { name: "source", label: "Source", values: WITHDRAWAL_SOURCES, labels: SOURCE_NAMES },
  { name: "network", label: "Network", values: NETWORKS },
];
