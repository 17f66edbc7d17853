/*
 * Checks how the sidebar summary and the composer draft treat extra, missing and out-of-range
 * fields. A minimal valid summary is the base for every summary case, and the nested chat route
 * has its own fixture. The contrast to keep is that the summary drops undeclared fields while the
 * route and the draft refuse them.
 */
import { describe, expect, it } from 'vitest';
import { FIXTURE_IDS, FIXTURE_TIMESTAMP } from '../../testing/protocol-fixtures.js';
import { SessionComposerDraftSchema, SessionSummarySchema } from './session-summary.js';

const summary = {
  sessionId: FIXTURE_IDS.session,
  displayTitle: 'Quarterly report',
  activityPreview: '',
  lastActivityAt: FIXTURE_TIMESTAMP,
  openedAt: FIXTURE_TIMESTAMP,
  workspaceId: null,
  runStatus: 'completed',
};

const route = { provider: 'feishu', connectionId: 'cli_1', chatType: 'direct', guestForm: false, senderDisplayName: null };

describe('SessionSummarySchema', () => {
  it('drops an undeclared field of the summary itself', () => {
    // Equality with the input also shows that parsing adds no default for the omitted optional
    // fields.
    expect(SessionSummarySchema.parse({ ...summary, pinned: true })).toEqual(summary);
  });

  // Each row adds or replaces fields of the valid summary. The provider of 33 characters is one
  // past its limit of 32, and the finalizing row is over budget, with 10 ms elapsed against 5.
  it.each([
    ['a chat route', { externalRoute: route }, true],
    ['a route whose provider has 33 characters', { externalRoute: { ...route, provider: 'p'.repeat(33) } }, false],
    ['a route with an undeclared field', { externalRoute: { ...route, conversationId: 'oc_1' } }, false],
    ['an unknown run status', { runStatus: 'paused' }, false],
    ['a date-time with an offset', { openedAt: '2024-05-01T08:00:00+02:00' }, false],
    [
      'workflow progress while finalizing',
      {
        workflowProgress: {
          workflowId: 'w1',
          name: 'Review',
          status: 'finalizing',
          completedTasks: 2,
          settledTasks: 2,
          totalTasks: 2,
          finalization: { action: 'integrating_results', elapsedMs: 10, budgetMs: 5, overBudget: true },
        },
      },
      true,
    ],
  ])('checks %s', (_case, fields, valid) => {
    expect(SessionSummarySchema.safeParse({ ...summary, ...fields }).success).toBe(valid);
  });
});

describe('SessionComposerDraftSchema', () => {
  // Empty text and a null revision are both legal, but the `revision` key itself has to be
  // present.
  it('accepts an empty plain draft and refuses undeclared fields', () => {
    expect(SessionComposerDraftSchema.safeParse({ text: '', revision: null }).success).toBe(true);
    expect(SessionComposerDraftSchema.safeParse({ text: '', revision: null, cursor: 1 }).success).toBe(false);
  });
});
