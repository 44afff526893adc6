import { PageTitle } from "../core/PageTitle.tsx";
import type { AccountData, User } from "../core/types.ts";

export interface ReferralsPageProps {
  user: User;
  data: AccountData;
}

export function ReferralsPage(_props: ReferralsPageProps) {
  return <PageTitle title="Referrals" />;
}
