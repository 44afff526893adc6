import { PageTitle } from "../core/PageTitle.tsx";
import type { User } from "../core/types.ts";

export interface SettingsPageProps {
  user: User;
  theme: string;
  setTheme: (theme: string) => void;
}

export function SettingsPage(_props: SettingsPageProps) {
  return <PageTitle title="Settings" />;
}
