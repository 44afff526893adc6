import { SUPPORT_CATEGORIES, TICKET_STATUSES } from "@velmora/contract/support";
import type { QueueFilter } from "../requests/queueFilters.ts";

/** The inbox's menus; the search (`q`) finds a subject, a user's e-mail or a ticket id ("123" or "#123"). */
export const INBOX_FILTERS: readonly QueueFilter[] = [
  { name: "status", label: "Status", values: TICKET_STATUSES },
  { name: "category", label: "Category", values: SUPPORT_CATEGORIES },
];

/** How often an open ticket's page asks for new messages, and the header for the open count. */
export const TICKET_POLL_MS = 10_000;
export const COUNT_POLL_MS = 30_000;
