import type { ReferralsPageProps } from "../core/pageProps.ts";
import { PageTitle } from "../core/PageTitle.tsx";

export function ReferralsPage(_props: ReferralsPageProps) {
  return <PageTitle title="Referrals" />;
}
