/*
 * Turns the current page id into the screen to draw, handing that screen its own share of the
 * caller's props. No state is held here: user, account data, offer and theme come from above, and
 * a page acts on them through the callbacks passed beside them. Deposit, withdraw and profile get
 * the same loadSession function, under the name onDone or refresh. Since the pages are different
 * component types, React unmounts the old screen on a page change and its local state is lost.
 */
import type { PageId } from "./pages.ts";
import type { Go, LoadSession } from "./pageProps.ts";
import type { AccountData, Offer, User } from "./types.ts";
import { DashboardPage } from "../funds/DashboardPage.tsx";
import { WalletPage } from "../funds/WalletPage.tsx";
import { DepositPage } from "../funds/DepositPage.tsx";
import { WithdrawPage } from "../funds/WithdrawPage.tsx";
import { TransactionsPage } from "../funds/TransactionsPage.tsx";
import { StatementPage } from "../funds/StatementPage.tsx";
import { LiveTradingPage } from "../markets/LiveTradingPage.tsx";
import { PerformancePage } from "../markets/PerformancePage.tsx";
import { ReferralsPage } from "../referrals/ReferralsPage.tsx";
import { ProfilePage } from "../referrals/ProfilePage.tsx";
import { FaqPage } from "../referrals/FaqPage.tsx";
import { SettingsPage } from "../settings/SettingsPage.tsx";

export interface PageAreaProps {
  page: PageId;
  user: User;
  data: AccountData;
  go: Go;
  loadSession: LoadSession;
  /**
   * Held by the caller, so it outlives the dashboard, which is unmounted when another page opens;
   * null stands for no offer.
   */
  offer: Offer | null;
  setOffer: (offer: Offer | null) => void;
  theme: string;
  setTheme: (theme: string) => void;
}

/** The current page's screen, with the inputs each page takes; only this one exists. */
export function PageArea(p: PageAreaProps) {
  switch (p.page) {
    case "dashboard":
      return <DashboardPage user={p.user} data={p.data} go={p.go} offer={p.offer} setOffer={p.setOffer} />;
    case "wallet":
      return <WalletPage user={p.user} data={p.data} go={p.go} />;
    case "deposit":
      return <DepositPage onDone={p.loadSession} />;
    case "withdraw":
      return <WithdrawPage user={p.user} onDone={p.loadSession} />;
    case "transactions":
      return <TransactionsPage data={p.data} />;
    case "statement":
      return <StatementPage user={p.user} data={p.data} />;
    case "live-trading":
      return <LiveTradingPage user={p.user} data={p.data} />;
    case "performance":
      return <PerformancePage user={p.user} data={p.data} />;
    case "referrals":
      return <ReferralsPage user={p.user} data={p.data} />;
    case "profile":
      return <ProfilePage user={p.user} refresh={p.loadSession} go={p.go} />;
    case "settings":
      return <SettingsPage user={p.user} theme={p.theme} setTheme={p.setTheme} />;
    case "faq":
      return <FaqPage />;
    case "support":
      return null;
    default:
      // An id without a case above draws an empty area instead of throwing.
      return null;
  }
}
