/** One stored setting with its kind. */
export type PreferenceValue =
  | { kind: 'Int'; value: bigint }
  | { kind: 'Bool'; value: boolean }
  | { kind: 'String'; value: string }
  | { kind: 'Double'; value: number }
  | { kind: 'StringList'; value: string[] };

export type PreferenceKind = PreferenceValue['kind'];

/** The preferences store, loaded: reads come from memory. */
export interface PreferencesStore {
  /** The entry under the key, or null. Immediate. */
  get(key: string): PreferenceValue | null;
  /** Writes one entry; answers whether the store reports success. */
  set(key: string, value: PreferenceValue): Promise<boolean>;
  /** Removes every entry. */
  clear(): Promise<void>;
}

/** Obtains the store: the first call loads it, later calls give the same store. */
export type OpenPreferences = () => Promise<PreferencesStore>;
