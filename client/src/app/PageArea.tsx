import type { Go, LoadSession, PageId } from "../core/navigation.ts";
import type { AccountData, Offer, User } from "../core/types.ts";
import { lazyPage } from "./lazyPage.tsx";

// Each page is a chunk of its own, fetched the first time it is shown (or prefetched).
const pages = {
  dashboard: lazyPage(() => import("./DashboardPage.tsx").then((m) => m.DashboardPage)),
  wallet: lazyPage(() => import("../funds/WalletPage.tsx").then((m) => m.WalletPage)),
  deposit: lazyPage(() => import("../funds/DepositPage.tsx").then((m) => m.DepositPage)),
  withdraw: lazyPage(() => import("../funds/WithdrawPage.tsx").then((m) => m.WithdrawPage)),
  transactions: lazyPage(() => import("../funds/TransactionsPage.tsx").then((m) => m.TransactionsPage)),
  statement: lazyPage(() => import("../funds/StatementPage.tsx").then((m) => m.StatementPage)),
  "live-trading": lazyPage(() => import("../markets/terminal/LiveTradingPage.tsx").then((m) => m.LiveTradingPage)),
  performance: lazyPage(() => import("../markets/performance/PerformancePage.tsx").then((m) => m.PerformancePage)),
  referrals: lazyPage(() => import("../referrals/ReferralsPage.tsx").then((m) => m.ReferralsPage)),
  profile: lazyPage(() => import("../info/ProfilePage.tsx").then((m) => m.ProfilePage)),
  settings: lazyPage(() => import("../settings/SettingsPage.tsx").then((m) => m.SettingsPage)),
  support: lazyPage(() => import("../support/SupportPage.tsx").then((m) => m.SupportPage)),
  faq: lazyPage(() => import("../info/FaqPage.tsx").then((m) => m.FaqPage)),
} satisfies Record<PageId, unknown>;

const LiveTrading = pages["live-trading"];

/** The pages a signed-in user most often opens next from the dashboard. */
export const LIKELY_NEXT: readonly PageId[] = ["wallet", "deposit", "withdraw", "transactions"];

/** Starts fetching the chunks of these pages; the ones already fetched cost nothing. */
export function prefetchPages(ids: readonly PageId[]): void {
  for (const id of ids) void pageLoaded(id);
}

/** Settles once this page's chunk has arrived (or failed to). */
export function pageLoaded(id: PageId): Promise<void> {
  return pages[id].loaded();
}

export interface PageAreaProps {
  page: PageId;
  user: User;
  data: AccountData;
  go: Go;
  /** Reloads the account; pages call it after a money request, mounted or not. */
  loadSession: LoadSession;
  offer: Offer | null;
  setOffer: (offer: Offer | null) => void;
  theme: string;
  setTheme: (theme: string) => void;
  /** A ticket whose chat the support page is to open (a support notification's). */
  ticketToOpen: string | null;
  /** The support page has opened that ticket's chat, or given up. */
  onTicketOpened: () => void;
}

/** The current page's screen, with the inputs each page takes; only this one exists. */
export function PageArea(p: PageAreaProps) {
  switch (p.page) {
    case "dashboard":
      return <pages.dashboard.Page user={p.user} data={p.data} go={p.go} offer={p.offer} setOffer={p.setOffer} />;
    case "wallet":
      return <pages.wallet.Page user={p.user} data={p.data} go={p.go} />;
    case "deposit":
      return <pages.deposit.Page onDone={p.loadSession} />;
    case "withdraw":
      return <pages.withdraw.Page user={p.user} onDone={p.loadSession} />;
    case "transactions":
      return <pages.transactions.Page data={p.data} />;
    case "statement":
      return <pages.statement.Page user={p.user} data={p.data} />;
    case "live-trading":
      return <LiveTrading.Page user={p.user} data={p.data} />;
    case "performance":
      return <pages.performance.Page user={p.user} data={p.data} />;
    case "referrals":
      return <pages.referrals.Page user={p.user} data={p.data} />;
    case "profile":
      return <pages.profile.Page user={p.user} refresh={p.loadSession} go={p.go} />;
    case "settings":
      return <pages.settings.Page user={p.user} theme={p.theme} setTheme={p.setTheme} />;
    case "faq":
      return <pages.faq.Page />;
    case "support":
      return <pages.support.Page openTicketId={p.ticketToOpen} onTicketOpened={p.onTicketOpened} />;
  }
}
