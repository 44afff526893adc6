/*
 * Draws the two preference cards, one of switches for notifications and one for currency, date
 * format and auto refresh. Both take a stored record and a `change` callback: `switchOn` and
 * `selected` turn the record into what the controls show, and each edit goes out as a member name
 * with its new value. Nothing is kept or stored here, so a control shows an edit only once the
 * parent passes the changed record back.
 */
import { FeatureCardHead } from "./FeatureCardHead.tsx";
import { CURRENCIES, DATE_FORMATS, selected, switchOn, type StoredRecord } from "./preferences.ts";

/**
 * `member` is the name under which a switch is both read from the record and written to it.
 * Changing one would cut the row off from values already stored; the title and description can
 * change freely.
 */
const NOTIFICATION_ROWS = [
  { member: "login", title: "Login Alerts", description: "Get notified about account logins." },
  { member: "deposit", title: "Deposit Alerts", description: "Get notified about deposit activity." },
  { member: "withdrawal", title: "Withdrawal Alerts", description: "Get notified about withdrawal activity." },
  { member: "transaction", title: "Transaction Alerts", description: "Get notified about important transactions." },
] as const;

/**
 * Only the visible text comes from here. The option values are the codes in `CURRENCIES`, so
 * picking "INR — Indian Rupee" reports "INR".
 */
const CURRENCY_NAMES: Record<(typeof CURRENCIES)[number], string> = {
  USD: "USD — US Dollar",
  INR: "INR — Indian Rupee",
  USDT: "USDT — Tether",
};

/** A row whose whole area toggles its check box: the label holds both. */
function ToggleRow(p: { title: string; description: string; checked: boolean; onChange: (on: boolean) => void }) {
  // `onChange` receives the state the user wants, not the one shown, so callers pass it on without
  // inverting it.
  return (
    <label className="settings-toggle-row">
      <b>{p.title}</b>
      <small>{p.description}</small>
      <input type="checkbox" checked={p.checked} onChange={(e) => p.onChange(e.target.checked)} />
    </label>
  );
}

/**
 * `value` is `unknown` because switches report booleans and selectors report strings through the
 * same callback.
 */
export interface PreferenceCardProps {
  record: StoredRecord;
  change: (member: string, value: unknown) => void;
}

/**
 * The card adds no rule of its own: each row asks `switchOn` for its state, and a click on the
 * second row, for instance, becomes `change("deposit", false)` if it was on.
 */
export function NotificationPreferencesCard({ record, change }: PreferenceCardProps) {
  return (
    <section className="panel-card settings-feature-card" aria-labelledby="notification-prefs-title">
      <FeatureCardHead
        id="notification-prefs-title"
        icon="🔔"
        title="Notification Preferences"
        line="Choose which account notifications you want to receive."
      />
      {NOTIFICATION_ROWS.map((row) => (
        <ToggleRow
          key={row.member}
          title={row.title}
          description={row.description}
          checked={switchOn(record, row.member)}
          onChange={(on) => change(row.member, on)}
        />
      ))}
    </section>
  );
}

/**
 * The selectors show what `selected` makes of the record, which can differ from what is stored: a
 * stored currency of "EUR" shows as the first option. Showing it writes nothing; the stored value
 * is replaced only when the user picks an option.
 */
export function AccountPreferencesCard({ record, change }: PreferenceCardProps) {
  return (
    <section className="panel-card settings-feature-card" aria-labelledby="account-prefs-title">
      <FeatureCardHead
        id="account-prefs-title"
        icon="⚙️"
        title="Account Preferences"
        line="Customize how account information is displayed."
      />
      <div className="settings-preference-grid">
        <label className="field">
          <span>Display Currency</span>
          <select value={selected(record, "currency", CURRENCIES)} onChange={(e) => change("currency", e.target.value)}>
            {CURRENCIES.map((c) => (
              <option key={c} value={c}>
                {CURRENCY_NAMES[c]}
              </option>
            ))}
          </select>
        </label>
        <label className="field">
          <span>Date Format</span>
          <select
            value={selected(record, "dateFormat", DATE_FORMATS)}
            onChange={(e) => change("dateFormat", e.target.value)}
          >
            {DATE_FORMATS.map((f) => (
              <option key={f} value={f}>
                {f}
              </option>
            ))}
          </select>
        </label>
      </div>
      <ToggleRow
        title="Auto Refresh"
        description="Keep account data updated automatically when supported."
        checked={switchOn(record, "autoRefresh")}
        onChange={(on) => change("autoRefresh", on)}
      />
    </section>
  );
}
