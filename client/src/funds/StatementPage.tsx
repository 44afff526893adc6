import type { StatementPageProps } from "../core/pageProps.ts";
import { PageTitle } from "../core/PageTitle.tsx";

export function StatementPage(_props: StatementPageProps) {
  return <PageTitle title="My Statement" />;
}
