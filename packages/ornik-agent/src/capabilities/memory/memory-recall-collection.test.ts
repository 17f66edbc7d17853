/*
 * Runs the recall queries against a ledger fixture and checks which memory ids come back for a
 * given workspace. Memories are saved through the fixture, then read by the recent list, the
 * indexed search and the short-word scan, so a visibility rule missing from one query shows up
 * beside the other two. The fixture is rebuilt before each test and disposed after it, while the
 * id counter runs on.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLedgerFixture, MEMORY_SESSION_ID, MEMORY_WORKSPACE_ID, OTHER_WORKSPACE_ID, type MemoryLedgerFixture } from '../../testing/memory-ledger-fixture.js';
import { FIXED_OWNER_ID, testUuid } from '../../testing/work-ledger-rows.js';
import { collectMatchingMemories, collectRecentMemories, literalMemorySearch } from './memory-recall-collection.js';

let fixture: MemoryLedgerFixture;
beforeEach(() => {
  fixture = createMemoryLedgerFixture();
});
afterEach(() => fixture.dispose());

/**
 * Feeds both the entry names and the command ids; each save and each revoke raises it, so no two
 * commands in these tests share an id.
 */
let seq = 0xc00;
function saved(content: string, scope: 'user' | 'workspace'): string {
  const entry = fixture.recordSource(MEMORY_SESSION_ID, `e${seq}`, `the message ${seq}`);
  const result = fixture.memory.saveUserMemory({ type: 'memory.saveUser', commandId: testUuid(seq++), sessionId: MEMORY_SESSION_ID, sourceEntryId: entry, content, scope });
  if (result.outcome !== 'saved') throw new Error(JSON.stringify(result));
  return result.memory.memoryId;
}
const inWorkspace = (workspaceId: string | null) => ({ ownerId: FIXED_OWNER_ID, workspaceId });
/**
 * The `!` holds only for a search with at least one word, since a text of separators alone gives
 * null.
 */
const matching = (workspaceId: string | null, search: string): string[] =>
  collectMatchingMemories(fixture.database, inWorkspace(workspaceId), literalMemorySearch(search)!, 10).map((row) => row.memory_id);
/** What each road of recall returns: the newest, an indexed search, and a search of short words only. */
const recalled = (workspaceId: string | null): { recent: string[]; matching: string[]; short: string[] } => ({
  recent: collectRecentMemories(fixture.database, inWorkspace(workspaceId), 10).map((row) => row.memory_id),
  matching: matching(workspaceId, 'oolong'),
  short: matching(workspaceId, 'ol'),
});

describe('recall collection', () => {
  it('recalls a project memory in its own project only, and the user memory everywhere', () => {
    const project = saved('project brews oolong', 'workspace');
    const personal = saved('likes oolong', 'user');
    const both = expect.arrayContaining([project, personal]);
    // "ol" has two characters, under the three the index needs, so `short` goes through the instr
    // scan and finds it inside "oolong". The order of the two ids is left open.
    expect(recalled(MEMORY_WORKSPACE_ID)).toEqual({ recent: both, matching: both, short: both });
    for (const elsewhere of [OTHER_WORKSPACE_ID, null]) expect(recalled(elsewhere)).toEqual({ recent: [personal], matching: [personal], short: [personal] });
  });

  it('reads a NUL in a search as a break between words', () => {
    const memory = saved('brews oolong tea', 'user');
    expect(literalMemorySearch('oolong\u0000tea')).toEqual({ match: '"oolong" "tea"', substrings: [] });
    expect(matching(null, 'oolong\u0000tea')).toEqual([memory]);
    // Splitting on the NUL leaves no words, so the result is null rather than a query without any
    // condition on the text.
    expect(literalMemorySearch('\u0000')).toBeNull();
  });

  it('recalls nothing the user revoked', () => {
    const project = saved('project brews oolong', 'workspace');
    const personal = saved('likes oolong', 'user');
    for (const memoryId of [project, personal]) {
      expect(fixture.lifecycle.revokeMemory({ type: 'memory.revoke', commandId: testUuid(seq++), memoryId })).toMatchObject({ outcome: 'revoked' });
    }
    expect(recalled(MEMORY_WORKSPACE_ID)).toEqual({ recent: [], matching: [], short: [] });
  });
});
