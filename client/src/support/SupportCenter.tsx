import type { SupportCenterProps } from "../core/pageProps.ts";
import { PageTitle } from "../core/PageTitle.tsx";

/** Mounted beneath every page while signed in; the full view on the support page. */
export function SupportCenter({ floatingOnly }: SupportCenterProps) {
  return floatingOnly ? null : <PageTitle title="Support" />;
}
