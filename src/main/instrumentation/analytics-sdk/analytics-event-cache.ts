/*
 * Keeps queued analytics events and a small key-value state in one SQLite file. `open` prepares
 * the directory, file and tables, and the instance then works on that connection until it is
 * closed. Inserting also trims the queue, readers walk it by ascending id, and a sender deletes
 * each row once it is done with it. The id therefore stands for age. Queue reads are limited to
 * one app id, while the row bound and the count cover the whole table.
 */
import { chmodSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { openOrnikNodeSqliteDatabase, type LedgerDatabase } from '@ornik/agent';
import type { OrnikAnalyticsCacheRow, OrnikAnalyticsCachedRowQuery } from './ornik-analytics-sdk.js';

export const ANALYTICS_CACHE_DIRECTORY = 'analytics';
export const ANALYTICS_CACHE_FILE_NAME = 'analytics-cache.sqlite';
/** Beyond this the oldest rows go, so a receiver that never answers cannot grow the file without end. */
export const MAX_ANALYTICS_CACHED_ROWS = 10_000;

/**
 * AUTOINCREMENT never hands out a deleted id again, so a higher id is a newer row even after the
 * newest were removed. The index is partial and holds just the rows that carry an observation
 * size.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS cached_rows (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  row_type TEXT NOT NULL,
  app_id INTEGER NOT NULL,
  path TEXT NOT NULL,
  event_json TEXT NOT NULL,
  observation_bytes INTEGER
);
CREATE INDEX IF NOT EXISTS cached_rows_observation ON cached_rows (row_type, app_id) WHERE observation_bytes IS NOT NULL;
CREATE TABLE IF NOT EXISTS sdk_state (key TEXT PRIMARY KEY, value TEXT NOT NULL);
`;

export interface StoredCacheRow {
  readonly id: number;
  readonly path: string;
  readonly eventJson: string;
}

/** The SDK's persistent event queue and its small state, in one private SQLite file of the profile. */
export class AnalyticsEventCache {
  readonly #database: LedgerDatabase;
  readonly #appId: number;

  private constructor(database: LedgerDatabase, appId: number) {
    this.#database = database;
    this.#appId = appId;
  }

  static open(userDataDirectory: string, appId: number): AnalyticsEventCache {
    const directory = join(userDataDirectory, ANALYTICS_CACHE_DIRECTORY);
    mkdirSync(directory, { recursive: true, mode: 0o700 });
    const path = join(directory, ANALYTICS_CACHE_FILE_NAME);
    const database = openOrnikNodeSqliteDatabase(path);
    // Narrowed before WAL is switched on, because SQLite gives the side files it creates the mode
    // of the database file.
    chmodSync(path, 0o600);
    database.exec('PRAGMA journal_mode = WAL;');
    database.exec(SCHEMA);
    return new AnalyticsEventCache(database, appId);
  }

  insert(rows: readonly OrnikAnalyticsCacheRow[]): void {
    this.#database.transaction(() => {
      for (const row of rows) {
        this.#database.run('INSERT INTO cached_rows (row_type, app_id, path, event_json, observation_bytes) VALUES (?, ?, ?, ?, ?)', [
          row.type,
          this.#appId,
          row.path,
          JSON.stringify(row.event),
          row.ornikObservationBytes ?? null,
        ]);
      }
      // Counting reads every page of the table; ids only grow, so a span of ids within the bound holds no more rows than that.
      const span = this.#database.query('SELECT max(id) - min(id) + 1 AS n FROM cached_rows').get()?.['n'];
      // On an empty table the span is null, so the exact count decides. Gaps only make the span
      // too large: ids 3 to 10,003 with one missing span 10,001 but hold 10,000 rows, an excess of
      // 0.
      if (typeof span === 'number' && span <= MAX_ANALYTICS_CACHED_ROWS) return;
      const excess = this.count() - MAX_ANALYTICS_CACHED_ROWS;
      // The lowest ids go whatever their app id, as the bound is for the file, not for one app.
      if (excess > 0) this.#database.run('DELETE FROM cached_rows WHERE id IN (SELECT id FROM cached_rows ORDER BY id LIMIT ?)', [excess]);
    });
  }

  findObservationRows(query: OrnikAnalyticsCachedRowQuery, limit: number): readonly Readonly<Record<string, unknown>>[] {
    // Repeating the index's IS NOT NULL condition is what lets SQLite use the partial index here.
    return this.#database
      .query('SELECT observation_bytes AS ornikObservationBytes FROM cached_rows WHERE row_type = ? AND app_id = ? AND observation_bytes IS NOT NULL ORDER BY id LIMIT ?')
      .all(query.type, query.appId, limit);
  }

  oldest(limit: number): readonly StoredCacheRow[] {
    return this.#database
      .query('SELECT id, path, event_json FROM cached_rows WHERE app_id = ? ORDER BY id LIMIT ?')
      .allValues(this.#appId, limit)
      .map(([id, path, eventJson]) => ({ id: Number(id), path: String(path), eventJson: String(eventJson) }));
  }

  /** The oldest row after `afterId` (0 for the oldest of all), read when it is about to be sent. */
  oldestAfter(afterId: number): StoredCacheRow | null {
    // The strict comparison lets a caller pass the id of the row it just handled, whether or not
    // that row has been removed since.
    const row = this.#database.query('SELECT id, path, event_json FROM cached_rows WHERE app_id = ? AND id > ? ORDER BY id LIMIT 1').allValues(this.#appId, afterId)[0];
    if (row === undefined) return null;
    const [id, path, eventJson] = row;
    return { id: Number(id), path: String(path), eventJson: String(eventJson) };
  }

  remove(id: number): void {
    this.#database.run('DELETE FROM cached_rows WHERE id = ?', [id]);
  }

  count(): number {
    return Number(this.#database.query('SELECT count(*) AS n FROM cached_rows').get()?.['n'] ?? 0);
  }

  state(key: string): string | null {
    const value = this.#database.query('SELECT value FROM sdk_state WHERE key = ?').get(key)?.['value'];
    return typeof value === 'string' ? value : null;
  }

  setState(key: string, value: string): void {
    // The key is the primary key, so a second write replaces the value instead of failing.
    this.#database.run('INSERT INTO sdk_state (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value', [key, value]);
  }

  close(): void {
    this.#database.close();
  }
}
