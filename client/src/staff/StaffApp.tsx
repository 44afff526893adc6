import type { StaffMember } from "@velmora/contract/staff";
import { useCallback, useEffect, useState } from "react";
import { staffApi } from "./api.ts";
import { EnrolPage } from "./enrol/EnrolPage.tsx";
import { describeError } from "./errors.ts";
import { ENROL_PAGE, parseStaffPath, type StaffPage } from "./router.ts";
import { ApiError, SESSION_ENDED_EVENT } from "../core/api.ts";
import { SESSION_ENDED_MESSAGE, staffSession } from "./session.ts";
import { StaffShell } from "./shell/StaffShell.tsx";
import { SignInPage } from "./signIn/SignInPage.tsx";
import { useStaffLocation } from "./useStaffLocation.ts";

type Session =
  | { state: "checking" }
  | { state: "signed-out"; notice: string }
  | { state: "signed-in"; member: StaffMember }
  | { state: "failed"; message: string };

export interface StaffAppProps {
  pages: readonly StaffPage[];
}

/**
 * The console: the enrolment link's page for anyone holding one, the sign-in page without a
 * session, and the shell around the pages with one. A refused session (401 on any request)
 * comes back to the sign-in page with a plain message.
 */
export function StaffApp({ pages }: StaffAppProps) {
  const { location, navigate } = useStaffLocation();
  const [session, setSession] = useState<Session>(() =>
    staffSession.readToken() ? { state: "checking" } : { state: "signed-out", notice: "" },
  );

  const read = useCallback(() => {
    staffApi.me().then(
      (reply) => {
        if (reply.staff) setSession({ state: "signed-in", member: reply.staff as StaffMember });
        else setSession({ state: "failed", message: "The service sent an answer the console cannot read." });
      },
      (err: unknown) => {
        // A 401 has raised the session-ended event already: the sign-in page shows.
        if (!(err instanceof ApiError && err.status === 401))
          setSession({ state: "failed", message: describeError(err) });
      },
    );
  }, []);

  useEffect(() => {
    if (staffSession.readToken()) read();
  }, [read]);

  const retry = useCallback(() => {
    setSession({ state: "checking" });
    read();
  }, [read]);

  useEffect(() => {
    // `api` raises it on a 401 to a request that carried the stored token.
    const ended = () => {
      staffSession.clear();
      setSession({ state: "signed-out", notice: SESSION_ENDED_MESSAGE });
    };
    window.addEventListener(SESSION_ENDED_EVENT, ended);
    return () => window.removeEventListener(SESSION_ENDED_EVENT, ended);
  }, []);

  const signedIn = useCallback((token: string, member: StaffMember) => {
    staffSession.store(token, member);
    setSession({ state: "signed-in", member });
  }, []);

  const signOut = useCallback(async () => {
    try {
      await staffApi.logout();
    } catch {
      // The session ends here whatever the service said; a lost one has ended there already.
    }
    staffSession.clear();
    setSession({ state: "signed-out", notice: "You have signed out." });
  }, []);

  const route = parseStaffPath(location.pathname);
  if (route.page === ENROL_PAGE) {
    const token = new URLSearchParams(location.search).get("token") ?? "";
    return <EnrolPage token={token} navigate={navigate} />;
  }

  switch (session.state) {
    case "checking":
      return (
        <main className="staff-centre" aria-busy="true">
          <p role="status">Loading the console…</p>
        </main>
      );
    case "failed":
      return (
        <main className="staff-centre">
          <div className="error-box" role="alert">
            {session.message}
          </div>
          <button type="button" className="primary-btn" onClick={retry}>
            Try again
          </button>
        </main>
      );
    case "signed-out":
      return <SignInPage notice={session.notice} onSignedIn={signedIn} />;
    case "signed-in":
      return (
        <StaffShell member={session.member} pages={pages} location={location} navigate={navigate} onSignOut={signOut} />
      );
  }
}
