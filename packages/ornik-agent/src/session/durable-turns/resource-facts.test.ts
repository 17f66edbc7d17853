/*
 * Checks the resource entry drafts and the search that reads a revision fact back from stored
 * entries. The draft tests compare the whole payload data, so a missing field or an extra value
 * fails them. The search test uses hand-built records instead of drafts, because it needs
 * malformed ones among the good.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { SESSION_KERNEL_PRODUCER, wrapNeutralSessionPayload } from '../session-records/neutral-session-payload.js';
import type { NeutralSessionEntryRecord } from '../session-records/neutral-session-records.js';
import { latestResourceRevisionFact, resourceInvocationDraft, resourceRevisionDraft } from './resource-facts.js';

/**
 * "b" is a hex digit, so 64 of them after the prefix pass the digest pattern of the search.
 */
const DIGEST = `sha256:${'b'.repeat(64)}`;

/**
 * The data goes in unchecked, so a test can store a malformed revision or an unknown reason. Every
 * record has the same sessionSeq, which leaves array position as the only order.
 */
function resource(data: Record<string, unknown>, entryType: NeutralSessionEntryRecord['entryType'] = 'resource'): NeutralSessionEntryRecord {
  return {
    sessionId: 's',
    entryId: `r:resource:revision:${String(data.revision)}`,
    parentEntryId: null,
    sessionSeq: 1,
    runId: 'r',
    entryType,
    payload: wrapNeutralSessionPayload(SESSION_KERNEL_PRODUCER, data),
    committedAt: '2026-01-01T00:00:00.000Z',
  };
}

describe('resource facts', () => {
  it('reduces a revision draft to its names and the three diagnostic fields', () => {
    // The diagnostic carries an extra `detail` that must not reach the payload, and the skill
    // names must stay in the order given, b before a.
    const draft = resourceRevisionDraft(
      'p',
      {
        id: DIGEST,
        skillNames: ['b', 'a'],
        promptNames: ['p1'],
        diagnostics: [{ code: 'shadowed', source: 'user', logicalPath: 'skills/a', detail: 'x' } as never],
      },
      'reload',
    );
    expect(draft.identity).toEqual({ type: 'resource', revision: DIGEST });
    expect(draft.payload.data).toEqual({
      kind: 'revision',
      revision: DIGEST,
      reason: 'reload',
      skillNames: ['b', 'a'],
      promptNames: ['p1'],
      diagnostics: [{ code: 'shadowed', source: 'user', logicalPath: 'skills/a' }],
    });
  });

  it('digests the effective prompt of an invocation and adds the reload fields when given', () => {
    const draft = resourceInvocationDraft(
      null,
      { kind: 'reload', rawCommand: '/reload', resourceRevision: DIGEST },
      'Reload now',
      { reloadStatus: 'changed', previousRevision: null, activeRevision: DIGEST },
    );
    // For a reload the prompt and skill fields must be absent, not null, while a null
    // previousRevision is kept.
    expect(draft.payload.data).toEqual({
      kind: 'invocation',
      invocationKind: 'reload',
      rawCommand: '/reload',
      resourceRevision: DIGEST,
      effectivePrompt: 'Reload now',
      effectivePromptDigest: `sha256:${createHash('sha256').update('Reload now').digest('hex')}`,
      reloadStatus: 'changed',
      previousRevision: null,
      activeRevision: DIGEST,
    });
  });

  it('finds the newest revision fact whose revision is a digest and whose reason is known', () => {
    const older = resource({ kind: 'revision', revision: DIGEST, reason: 'session_start' });
    // Searched from the end: the invocation is of the wrong kind, "not-a-digest" fails the pattern
    // and "manual" is no known reason, which leaves the first entry.
    const entries = [
      older,
      resource({ kind: 'revision', revision: `sha256:${'c'.repeat(64)}`, reason: 'manual' }),
      resource({ kind: 'revision', revision: 'not-a-digest', reason: 'reload' }),
      resource({ kind: 'invocation', revision: DIGEST, reason: 'reload' }),
    ];
    expect(latestResourceRevisionFact(entries)).toEqual({ revision: DIGEST, reason: 'session_start' });
    expect(latestResourceRevisionFact(entries.slice(1))).toBeNull();
  });
});
