import { DEPOSIT_METHODS, NETWORKS } from "@velmora/contract/funds";
import { STATUSES, type QueueFilter } from "../requests/queueFilters.ts";

/** The deposits queue's filters, as the service's list route takes them. */
export const DEPOSIT_FILTERS: readonly QueueFilter[] = [
  { name: "status", label: "Status", values: STATUSES },
  { name: "method", label: "Method", values: DEPOSIT_METHODS },
  { name: "network", label: "Network", values: NETWORKS },
];
