/*
 * Checks the memory contract: content trimming, accepted commands, fields that a result or query
 * needs only in certain cases, and the remediation for refusal codes. Plain shapes are tested by
 * success alone. The conditional rules are tested through a helper that reduces a failed parse to
 * paths and messages, so those rows fix the exact wording as well as the field blamed.
 */
import { describe, expect, it } from 'vitest';
import { FIXTURE_IDS } from '../../testing/protocol-fixtures.js';
import {
  MemoryCommandResultSchema,
  MemoryCommandSchema,
  MemoryContentSchema,
  MemoryProposeCorrectionResultSchema,
  MemoryQueryRequestSchema,
  memoryRemediationAction,
} from './memory-contract.js';

/**
 * The fixture's event id serves as the memory id throughout.
 */
const { command: commandId, event: memoryId, request: requestId, session: sessionId } = FIXTURE_IDS;

/**
 * Gives each issue as a dotted path with its message, for example ['memoryId', 'memory command
 * requires memoryId']. A successful parse has no error and gives undefined, which is how the
 * tables below mark a valid row.
 */
function issues(result: { success: boolean; error?: { issues: ReadonlyArray<{ path: PropertyKey[]; message: string }> } }) {
  return result.error?.issues.map((issue) => [issue.path.join('.'), issue.message]);
}

describe('MemoryContentSchema', () => {
  it('trims the content and refuses blank content', () => {
    expect(MemoryContentSchema.parse('  Prefers metric units  ')).toBe('Prefers metric units');
    expect(MemoryContentSchema.safeParse('   ').success).toBe(false);
  });
});

describe('MemoryCommandSchema', () => {
  // An empty memoryIds list is refused, so a bulk dismissal must name at least one memory. The
  // 'defer' row differs from a valid decision in its decision value, and the revocation only in
  // its extra field.
  it.each([
    ['a proposal', { type: 'memory.proposal.create', commandId, sessionId, runId: FIXTURE_IDS.run, sourceEntryId: 'e1', content: 'x', scope: 'user' }, true],
    ['a bulk dismissal of one memory', { type: 'memory.proposal.dismiss_pending', commandId, memoryIds: [memoryId] }, true],
    ['a bulk dismissal of none', { type: 'memory.proposal.dismiss_pending', commandId, memoryIds: [] }, false],
    ['a decision that replaces the scope', { type: 'memory.proposal.decide', commandId, memoryId, decision: 'save', scope: 'workspace' }, true],
    ['a decision of another kind', { type: 'memory.proposal.decide', commandId, memoryId, decision: 'defer' }, false],
    ['a revocation with an undeclared field', { type: 'memory.revoke', commandId, memoryId, reason: 'x' }, false],
  ])('checks %s', (_case, candidate, valid) => {
    expect(MemoryCommandSchema.safeParse(candidate).success).toBe(valid);
  });
});

describe('MemoryCommandResultSchema', () => {
  const result = { outcome: 'applied', commandId };

  // The required field depends on the operation: a revocation needs memoryId, a bulk dismissal
  // memoryIds. The last row passes without memoryId, so the single-memory rule must not reach bulk
  // dismissals.
  it.each([
    ['a revocation without its memory', { ...result, operation: 'revoke' }, [['memoryId', 'memory command requires memoryId']]],
    ['a bulk dismissal without its memories', { ...result, operation: 'proposal.dismiss_pending' }, [['memoryIds', 'bulk dismissal requires memoryIds']]],
    ['a decision with its echo', { ...result, operation: 'proposal.decide', memoryId, decision: 'reject' }, undefined],
    ['a bulk dismissal with its memories', { ...result, operation: 'proposal.dismiss_pending', memoryIds: [memoryId] }, undefined],
  ])('checks %s', (_case, candidate, expected) => {
    expect(issues(MemoryCommandResultSchema.safeParse(candidate))).toEqual(expected);
  });

  it('carries a replayed correction with its memory or a refusal with its reason', () => {
    expect(MemoryProposeCorrectionResultSchema.safeParse({ outcome: 'rejected', reason: 'predecessor_not_active' }).success).toBe(true);
    // Refusal reasons are a closed list, so an unlisted one fails even though the shape is right.
    expect(MemoryProposeCorrectionResultSchema.safeParse({ outcome: 'rejected', reason: 'gone' }).success).toBe(false);
  });
});

describe('MemoryQueryRequestSchema', () => {
  // Has no scope, so each test adds the one it examines.
  const search = { kind: 'query', requestId, query: 'memory_search' };
  // Shared by the search and pending list rows, which shows that both queries follow the same
  // rule.
  const message = 'workspace Memory queries require a Session-bound scope';

  // Only the workspace scope needs a session; the same search with the user scope passes without
  // one. The issue must sit on sessionId, not on the request as a whole.
  it.each([
    ['a workspace search without a session', { ...search, scope: 'workspace' }, [['sessionId', message]]],
    ['a workspace search with a session', { ...search, scope: 'workspace', sessionId }, undefined],
    ['a personal search without a session', { ...search, scope: 'user' }, undefined],
    ['a pending workspace list without a session', { kind: 'query', requestId, query: 'memory_pending', scope: 'workspace' }, [['sessionId', message]]],
  ])('checks %s', (_case, candidate, expected) => {
    expect(issues(MemoryQueryRequestSchema.safeParse(candidate))).toEqual(expected);
  });

  it('bounds the trimmed search text at 500 characters', () => {
    // The raw text has 502 characters and passes because the two outer spaces are trimmed before
    // the limit applies; 501 letters have nothing to trim.
    expect(MemoryQueryRequestSchema.safeParse({ ...search, scope: 'user', text: ` ${'t'.repeat(500)} ` }).success).toBe(true);
    expect(MemoryQueryRequestSchema.safeParse({ ...search, scope: 'user', text: 't'.repeat(501) }).success).toBe(false);
  });
});

describe('memoryRemediationAction', () => {
  // Three codes contain 'not_', but 'runtime_not_ready' must answer 'retry' while the other two
  // answer 'refresh', so a plain fragment match is not enough. The last two rows fix 'none' for
  // refusals that fresh data would not change.
  it.each([
    ['runtime_not_ready', 'retry'],
    ['predecessor_not_active', 'refresh'],
    ['not_found', 'refresh'],
    ['content_prohibited', 'none'],
    ['command_conflict', 'none'],
  ])('answers %s with %s', (code, action) => {
    expect(memoryRemediationAction(code)).toBe(action);
  });
});
