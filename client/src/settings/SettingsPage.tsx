/*
 * Builds the settings page out of cards and holds the state they need: two preference records kept
 * in platform storage, and the password state from usePasswordSettings. While recovery is shown,
 * its view takes the place of all the cards. A change made in a preference card goes up through
 * the record's change function to writePreference and comes back down as the new record. Logging
 * out clears the local session and restarts the client.
 */
import { useState } from "react";
import { signOut } from "../core/accountApi.ts";
import { log } from "../core/log.ts";
import { platform } from "../core/platform/index.ts";
import { sessionStore } from "../core/session.ts";
import type { User } from "../core/types.ts";
import { ActiveSessionsCard } from "./ActiveSessionsCard.tsx";
import { AccountPreferencesCard, NotificationPreferencesCard } from "./PreferenceCards.tsx";
import { PasswordChangeCard } from "./PasswordChangeCard.tsx";
import {
  ACCOUNT_PREFS_KEY,
  DEFAULT_ACCOUNT_PREFS,
  DEFAULT_NOTIFICATION_PREFS,
  NOTIFICATION_PREFS_KEY,
  readPreferences,
  writePreference,
  type StoredRecord,
} from "./preferences.ts";
import { RecoveryView } from "./RecoveryView.tsx";
import { ForgotPasswordCard, SecurityActionsCard, SecurityNotice, SecurityOverviewCard } from "./SecurityCards.tsx";
import { ThemeStudio } from "./ThemeStudio.tsx";
import { usePasswordSettings } from "./usePasswordSettings.ts";
import "./settings.css";

export interface SettingsPageProps {
  user: User;
  theme: string;
  setTheme: (theme: string) => void;
}

/** One preference record: read from the store once, when the page opens; written whole at every change. */
function usePreferenceRecord(key: string, defaults: object) {
  // The read is passed as a function, so React runs it for the first render and not at later ones.
  // A different key or defaults given afterwards would not cause a new read.
  const [record, setRecord] = useState<StoredRecord>(() => readPreferences(platform().storage, key, defaults));
  // writePreference gets the record of the current render with one member to change, and what it
  // returns becomes the state. The cards therefore show its result, not the raw value they passed
  // in.
  const change = (member: string, value: unknown) =>
    setRecord(writePreference(platform().storage, key, record, member, value));
  return { record, change };
}

/**
 * Ends this session and starts the client again, signed out. The service is told without
 * waiting for it (the request outlives the reload), so the restart happens even offline.
 */
function logOutCurrentSession(): void {
  // Nothing awaits this promise, so the catch is what keeps a failed request from becoming an
  // unhandled rejection. The restart comes last, after the request has been started and the
  // session cleared.
  signOut({ keepalive: true }).catch((err: unknown) => log.info("Logout request failed:", err));
  sessionStore.clear();
  platform().restart();
}

export function SettingsPage({ theme, setTheme }: SettingsPageProps) {
  // Every hook runs before the early return below, since React needs the same hooks in the same
  // order at each render. Both records live here and not in the cards, so they survive a visit to
  // the recovery view, which unmounts the cards.
  const notifications = usePreferenceRecord(NOTIFICATION_PREFS_KEY, DEFAULT_NOTIFICATION_PREFS);
  const account = usePreferenceRecord(ACCOUNT_PREFS_KEY, DEFAULT_ACCOUNT_PREFS);
  const passwords = usePasswordSettings();
  const { recovery } = passwords;

  // Both branches read success, error and messagesShown from the same object, so the recovery view
  // and the change card share one set of messages.
  if (recovery.shown) {
    return (
      <div className="settings-page">
        <RecoveryView
          form={recovery.form}
          set={recovery.set}
          setType={recovery.setType}
          question={recovery.question}
          hasCaptcha={recovery.hasCaptcha}
          busy={recovery.busy}
          loadingCaptcha={recovery.loadingCaptcha}
          showNew={recovery.showNew}
          showConfirm={recovery.showConfirm}
          toggleNew={recovery.toggleNew}
          toggleConfirm={recovery.toggleConfirm}
          success={passwords.success}
          error={passwords.error}
          revealKey={passwords.messagesShown}
          onBack={recovery.close}
          onReloadCaptcha={recovery.reloadCaptcha}
          onSubmit={recovery.submit}
        />
      </div>
    );
  }

  return (
    <div className="settings-page">
      <ThemeStudio theme={theme} setTheme={setTheme} />
      <PasswordChangeCard
        form={passwords.change.form}
        set={passwords.change.set}
        saving={passwords.change.saving}
        success={passwords.success}
        error={passwords.error}
        revealKey={passwords.messagesShown}
        onSubmit={passwords.change.submit}
      />
      <ForgotPasswordCard onOpen={recovery.open} />
      <SecurityOverviewCard />
      <NotificationPreferencesCard record={notifications.record} change={notifications.change} />
      <AccountPreferencesCard record={account.record} change={account.change} />
      <SecurityActionsCard
        onLogOut={logOutCurrentSession}
        onReview={() => window.scrollTo({ top: 0, behavior: "smooth" })}
      />
      <ActiveSessionsCard />
      <SecurityNotice />
    </div>
  );
}
