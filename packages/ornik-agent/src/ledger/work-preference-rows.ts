/*
 * Writes and conditionally deletes single rows of `work_preferences`, with key and value bound as
 * parameters.
 */
import type { LedgerDatabase } from './database/ledger-database.js';

/**
 * The conflict clause relies on `key` being unique; a second write of a key replaces its value.
 */
const UPSERT_PREFERENCE_SQL =
  'INSERT INTO work_preferences (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value';

export function upsertWorkPreference(database: LedgerDatabase, key: string, value: string): void {
  database.run(UPSERT_PREFERENCE_SQL, [key, value]);
}

/** Only while the key still holds `value`. */
export function deleteWorkPreferenceValue(database: LedgerDatabase, key: string, value: string): void {
  database.run('DELETE FROM work_preferences WHERE key = ? AND value = ?', [key, value]);
}
