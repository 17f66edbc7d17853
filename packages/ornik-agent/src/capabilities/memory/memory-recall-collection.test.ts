import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLedgerFixture, MEMORY_SESSION_ID, MEMORY_WORKSPACE_ID, OTHER_WORKSPACE_ID, type MemoryLedgerFixture } from '../../testing/memory-ledger-fixture.js';
import { FIXED_OWNER_ID, testUuid } from '../../testing/work-ledger-rows.js';
import { collectMatchingMemories, collectRecentMemories, literalMatchQuery } from './memory-recall-collection.js';

let fixture: MemoryLedgerFixture;
beforeEach(() => {
  fixture = createMemoryLedgerFixture();
});
afterEach(() => fixture.dispose());

let seq = 0xc00;
function saved(content: string, scope: 'user' | 'workspace'): string {
  const entry = fixture.recordSource(MEMORY_SESSION_ID, `e${seq}`, `the message ${seq}`);
  const result = fixture.memory.saveUserMemory({ type: 'memory.saveUser', commandId: testUuid(seq++), sessionId: MEMORY_SESSION_ID, sourceEntryId: entry, content, scope });
  if (result.outcome !== 'saved') throw new Error(JSON.stringify(result));
  return result.memory.memoryId;
}
const inWorkspace = (workspaceId: string | null) => ({ ownerId: FIXED_OWNER_ID, workspaceId });
const recalled = (workspaceId: string | null): { recent: string[]; matching: string[] } => ({
  recent: collectRecentMemories(fixture.database, inWorkspace(workspaceId), 10).map((row) => row.memory_id),
  matching: collectMatchingMemories(fixture.database, inWorkspace(workspaceId), literalMatchQuery('oolong')!, 10).map((row) => row.memory_id),
});

describe('recall collection', () => {
  it('recalls a project memory in its own project only, and the user memory everywhere', () => {
    const project = saved('project brews oolong', 'workspace');
    const personal = saved('likes oolong', 'user');
    expect(recalled(MEMORY_WORKSPACE_ID)).toEqual({ recent: expect.arrayContaining([project, personal]), matching: expect.arrayContaining([project, personal]) });
    for (const elsewhere of [OTHER_WORKSPACE_ID, null]) expect(recalled(elsewhere)).toEqual({ recent: [personal], matching: [personal] });
  });

  it('recalls nothing the user revoked', () => {
    const project = saved('project brews oolong', 'workspace');
    const personal = saved('likes oolong', 'user');
    for (const memoryId of [project, personal]) {
      expect(fixture.lifecycle.revokeMemory({ type: 'memory.revoke', commandId: testUuid(seq++), memoryId })).toMatchObject({ outcome: 'revoked' });
    }
    expect(recalled(MEMORY_WORKSPACE_ID)).toEqual({ recent: [], matching: [] });
  });
});
