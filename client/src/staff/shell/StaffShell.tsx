/*
 * Draws the console's frame and picks its body from the address. The path is parsed into a page id
 * and further parts; the id is looked up in the whole registry and then among the pages of the
 * member's role, which leads to the home page, a notice or the page itself. The menu uses the same
 * role list, and its links move through the same `navigate` that the page is given.
 */
import type { StaffMember } from "@velmora/contract/staff";
import { Suspense, useEffect, useMemo, useRef, useState } from "react";
import { pagesFor, parseStaffPath, staffHref, type StaffPage } from "../router.ts";
import { StaffLink } from "../StaffLink.tsx";
import { HomePage } from "../home/HomePage.tsx";
import { OpenCount } from "../inbox/OpenCount.tsx";
import { PageBoundary } from "./PageBoundary.tsx";

export interface StaffShellProps {
  member: StaffMember;
  pages: readonly StaffPage[];
  location: { pathname: string; search: string };
  navigate: (to: string) => void;
  onSignOut: () => Promise<void>;
}

/**
 * Typed by the contract's roles, so a role added there does not compile until it has a name here.
 */
const ROLE_NAMES: Record<StaffMember["role"], string> = { support: "Support", finance: "Finance", admin: "Admin" };

/**
 * The console's frame: a header with the member and the sign-out, a menu of the pages the
 * member's role opens, and the page of the address. A page the role does not open is not
 * loaded at all: the shell says so instead.
 */
export function StaffShell({ member, pages, location, navigate, onSignOut }: StaffShellProps) {
  const [leaving, setLeaving] = useState(false);
  const route = parseStaffPath(location.pathname);
  const mine = pagesFor(pages, member.role);
  // Searched in all pages, not just the role's, so that an unknown address and a page closed to
  // the role get different notices.
  const page = pages.find((p) => p.id === route.page);
  const search = useMemo(() => new URLSearchParams(location.search), [location.search]);

  let body;
  if (route.page === "") body = <HomePage member={member} pages={mine} navigate={navigate} />;
  else if (!page) body = <PageNotice heading="No such page" text="The console has no page at this address." />;
  else if (!mine.includes(page))
    body = <PageNotice heading={page.title} text={`The ${ROLE_NAMES[member.role]} role does not open this page.`} />;
  else {
    // The key on the boundary gives another page a fresh one, so a failure does not follow the
    // member there. A move from deposits/12 to deposits/13 keeps the key: the page stays mounted
    // and gets a new `rest`.
    const { Page } = page;
    body = (
      <PageBoundary key={page.id}>
        <Suspense fallback={<p role="status">Loading…</p>}>
          <Page member={member} rest={route.rest} search={search} navigate={navigate} />
        </Suspense>
      </PageBoundary>
    );
  }

  // A move to another page puts the focus at the page's start (the link that was followed may be gone), and
  // the window's title follows the page.
  const main = useRef<HTMLElement>(null);
  // Starts as the first path, so the first draw leaves the focus alone; after that only a changed
  // path moves it, not a changed query or title.
  const shownPath = useRef(location.pathname);
  const title = route.page === "" ? "Home" : (page?.title ?? "No such page");
  useEffect(() => {
    document.title = `${title} · Velmora staff`;
    if (shownPath.current === location.pathname) return;
    shownPath.current = location.pathname;
    main.current?.focus();
  }, [location.pathname, title]);

  const signOut = () => {
    setLeaving(true);
    void onSignOut();
  };

  // `tabIndex={-1}` on the main element lets the effect above and the skip link focus it without
  // making it a tab stop.
  return (
    <div className="staff-frame">
      <a className="staff-skip" href="#staff-main">
        Skip to the page
      </a>
      <header className="staff-header">
        <StaffLink className="staff-brand" href={staffHref("")} navigate={navigate}>
          Velmora staff
        </StaffLink>
        <div className="staff-who">
          <span className="staff-name">{member.name}</span>
          <span className="staff-role">{ROLE_NAMES[member.role]}</span>
          {mine.some((p) => p.id === "inbox") && <OpenCount navigate={navigate} />}
          <button type="button" className="secondary-btn" onClick={signOut} disabled={leaving}>
            {leaving ? "Signing out…" : "Sign out"}
          </button>
        </div>
      </header>
      <nav className="staff-nav" aria-label="Console">
        <ul>
          {mine.map((p) => (
            <li key={p.id}>
              <StaffLink
                href={staffHref(p.id)}
                navigate={navigate}
                aria-current={p.id === route.page ? "page" : undefined}
              >
                {p.title}
              </StaffLink>
            </li>
          ))}
        </ul>
      </nav>
      <main id="staff-main" className="staff-main" tabIndex={-1} ref={main}>
        {body}
      </main>
    </div>
  );
}

function PageNotice({ heading, text }: { heading: string; text: string }) {
  return (
    <section>
      <h1>{heading}</h1>
      <p className="staff-muted">{text}</p>
    </section>
  );
}
