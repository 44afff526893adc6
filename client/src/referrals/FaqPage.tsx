/*
 * Shows a fixed heading and takes no props.
 */
import { PageTitle } from "../core/PageTitle.tsx";

export function FaqPage() {
  return <PageTitle title="FAQ" />;
}
