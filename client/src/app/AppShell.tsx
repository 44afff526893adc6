import { Suspense, useCallback } from "react";
import { LoadingState } from "./LoadingState.tsx";
import { Landing, SignIn } from "./shellScreens.ts";
import { SignedInLayout } from "./SignedInLayout.tsx";
import { useDeferredExtras, usePrefetch } from "./useDeferredExtras.ts";
import { useDrawer } from "./useDrawer.ts";
import { useNavigation } from "./useNavigation.ts";
import { useShellSession } from "./useShellSession.ts";
import { useStartupChecks } from "./useStartupChecks.ts";
import { useTheme } from "./useTheme.ts";
import "./appShell.css";

/**
 * The root screen, for the whole run: the start screen, the landing page, the sign-in screen
 * or the signed-in layout. Start-up in this order: the theme, the offer and update checks,
 * the session and the page event.
 */
export function AppShell() {
  const [theme, setTheme] = useTheme();
  const startup = useStartupChecks();
  const session = useShellSession();
  const signedIn = session.user !== null;
  const drawer = useDrawer();
  const nav = useNavigation({
    signedIn,
    landing: session.landing,
    drawerOpen: drawer.open,
    hideDrawer: drawer.hide,
    backToLanding: session.backToLanding,
  });
  const extras = useDeferredExtras(signedIn, nav.page);
  usePrefetch(session.loading, signedIn, session.landing);

  const { reset } = nav;
  const { signIn, signOut } = session;
  const onSignOut = useCallback(() => {
    void signOut().then(reset);
  }, [signOut, reset]);

  if (session.starting) return <LoadingState fullScreen />;
  if (!session.user) {
    return (
      <Suspense fallback={<LoadingState fullScreen />}>
        {session.landing ? <Landing.Page onLeave={session.leaveLanding} /> : <SignIn.Page onSignedIn={signIn} />}
      </Suspense>
    );
  }
  return (
    <SignedInLayout
      user={session.user}
      data={session.data}
      loadSession={session.loadSession}
      nav={nav}
      drawer={drawer}
      extras={extras}
      startup={startup}
      theme={theme}
      setTheme={setTheme}
      onSignOut={onSignOut}
    />
  );
}
