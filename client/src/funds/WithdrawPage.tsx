import type { WithdrawPageProps } from "../core/pageProps.ts";
import { PageTitle } from "../core/PageTitle.tsx";

export function WithdrawPage(_props: WithdrawPageProps) {
  return <PageTitle title="Withdraw" />;
}
