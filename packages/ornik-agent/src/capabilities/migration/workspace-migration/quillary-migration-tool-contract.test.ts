/*
 * Pins down which inputs and outcomes the migration tool contract accepts. Small builders make
 * payloads of an exact size, and a table tries them on the input schema, often in pairs at a limit
 * and one past it. Separate cases cover how text length is measured, the default for absent
 * binding ids, and the tighter limit met when input first passes through the tool runtime. The
 * last group checks that outcome records stay apart and that their counters agree with their
 * state.
 */
import { describe, expect, it } from 'vitest';
import { parseToolRuntimeInput } from '../../governed-tools/index.js';
import {
  ManageQuillaryMigrationToolInputSchema,
  ManageQuillaryMigrationToolOutcomeSchema,
  MigrationAdoptArtifactsOutcomeSchema,
  MigrationArchiveMachineSessionsOutcomeSchema,
  MigrationStatusOutcomeSchema,
} from './quillary-migration-tool-contract.js';

const text = (length: number) => 'x'.repeat(length);
/**
 * Distinct short ids: a count of 3 gives s0, s1 and s2.
 */
const ids = (count: number) => Array.from({ length: count }, (_, index) => `s${index}`);
/**
 * Takes `unknown` so that malformed selections can be passed without a type error.
 */
const preview = (selection: unknown) => ({ operation: 'preview', selection });
/**
 * Later fields win, so a case can replace even the default id, as the one with an empty source
 * agent id does.
 */
const agent = (fields: Record<string, unknown> = {}) => ({ sourceAgentId: 'writer', ...fields });

describe('ManageQuillaryMigrationToolInputSchema', () => {
  // Each row is a name, an input and whether it must parse. Unknown fields are accepted on
  // 'inspect' alone; the same kind of extra on 'apply' or 'quit-source' must fail. Rows with a
  // limit and its successor, such as 100 and 101 agents, catch a bound that moves by one in either
  // direction.
  it.each<[string, unknown, boolean]>([
    ['inspect with every field at its bound', { operation: 'inspect', list: 'sessions', agentId: text(128), query: text(128), cursor: text(128) }, true],
    ['inspect with an agent id over its bound', { operation: 'inspect', agentId: text(129) }, false],
    ['inspect with a cursor over its bound', { operation: 'inspect', cursor: text(129) }, false],
    ['inspect with an unknown field, which is dropped', { operation: 'inspect', extra: 1 }, true],
    ['preview without selection', { operation: 'preview' }, false],
    ['preview whose selection lacks agents', preview({}), false],
    ['preview without binding ids', preview({ agents: [] }), true],
    ['preview with 100 agents', preview({ agents: Array.from({ length: 100 }, () => agent()) }), true],
    ['preview with 101 agents', preview({ agents: Array.from({ length: 101 }, () => agent()) }), false],
    ['preview with 32 binding ids', preview({ agents: [], imBindingAgentIds: ids(32) }), true],
    ['preview with 33 binding ids', preview({ agents: [], imBindingAgentIds: ids(33) }), false],
    ['preview with an empty binding id', preview({ agents: [], imBindingAgentIds: [''] }), false],
    ['preview with 2000 session ids', preview({ agents: [agent({ sessions: { sessionIds: ids(2000) } })] }), true],
    ['preview with 2001 session ids', preview({ agents: [agent({ sessions: { sessionIds: ids(2001) } })] }), false],
    ['a visible directory of 512', preview({ agents: [agent({ sessions: { sessionIds: [], artifactVisibleDirectory: text(512) } })] }), true],
    ['a visible directory of 513', preview({ agents: [agent({ sessions: { sessionIds: [], artifactVisibleDirectory: text(513) } })] }), false],
    ['address instead of preferredUserAddress', preview({ agents: [agent({ address: 'fill' })] }), false],
    ['every asset policy', preview({ agents: [agent({ identity: true, persona: 'skip', preferredUserAddress: 'fill', memorySnapshot: 'fill' })] }), true],
    ['an unknown asset policy', preview({ agents: [agent({ persona: 'keep' })] }), false],
    ['an empty source agent id', preview({ agents: [agent({ sourceAgentId: '' })] }), false],
    ['apply with a handle of 128', { operation: 'apply', previewId: text(128) }, true],
    ['apply with a handle of 129', { operation: 'apply', previewId: text(129) }, false],
    ['apply with an empty handle', { operation: 'apply', previewId: '' }, false],
    ['apply with dryRun', { operation: 'apply', previewId: 'p', dryRun: true }, false],
    ['status with an empty handle', { operation: 'status', operationId: '' }, false],
    ['status with a handle of 129', { operation: 'status', operationId: text(129) }, false],
    ['quit with nothing else', { operation: 'quit-source' }, true],
    ['quit with any field', { operation: 'quit-source', force: false }, false],
    ['archive as a dry run', { operation: 'archive-machine-sessions', dryRun: true }, true],
    ['audit with a session of 129', { operation: 'audit-artifacts', sessionId: text(129) }, false],
    ['adopt with 64 paths of 1024', { operation: 'adopt-artifacts', sessionId: 's', paths: Array.from({ length: 64 }, () => text(1024)) }, true],
    ['adopt with no path', { operation: 'adopt-artifacts', sessionId: 's', paths: [] }, false],
    ['adopt with 65 paths', { operation: 'adopt-artifacts', sessionId: 's', paths: ids(65) }, false],
    ['adopt with a path of 1025', { operation: 'adopt-artifacts', sessionId: 's', paths: [text(1025)] }, false],
    ['an unknown operation', { operation: 'delete' }, false],
  ])('%s', (_name, input, valid) => {
    expect(ManageQuillaryMigrationToolInputSchema.safeParse(input).success).toBe(valid);
  });

  it('counts the bounds in UTF-16 units', () => {
    // This emoji takes two UTF-16 units, so 64 of them fill the limit of 128 exactly.
    expect(ManageQuillaryMigrationToolInputSchema.safeParse({ operation: 'apply', previewId: '😀'.repeat(64) }).success).toBe(true);
    // One more letter makes 129 units but only 65 code points, so a check that counted code points
    // would wrongly accept it.
    expect(ManageQuillaryMigrationToolInputSchema.safeParse({ operation: 'apply', previewId: `${'😀'.repeat(64)}x` }).success).toBe(false);
  });

  it('fills absent binding ids with the empty list', () => {
    // Uses `parse` and compares the value, because a mere success flag would not show that the
    // default was filled in.
    const parsed = ManageQuillaryMigrationToolInputSchema.parse(preview({ agents: [] }));
    expect(parsed).toEqual({ operation: 'preview', selection: { agents: [], imBindingAgentIds: [] } });
  });

  it('carries 1016 session ids of one agent through the tool runtime, which refuses 1017', () => {
    // Runs the input through the runtime first and the contract second, the order in which a real
    // limit of the runtime would show.
    const through = (count: number) => {
      const input = preview({ agents: [agent({ sessions: { sessionIds: ids(count) } })] });
      // The schema handed to the runtime admits any object, and the contract alone takes 2000
      // session ids. The refusal at 1017 therefore comes from the runtime's own limits, not from
      // either schema.
      return ManageQuillaryMigrationToolInputSchema.parse(parseToolRuntimeInput({ type: 'object', properties: {}, additionalProperties: true }, input));
    };
    expect(through(1016).operation).toBe('preview');
    expect(() => through(1017)).toThrow();
  });
});

