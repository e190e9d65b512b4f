/**
 * The device's secure key-value store. Items outlive restarts. `deleteAll` removes every item
 * that the shell writes (the stores here have no native delete-all).
 */
export interface SecureStore {
  /** The item's text, or null when it is not stored. */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  deleteAll(): Promise<void>;
}
