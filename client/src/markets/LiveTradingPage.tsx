/*
 * Renders the page's title alone; the props are accepted but not read.
 */
import type { LiveTradingPageProps } from "../core/pageProps.ts";
import { PageTitle } from "../core/PageTitle.tsx";

export function LiveTradingPage(_props: LiveTradingPageProps) {
  return <PageTitle title="Live Trading" />;
}
