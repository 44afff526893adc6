/*
 * Shows a fixed heading, whatever user record and callbacks it is given.
 */
import { PageTitle } from "../core/PageTitle.tsx";
import type { User } from "../core/types.ts";
import type { Go, LoadSession } from "../core/navigation.ts";

export interface ProfilePageProps {
  user: User;
  refresh: LoadSession;
  go: Go;
}

export function ProfilePage(_props: ProfilePageProps) {
  return <PageTitle title="Profile" />;
}
