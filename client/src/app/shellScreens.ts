import { lazyPage } from "./lazyPage.tsx";

// The shell's own screens, each a chunk of its own like the pages.
export const Landing = lazyPage(() => import("../auth/LandingPage.tsx").then((m) => m.LandingPage));
export const SignIn = lazyPage(() => import("../auth/AuthScreen.tsx").then((m) => m.AuthScreen));
/** The top bar's bell with its poller. */
export const Notifications = lazyPage(() =>
  import("../notifications/NotificationCenter.tsx").then((m) => m.NotificationCenter),
);
/** The floating chat button and the chat window, beneath every page. */
export const FloatingChat = lazyPage(() => import("../support/FloatingChat.tsx").then((m) => m.FloatingChat));
