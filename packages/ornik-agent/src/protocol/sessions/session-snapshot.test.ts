/*
 * Pins what the session snapshot and the accepted model connection let through. Valid fixtures at
 * the top are spread into each case with one or two fields replaced, so a refusal can be traced to
 * that change alone. The first suite checks defaults, frozen lists and size limits; the second
 * checks that a connection's route fields fit its provider, down to the issue message.
 */
import { describe, expect, it } from 'vitest';
import { FIXTURE_IDS, FIXTURE_TIMESTAMP } from '../../testing/protocol-fixtures.js';
import { TEST_BUILTIN_ROUTE_REVISION, TEST_MODEL_CONNECTION_IDS } from '../../testing/model-connection-fixtures.js';
import { AcceptedRunModelConnectionSchema } from '../model-connections/accepted-run-model-connection.js';
import { SessionSnapshotSchema } from './session-snapshot.js';

const run = { runId: FIXTURE_IDS.run, status: 'completed', text: 'Summarise', createdAt: FIXTURE_TIMESTAMP, attachments: [] };

const artifact = {
  artifactId: FIXTURE_IDS.event,
  runId: FIXTURE_IDS.run,
  toolCallId: 'call_1',
  displayName: 'report.md',
  mediaType: 'text/markdown',
  byteLength: 12,
  artifactPresentation: 'card',
  previewState: 'text',
  previewExcerpt: '# Report',
  createdAt: FIXTURE_TIMESTAMP,
};

/**
 * Carries counts where the full run snapshot carries lists, and roots without their paths. The
 * version case below overrides only `version`, so the rest must stay valid.
 */
const permissionSnapshot = {
  version: 2,
  mode: 'approve_risky',
  toolCount: 3,
  rules: { allow: [], ask: ['exec'], deny: [] },
  roots: [{ kind: 'workspace', access: 'read_write' }],
  execution: { executor: 'host', containment: 'none' },
  process: { authority: 'host_process', environment: [] },
  network: { authority: 'host_process' },
  credentials: { authority: 'owner_scoped_broker', count: 0 },
};

/**
 * Leaves out both composer modes and the optional lanes on purpose: the defaults and the case
 * without additive lanes depend on their absence.
 */
const snapshot = {
  sessionId: FIXTURE_IDS.session,
  cursor: 7,
  runs: [run],
  timeline: [],
  approvals: [],
  pendingGuideRunIds: [],
  artifacts: [artifact],
};

/**
 * One fact repeated on both sides of the limit: 50 copies pass and 51 fail, so only the count can
 * decide the outcome.
 */
const verificationFact = { stepId: 's1', status: 'verified', evidenceReferences: ['log:1'] };

describe('SessionSnapshotSchema', () => {
  it('fills the safe composer and run modes and freezes its lists', () => {
    const parsed = SessionSnapshotSchema.parse({ ...snapshot, runs: [{ ...run, pinned: true }] });
    expect(parsed.composerPermissionMode).toBe('request_approval');
    expect(parsed.composerInteractionMode).toBe('ask');
    expect(parsed.runs[0]).toMatchObject({ interactionMode: 'ask', collaborationMode: 'standard' });
    // An undeclared run field is dropped without an error, whereas the artifact case below shows
    // that a card with one is refused.
    expect(parsed.runs[0]).not.toHaveProperty('pinned');
    // Zod's `readonly()` freezes the parsed array at run time, so this fails if the schema loses
    // that call, even though the types might still compile elsewhere.
    expect(Object.isFrozen(parsed.runs)).toBe(true);
    expect(Object.isFrozen(parsed.artifacts)).toBe(true);
  });

  it.each([
    ['without the additive projection lanes', {}, true],
    ['without approvals', { approvals: undefined }, false],
    ['without pending guides', { pendingGuideRunIds: undefined }, false],
    ['without artifacts', { artifacts: undefined }, false],
    ['an artifact with an undeclared field', { artifacts: [{ ...artifact, path: '/tmp/x' }] }, false],
    ['an artifact name of 121 characters', { artifacts: [{ ...artifact, displayName: 'n'.repeat(121) }] }, false],
    ['an artifact source path of 1025 characters', { artifacts: [{ ...artifact, sourcePath: 'p'.repeat(1025) }] }, false],
    ['an artifact tool id thousands of characters long', { artifacts: [{ ...artifact, toolId: 't'.repeat(5000) }] }, true],
    ['a run with 50 verification facts', { runs: [{ ...run, verificationFacts: Array(50).fill(verificationFact) }] }, true],
    ['a run with 51 verification facts', { runs: [{ ...run, verificationFacts: Array(51).fill(verificationFact) }] }, false],
    ['a redacted permission snapshot', { runs: [{ ...run, permissionSnapshot }] }, true],
    ['a permission snapshot of version 1', { runs: [{ ...run, permissionSnapshot: { ...permissionSnapshot, version: 1 } }] }, false],
    ['a run with an unknown status', { runs: [{ ...run, status: 'paused' }] }, false],
  ])('checks a snapshot %s', (_case, fields, valid) => {
    // A field given as `undefined` still overwrites the fixture's value in the spread, which is
    // how the "without" rows remove a required lane.
    expect(SessionSnapshotSchema.safeParse({ ...snapshot, ...fields }).success).toBe(valid);
  });
});

describe('AcceptedRunModelConnectionSchema', () => {
  // Valid as it stands for a built-in provider, having neither `baseUrl` nor `protocol`; the
  // custom rows add those.
  const connection = {
    connectionId: TEST_MODEL_CONNECTION_IDS.primary,
    provider: 'vasko',
    model: 'pelmo',
    connectionRevision: 'r1',
    credentialReference: `model-credential:v1:${FIXTURE_IDS.command}`,
    routeRevision: TEST_BUILTIN_ROUTE_REVISION,
  };

  // The last column is the expected issue message, with null for a connection that must parse.
  it.each([
    ['a built-in connection without a route', connection, null],
    ['a custom connection with its route', { ...connection, provider: 'custom', baseUrl: 'https://llm.example/v1', protocol: 'openai-completions' }, null],
    ['a custom connection without its protocol', { ...connection, provider: 'custom', baseUrl: 'https://llm.example/v1' }, 'carried_run_route_incomplete'],
    ['a built-in connection that shows an endpoint', { ...connection, baseUrl: 'https://managed.example' }, 'builtin_run_route_unexpected'],
  ])('checks %s', (_case, candidate, message) => {
    const result = AcceptedRunModelConnectionSchema.safeParse(candidate);
    expect(result.success).toBe(message === null);
    // Comparing the whole list also demands exactly one issue, so a second complaint about the
    // same candidate would fail the case.
    if (message !== null) expect(result.error?.issues.map((issue) => issue.message)).toEqual([message]);
  });
});
