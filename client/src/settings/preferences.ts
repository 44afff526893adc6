import type { KeyValueStore } from "../core/platform/storage.ts";

export const NOTIFICATION_PREFS_KEY = "velmora_notification_prefs";
export const ACCOUNT_PREFS_KEY = "velmora_account_prefs";

export const CURRENCIES = ["USD", "INR", "USDT"] as const;
export const DATE_FORMATS = ["DD/MM/YYYY", "MM/DD/YYYY", "YYYY-MM-DD"] as const;

export interface NotificationPreferences {
  login: boolean;
  deposit: boolean;
  withdrawal: boolean;
  transaction: boolean;
}

export interface AccountPreferences {
  currency: (typeof CURRENCIES)[number];
  dateFormat: (typeof DATE_FORMATS)[number];
  autoRefresh: boolean;
}

/**
 * A stored record as read: any JSON object. Members may be missing or of any kind; the
 * page shows a missing switch as off and an unknown selector value as its first option.
 */
export type StoredRecord = Readonly<Record<string, unknown>>;

export const DEFAULT_NOTIFICATION_PREFS: NotificationPreferences = {
  login: true,
  deposit: true,
  withdrawal: true,
  transaction: true,
};

export const DEFAULT_ACCOUNT_PREFS: AccountPreferences = {
  currency: "USD",
  dateFormat: "DD/MM/YYYY",
  autoRefresh: true,
};

/**
 * The record stored under `key`: the defaults when there is none, when it is not JSON or
 * when it is not a JSON object; otherwise the object as it stands. The stored text is left
 * alone either way.
 */
export function readPreferences(store: KeyValueStore, key: string, defaults: object): StoredRecord {
  const text = store.get(key);
  if (!text) return { ...defaults };
  try {
    const value: unknown = JSON.parse(text);
    if (value !== null && typeof value === "object" && !Array.isArray(value)) return value as StoredRecord;
  } catch {
    // Unreadable: the defaults, without a message.
  }
  return { ...defaults };
}

/**
 * The record with one member replaced (members keep their order; a missing one is added
 * at the end), written whole as compact JSON under `key`.
 */
export function writePreference(
  store: KeyValueStore,
  key: string,
  record: StoredRecord,
  member: string,
  value: unknown,
): StoredRecord {
  const next = { ...record, [member]: value };
  store.set(key, JSON.stringify(next));
  return next;
}

/** A switch member is on only when it is `true`. */
export const switchOn = (record: StoredRecord, member: string): boolean => record[member] === true;

/** A selector member as shown: its value when it is one of the options, else the first option. */
export function selected<T extends string>(record: StoredRecord, member: string, options: readonly T[]): T {
  const value = record[member];
  return options.find((o) => o === value) ?? options[0]!;
}
