/*
 * Renders just the page's title and reads none of its props.
 */
import type { PerformancePageProps } from "../core/pageProps.ts";
import { PageTitle } from "../core/PageTitle.tsx";

export function PerformancePage(_props: PerformancePageProps) {
  return <PageTitle title="Performance" />;
}