describe('ManageQuillaryMigrationToolOutcomeSchema', () => {
  // All zeros, so the same record also fits a 'not-found' status, which allows no other value.
  const repair = { candidates: 0, attempted: 0, renamed: 0, failed: 0, noMaterial: 0, deferred: 0 };
  const counts = { imported: 0, backfilled: 0, skipped: 0, failed: 0, titleRepair: repair, hasMore: false };

  it('takes each operation record and refuses a field of another', () => {
    expect(ManageQuillaryMigrationToolOutcomeSchema.safeParse({ operation: 'apply', operationId: 'o', ...counts }).success).toBe(true);
    // `state` belongs to the status record. The apply record is strict, so the extra key fails
    // there, and no other member of the union has the operation 'apply'.
    expect(ManageQuillaryMigrationToolOutcomeSchema.safeParse({ operation: 'apply', operationId: 'o', ...counts, state: 'completed' }).success).toBe(false);
    // Three outcome shapes share the operation 'inspect'; `list` and the strict keys lead this one
    // to the agent list.
    expect(ManageQuillaryMigrationToolOutcomeSchema.safeParse({ operation: 'inspect', list: 'agents', agents: [{ sourceAgentId: 'main', displayName: 'Quillary', sessionCount: 2 }] }).success).toBe(true);
    expect(ManageQuillaryMigrationToolOutcomeSchema.safeParse({ operation: 'quit-source', status: 'quit-timeout', remaining: ['port'] }).success).toBe(true);
  });

  it('holds the three invariants', () => {
    expect(MigrationStatusOutcomeSchema.safeParse({ operation: 'status', operationId: 'o', state: 'not-found', ...counts }).success).toBe(true);
    // Only a counter nested in `titleRepair` differs from the case above, which proves that the
    // rule looks inside that record too.
    expect(MigrationStatusOutcomeSchema.safeParse({ operation: 'status', operationId: 'o', state: 'not-found', ...counts, titleRepair: { ...repair, renamed: 1 } }).success).toBe(false);
    // The zero rule is tied to 'not-found'; the same kind of counters may be positive in another
    // state.
    expect(MigrationStatusOutcomeSchema.safeParse({ operation: 'status', operationId: 'o', state: 'completed', ...counts, imported: 3 }).success).toBe(true);
    // A dry run may report what it found, here 2 archivable sessions, as long as `archived` and
    // `truncated` stay 0.
    const archive = { operation: 'archive-machine-sessions', imported: 4, machineSessions: 2, archivable: 2, skippedUserActivity: 0, archived: 0, alreadyArchived: 0, keptHuman: 2, unresolved: 0, failed: 0, dryRun: true, truncated: 0 };
    expect(MigrationArchiveMachineSessionsOutcomeSchema.safeParse(archive).success).toBe(true);
    expect(MigrationArchiveMachineSessionsOutcomeSchema.safeParse({ ...archive, archived: 2 }).success).toBe(false);
    // One result of each status, so every branch of the counting rule is exercised at once.
    const results = [
      { path: '/a', status: 'adopted', artifactId: 'x' },
      { path: '/b', status: 'already_present' },
      { path: '/c', status: 'source_missing' },
      { path: '/d', status: 'failed' },
      { path: '/e', status: 'rejected' },
    ];
    // `failed` is 2 because it covers both 'source_missing' and 'failed'. The rejected path enters
    // no counter, so the three counters add up to 4 for 5 results.
    expect(MigrationAdoptArtifactsOutcomeSchema.safeParse({ operation: 'adopt-artifacts', sessionId: 's', adopted: 1, skipped: 1, failed: 2, results }).success).toBe(true);
    // A total of 3 is what would come out if the rejected path were counted as failed.
    expect(MigrationAdoptArtifactsOutcomeSchema.safeParse({ operation: 'adopt-artifacts', sessionId: 's', adopted: 1, skipped: 1, failed: 3, results }).success).toBe(false);
  });
});
