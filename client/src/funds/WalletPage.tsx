import type { WalletPageProps } from "../core/pageProps.ts";
import { PageTitle } from "../core/PageTitle.tsx";

export function WalletPage(_props: WalletPageProps) {
  return <PageTitle title="Wallet" />;
}
