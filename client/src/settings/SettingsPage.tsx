import type { SettingsPageProps } from "../core/pageProps.ts";
import { PageTitle } from "../core/PageTitle.tsx";

export function SettingsPage(_props: SettingsPageProps) {
  return <PageTitle title="Settings" />;
}
