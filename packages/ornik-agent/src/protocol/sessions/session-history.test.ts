/*
 * Checks the session history records that a page reads, from the whole projection down to one run,
 * and the cheaper session head. Valid base records are spread and then overridden one field at a
 * time, so each refusal has a single cause. Several cases concern defaults, where an older or
 * shorter record must still parse to complete values. The last table covers file change summaries
 * and project targets.
 */
import { describe, expect, it } from 'vitest';
import { FIXTURE_IDS, FIXTURE_TIMESTAMP } from '../../testing/protocol-fixtures.js';
import { ProjectInitializationProtocolTargetSchema } from '../work/project-initialization-input.js';
import { RunFileChangeOperationSummarySchema } from './run-file-changes.js';
import { SessionHeadSchema } from './session-head.js';
import { AgentSessionHistoryStateSchema, ProductRunOverlaySchema, SessionHistoryProjectionSchema } from './session-history.js';

const capabilities = { delete: true };
/**
 * Leaves out `editResend` on purpose, since the default test below reads it from this record.
 */
const overlay = {
  runId: FIXTURE_IDS.run,
  status: 'completed',
  text: 'Summarise',
  createdAt: FIXTURE_TIMESTAMP,
  attachments: [],
  requestEntryId: 'entry-1',
  answerEntryId: null,
  continuation: { operation: 'retry', enabled: true, authority: 'mixed_current_inherited' },
};

/**
 * The three announcement fields are left out so that their defaults can be observed; adding them
 * here would make that test prove nothing.
 */
const projection = {
  sessionId: FIXTURE_IDS.session,
  settledLeafEntryId: null,
  agentSession: { status: 'unavailable', reason: 'no_settled_branch', capabilities },
  piBranch: [],
  runs: [overlay],
  productEvents: [],
  productCursor: 0,
  approvals: [],
  pendingGuideRunIds: [],
  artifacts: [],
};

describe('SessionHistoryProjectionSchema', () => {
  it('reads absent announcement fields as empty, false and "0:0"', () => {
    expect(SessionHistoryProjectionSchema.parse(projection)).toMatchObject({
      scheduledAnnouncements: [],
      hasLinkedScheduledTasks: false,
      scheduledAnnouncementVersion: '0:0',
    });
  });

  // The version is two counts joined by a colon, so a lone "3" is refused.
  it.each([
    ['an announcement version without a colon', { scheduledAnnouncementVersion: '3' }, false],
    ['an announcement version of two counts', { scheduledAnnouncementVersion: '3:1714550400000' }, true],
    ['an undeclared field', { extra: 1 }, false],
  ])('checks %s', (_case, fields, valid) => {
    expect(SessionHistoryProjectionSchema.safeParse({ ...projection, ...fields }).success).toBe(valid);
  });
});

describe('ProductRunOverlaySchema', () => {
  it('reads an absent edit gate as false', () => {
    expect(ProductRunOverlaySchema.parse(overlay).editResend).toBe(false);
  });

  // Spreading an undefined value over the base replaces the valid one, which a required field
  // treats as missing. `answerEntryId` may be null, but `requestEntryId` may not be left out.
  it.each([
    ['without a continuation', { continuation: undefined }],
    ['with an undeclared field, unlike the snapshot run', { pinned: true }],
    ['without its request entry', { requestEntryId: undefined }],
  ])('refuses a run %s', (_case, fields) => {
    expect(ProductRunOverlaySchema.safeParse({ ...overlay, ...fields }).success).toBe(false);
  });
});

describe('AgentSessionHistoryStateSchema', () => {
  // A live run is a reason to defer, not to be unavailable, so "active_run" is valid under one
  // status only. Rows two to four carry valid capabilities, which leaves the pairing of status and
  // reason as the cause of refusal.
  it.each([
    ['a deferred state for a live run', { status: 'deferred', reason: 'active_run', capabilities }, true],
    ['a deferred state for another reason', { status: 'deferred', reason: 'missing', capabilities }, false],
    ['an unavailable state for a live run', { status: 'unavailable', reason: 'active_run', capabilities }, false],
    ['an available state with a reason', { status: 'available', reason: 'missing', capabilities }, false],
    ['a state without capabilities', { status: 'available' }, false],
  ])('checks %s', (_case, candidate, valid) => {
    expect(AgentSessionHistoryStateSchema.safeParse(candidate).success).toBe(valid);
  });
});

describe('SessionHeadSchema', () => {
  // The input omits the two announcement fields, and the exact comparison shows that parsing fills
  // them in, so readers need no check for absence.
  it('answers a foreign session with the cursor alone', () => {
    expect(
      SessionHeadSchema.parse({ sessionId: FIXTURE_IDS.session, productCursor: 9, settledLeafEntryId: null, runs: [] }),
    ).toEqual({
      sessionId: FIXTURE_IDS.session,
      productCursor: 9,
      settledLeafEntryId: null,
      hasLinkedScheduledTasks: false,
      scheduledAnnouncementVersion: '0:0',
      runs: [],
    });
  });
});

describe('run file change and project initialization inputs', () => {
  // The totals agree with the single row, 1 added and 0 removed, but the schema checks only shapes
  // and does not compare the sums.
  const summary = {
    sessionId: FIXTURE_IDS.session,
    runId: FIXTURE_IDS.run,
    files: [{ path: 'a.md', kind: 'modified', added: 1, removed: 0, statisticsComplete: true }],
    additions: 1,
    deletions: 0,
    operationCount: 1,
    statisticsComplete: true,
    basis: 'operation_cumulative',
  };

  // The schema travels in the row because the table mixes two of them. A picked directory passes
  // as a prefixed reference with an id, while a bare path such as "/home/u/p" is refused.
  it.each([
    ['an operation summary', RunFileChangeOperationSummarySchema, summary, true],
    ['an operation summary on another basis', RunFileChangeOperationSummarySchema, { ...summary, basis: 'net' }, false],
    ['an existing workspace target', ProjectInitializationProtocolTargetSchema, { kind: 'existing_workspace', workspaceId: 'w' }, true],
    ['an existing workspace target without an id', ProjectInitializationProtocolTargetSchema, { kind: 'existing_workspace', workspaceId: '' }, false],
    [
      'a picked directory by its staged reference',
      ProjectInitializationProtocolTargetSchema,
      { kind: 'existing_directory', directoryReference: `desktop-project-directory:v1:${FIXTURE_IDS.event}` },
      true,
    ],
    ['a picked directory by its path', ProjectInitializationProtocolTargetSchema, { kind: 'existing_directory', directoryReference: '/home/u/p' }, false],
  ])('checks %s', (_case, schema, candidate, valid) => {
    expect(schema.safeParse(candidate).success).toBe(valid);
  });
});
