import type { StaffPageProps } from "../router.ts";

export default function Page(_props: StaffPageProps) {
  return <p>Coming next.</p>;
}
