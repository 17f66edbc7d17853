/*
 * Takes the expected order from a real in-memory SQLite table, not from a handwritten list.
 */
import BetterSqlite3 from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { compareStoredText } from './compare-stored-text.js';

describe('compareStoredText', () => {
  it('orders texts as SQLite orders them', () => {
    // U+FFFF against U+10000 separates the two orders: by unit d800 sorts before ffff, but the
    // ranks f800 and f7ff put U+10000 last.
    const texts = ['b', 'a', '', 'ab', 'A', '\u00e9', '\uffff', '\ue000', '\u{1f600}', '\u{10000}', 'a\u{1f600}', 'a\uffff', '2026-01-01T00:00:00.000Z', '2026-01-01T00:00:00Z'];
    const database = new BetterSqlite3(':memory:');
    database.exec('CREATE TABLE t (v TEXT NOT NULL)');
    const insert = database.prepare('INSERT INTO t (v) VALUES (?)');
    for (const text of texts) insert.run(text);
    const stored = database.prepare('SELECT v FROM t ORDER BY v').pluck().all() as string[];
    database.close();
    expect([...texts].sort(compareStoredText)).toEqual(stored);
  });
});
