import { PageTitle } from "../core/PageTitle.tsx";

export interface SupportCenterProps {
  openTicketId: string | null;
  onTicketOpened: () => void;
  floatingOnly: boolean;
}

/** Mounted beneath every page while signed in; the full view on the support page. */
export function SupportCenter({ floatingOnly }: SupportCenterProps) {
  return floatingOnly ? null : <PageTitle title="Support" />;
}
