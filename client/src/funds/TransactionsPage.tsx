import type { TransactionsPageProps } from "../core/pageProps.ts";
import { PageTitle } from "../core/PageTitle.tsx";

export function TransactionsPage(_props: TransactionsPageProps) {
  return <PageTitle title="Transactions" />;
}
