/*
 * Checks the in-memory catalog through its public methods: the order of a listing, the overwriting
 * of an entry, and that forgetting one session leaves another's messages readable.
 */
import { describe, expect, it } from 'vitest';
import { testUuid } from '../../testing/work-ledger-rows.js';
import { RuntimeMemorySourceCatalog } from './memory-source-catalog.js';

const SESSION = testUuid(0xc01);
const OTHER_SESSION = testUuid(0xc02);

const source = (sessionId: string, entryId: string, createdAt: string, text = entryId) => ({ sessionId, entryId, text, createdAt });

describe('the memory source catalog', () => {
  it('lists a session’s sources oldest first, replaces a re-recorded entry, and forgets a deleted session alone', () => {
    const catalog = new RuntimeMemorySourceCatalog();
    // "b" goes in before "a" with the same time, so finding "a" first in the list proves the tie
    // is broken by entry id and not by insertion order.
    catalog.record(source(SESSION, 'b', '2027-01-02T00:00:00.000Z'));
    catalog.record(source(SESSION, 'a', '2027-01-02T00:00:00.000Z'));
    catalog.record(source(SESSION, 'c', '2027-01-01T00:00:00.000Z', 'first'));
    catalog.record(source(SESSION, 'c', '2027-01-01T00:00:00.000Z', 'edited'));
    catalog.record(source(OTHER_SESSION, 'x', '2027-01-01T00:00:00.000Z'));
    expect(catalog.list(SESSION).map(({ entryId, text }) => `${entryId}:${text}`)).toEqual(['c:edited', 'a:a', 'b:b']);

    catalog.forget(SESSION);
    expect(catalog.list(SESSION)).toEqual([]);
    expect(catalog.lookup(SESSION, 'a')).toBeNull();
    // The other session's entry must survive, since forgetting drops one session's map and not the
    // whole store.
    expect(catalog.lookup(OTHER_SESSION, 'x')).toMatchObject({ text: 'x' });
    // A history loaded again fills it anew.
    catalog.record(source(SESSION, 'a', '2027-01-02T00:00:00.000Z'));
    expect(catalog.list(SESSION)).toHaveLength(1);
  });
});
