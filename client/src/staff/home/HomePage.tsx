/*
 * Greets the signed-in member and lists links to the console pages it is given, or a plain
 * sentence when there are none.
 */
import type { StaffMember } from "@velmora/contract/staff";
import { staffHref, type StaffPage } from "../router.ts";
import { StaffLink } from "../StaffLink.tsx";

/**
 * `pages` is expected to be already narrowed to what the member may open. Nothing is filtered here
 * and the role is not read, so the caller decides which cards appear, and in which order.
 */
export interface HomePageProps {
  member: StaffMember;
  pages: readonly StaffPage[];
  navigate: (to: string) => void;
}

/** The console's first page: who is signed in and the pages their role opens. */
export function HomePage({ member, pages, navigate }: HomePageProps) {
  return (
    <section>
      <h1>Welcome, {member.name}</h1>
      <p className="staff-muted">Signed in as {member.email}.</p>
      {pages.length === 0 ? (
        <p>No console page is open to your role yet.</p>
      ) : (
        <ul className="staff-cards">
          {pages.map((page) => (
            <li key={page.id}>
              <StaffLink className="staff-card" href={staffHref(page.id)} navigate={navigate}>
                {page.title}
              </StaffLink>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
