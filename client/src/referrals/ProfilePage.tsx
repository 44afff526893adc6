import type { ProfilePageProps } from "../core/pageProps.ts";
import { PageTitle } from "../core/PageTitle.tsx";

export function ProfilePage(_props: ProfilePageProps) {
  return <PageTitle title="Profile" />;
}
