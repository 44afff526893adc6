/*
 * Shows the dashboard as its title alone; the props go unread.
 */
import type { DashboardPageProps } from "../core/pageProps.ts";
import { PageTitle } from "../core/PageTitle.tsx";

export function DashboardPage(_props: DashboardPageProps) {
  return <PageTitle title="Dashboard" />;
}
