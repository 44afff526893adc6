import type { DepositPageProps } from "../core/pageProps.ts";
import { PageTitle } from "../core/PageTitle.tsx";

export function DepositPage(_props: DepositPageProps) {
  return <PageTitle title="Deposit" />;
}
