/*
 * These tests pin how the read queries choose a workspace, describe the latest reload and refuse
 * what cannot be served. Small fakes supply sessions, workspaces and history, and the table rows
 * merge their own values into them. The resolver and the reload projection are tested alone first,
 * then a query assembled for the desktop runs both together. The last suite checks the verifier
 * inspection, which reports refusals as values instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import type { SessionHistoryProjection } from '../protocol/index.js';
import { testUuid } from '../testing/work-ledger-rows.js';
import { assembleDesktopQuery, assembleDesktopVerifierInspection } from './assemble-desktop-query.js';
import { projectResourceReloadPresentation } from './resource-reload-presentation.js';
import { resolveWorkspaceResourceScope, type ResourceScopeInput } from './resolve-workspace-resource-scope.js';
import { RuntimeQueryCapability, type RuntimeQueryReadModel } from './runtime-query-capability.js';

/**
 * In the scope fixture OPEN is a listed session, ARCHIVED is known only through the archive and
 * UNKNOWN is in neither list. The verifier suite gives the same ids other roles: there ARCHIVED is
 * a deleted session and UNKNOWN belongs to another owner.
 */
const OWNER = testUuid(1);
const OPEN = testUuid(2);
const ARCHIVED = testUuid(3);
const UNKNOWN = testUuid(4);

const summary = (sessionId: string, workspaceId: string | null) => ({ sessionId, workspaceId });

/**
 * The overrides are spread last and replace whole members, not nested ones. Passing a binding of
 * only an owner id therefore removes 'ws-binding' instead of merging with it, which the case
 * without any workspace needs.
 */
function scopeInput(overrides: Partial<ResourceScopeInput> = {}): ResourceScopeInput {
  return {
    readModel: { sessions: () => [summary(OPEN, 'ws-open')], archivedSessions: () => [summary(ARCHIVED, null)] },
    workspaces: {
      // A workspace resolves only for OWNER and only with the 'ws-' prefix, so 'other' gives null
      // and plays the foreign workspace in the tables.
      currentActiveTarget: (ownerId, workspaceId) => (ownerId === OWNER && workspaceId.startsWith('ws-') ? { rootPath: `/roots/${workspaceId}` } : null),
      // The frozen root differs from '/roots/ws-open' on purpose of the assertions: the path in a
      // result tells which of the two lookups supplied it.
      workspaceRootForSession: (sessionId) => (sessionId === OPEN ? '/frozen/open' : null),
    },
    binding: { ownerId: OWNER, workspaceId: 'ws-binding' },
    sourceWorkspaceRoot: '/source',
    ...overrides,
  };
}

describe('resolveWorkspaceResourceScope', () => {
  // Each row holds a name, fixture overrides, the request and the expected scope. With OPEN and
  // 'ws-asked' the session wins and gives 'ws-open' with '/frozen/open', while UNKNOWN is ignored
  // and 'ws-asked' resolves to '/roots/ws-asked'.
  it.each([
    ['a requested active workspace', {}, { workspaceId: 'ws-asked' }, { workspaceId: 'ws-asked', workspaceRoot: '/roots/ws-asked' }],
    ['the binding without a request', {}, {}, { workspaceId: 'ws-binding', workspaceRoot: '/roots/ws-binding' }],
    ['a foreign workspace falls back to the source root', {}, { workspaceId: 'other' }, { workspaceId: 'other', workspaceRoot: '/source' }],
    ['a known session over a requested workspace', {}, { sessionId: OPEN, workspaceId: 'ws-asked' }, { workspaceId: 'ws-open', workspaceRoot: '/frozen/open' }],
    ['an unknown session resolves like no session', {}, { sessionId: UNKNOWN, workspaceId: 'ws-asked' }, { workspaceId: 'ws-asked', workspaceRoot: '/roots/ws-asked' }],
  ])('%s', (_name, overrides, request, expected) => {
    expect(resolveWorkspaceResourceScope(scopeInput({ ...overrides, ...request }))).toEqual(expected);
  });

  // The ARCHIVED row is the strict one. Both '/roots/ws-asked' and '/source' could be had, yet a
  // known session without its own root must fail, so that its resources are not read from a
  // different workspace.
  it.each([
    ['no workspace at all', { binding: { ownerId: OWNER } }, {}],
    ['a foreign workspace without a source root', { sourceWorkspaceRoot: null }, { workspaceId: 'other' }],
    ['a known session without a frozen root, with no fallback', {}, { sessionId: ARCHIVED, workspaceId: 'ws-asked' }],
  ])('fails "workspace_not_found" for %s', (_name, overrides, request) => {
    // The resolver throws synchronously, so the call has to sit inside a function for the matcher
    // to catch it.
    expect(() => resolveWorkspaceResourceScope(scopeInput({ ...overrides, ...request }))).toThrow('workspace_not_found');
  });
});

type HistoryRun = SessionHistoryProjection['runs'][number];
/**
 * The default is a completed "/reload" created at second 10. The rows place records at second 5,
 * so the run is the newer of the two unless a row overrides its creation time.
 */
const run = (overrides: Partial<HistoryRun>): HistoryRun => ({ runId: testUuid(9), status: 'completed', text: '/reload', createdAt: '2026-01-01T00:00:10.000Z', requestEntryId: null, ...overrides }) as HistoryRun;
/**
 * A record stands for a reload that already ended. In the rows its flag alone decides between
 * 'partial-diagnostic' for true and 'succeeded' for false.
 */
const record = (timestamp: string, partialDiagnostic: boolean) => ({ id: `r-${timestamp}`, parentId: null, timestamp, type: 'custom', content: { data: { partialDiagnostic } } });

describe('projectResourceReloadPresentation', () => {
  const catalogWith = (...codes: string[]) => ({ diagnostics: codes.map((code) => ({ code })) });
  // The newest of run and record sets both status and time. A failed run at second 1 loses to a
  // record at second 5, so the answer is 'succeeded' at second 5. For a completed run the catalog
  // also counts: 'resource_overridden' alone still means success, but adding 'skill_invalid' makes
  // it partial.
  it.each([
    ['nothing', [], [], {}, { status: 'idle' }],
    ['a record alone', [], [record('2026-01-01T00:00:05.000Z', true)], {}, { status: 'partial-diagnostic', requestedAt: '2026-01-01T00:00:05.000Z' }],
    ['a later queued run', [run({ status: 'queued' })], [record('2026-01-01T00:00:05.000Z', false)], {}, { status: 'queued', requestedAt: '2026-01-01T00:00:10.000Z' }],
    ['a run older than the record', [run({ status: 'failed', createdAt: '2026-01-01T00:00:01.000Z' })], [record('2026-01-01T00:00:05.000Z', false)], {}, { status: 'succeeded', requestedAt: '2026-01-01T00:00:05.000Z' }],
    ['a waiting run', [run({ status: 'waiting_approval' })], [], {}, { status: 'running', requestedAt: '2026-01-01T00:00:10.000Z' }],
    ['a completed run with only an overridden resource', [run({})], [], catalogWith('resource_overridden'), { status: 'succeeded', requestedAt: '2026-01-01T00:00:10.000Z' }],
    ['a completed run with a real diagnostic', [run({})], [], catalogWith('resource_overridden', 'skill_invalid'), { status: 'partial-diagnostic', requestedAt: '2026-01-01T00:00:10.000Z' }],
    ['a stopped run', [run({ status: 'stopped' })], [], {}, { status: 'failed', requestedAt: '2026-01-01T00:00:10.000Z' }],
    ['trailing spaces count', [run({ text: '/reload  ' })], [], {}, { status: 'succeeded', requestedAt: '2026-01-01T00:00:10.000Z' }],
    ['a leading space does not', [run({ text: ' /reload' })], [], {}, { status: 'idle' }],
    ['arguments do not', [run({ text: '/reload now' })], [], {}, { status: 'idle' }],
    [
      'a blank run text is read from its request entry',
      [run({ text: ' ', requestEntryId: 'req-1' })],
      [{ id: 'req-1', parentId: null, timestamp: '2026-01-01T00:00:09.000Z', type: 'request', content: { data: { text: '/reload' } } }],
      {},
      { status: 'succeeded', requestedAt: '2026-01-01T00:00:10.000Z' },
    ],
  ])('%s', (_name, runs, piBranch, catalog, expected) => {
    expect(projectResourceReloadPresentation(catalog, { runs, piBranch } as Pick<SessionHistoryProjection, 'runs' | 'piBranch'>)).toEqual(expected);
  });
});

/**
 * Only the two session lists exist behind the cast. A test that reaches another read model method
 * fails with a TypeError until that method is added here.
 */
function readModelWith(sessions: readonly { sessionId: string; workspaceId: string | null }[]): RuntimeQueryReadModel {
  return { sessions: () => sessions, archivedSessions: () => [] } as unknown as RuntimeQueryReadModel;
}

describe('RuntimeQueryCapability', () => {
  const publications = { currentCursor: () => 7, after: () => [], subscribe: () => () => undefined };
  // The history is empty for every session, which is why the assembled catalog below reports an
  // idle reload.
  const history = { project: async (): Promise<SessionHistoryProjection> => ({ runs: [], piBranch: [] }) as unknown as SessionHistoryProjection };

  it('marks sessions with a pending question as awaiting an answer, and stops when it is settled', () => {
    // The fake source returns this very array on each call, so the test can settle the question by
    // changing it in place.
    const pending: { sessionId: string }[] = [{ sessionId: OPEN }];
    const capability = new RuntimeQueryCapability({
      readModel: readModelWith([summary(OPEN, null), summary(ARCHIVED, null)]),
      publications,
      history,
      pendingQuestions: { pendingRequests: () => pending },
    });
    // A session without a question has no flag at all, so the expected value is undefined and not
    // false.
    expect(capability.sessions().map((session) => session.awaitingAnswer)).toEqual([true, undefined]);
    // The same capability is asked again after the array is emptied, which shows that pending
    // questions are read on each call and not kept.
    pending.length = 0;
    expect(capability.sessions().map((session) => session.awaitingAnswer)).toEqual([undefined, undefined]);
  });

  it('refuses resource reads without a resolver and presents a catalog with its reload', async () => {
    // Neither resource resolver nor activity sources are given. Missing resolvers reject, while
    // missing activity sources count as no activity.
    const bare = new RuntimeQueryCapability({ readModel: readModelWith([]), publications, history });
    await expect(bare.resourceCatalog(OPEN, undefined)).rejects.toThrow('resource_catalog_unavailable');
    await expect(bare.resourceCommands(OPEN, undefined, { reload: false })).rejects.toThrow('resource_catalog_unavailable');
    expect(bare.asyncActivity(OPEN)).toEqual([]);

    const calls: unknown[][] = [];
    const assembled = assembleDesktopQuery({
      options: { sourceWorkspaceRoot: '/source' },
      agentLoop: {
        // The arguments are recorded so the test can check the scope that reaches the agent loop,
        // not just the catalog that comes back.
        resourceCatalog: (...args) => {
          calls.push(args);
          return { sessionId: OPEN, skills: [] };
        },
      },
      binding: { ownerId: OWNER },
      readModel: readModelWith([summary(OPEN, 'ws-open')]),
      publications,
      workspaces: scopeInput().workspaces,
      history,
    });
    await expect(assembled.resourceCatalog(OPEN, 'ws-asked')).resolves.toEqual({ sessionId: OPEN, skills: [], reload: { status: 'idle' } });
    // The caller asked for 'ws-asked', but the session's own workspace and frozen root are passed
    // on.
    expect(calls).toEqual([[OPEN, 'ws-open', '/frozen/open']]);
    // This agent loop offers only a catalog, so the assembled query has no command resolver and
    // rejects.
    await expect(assembled.resourceCommands(OPEN, undefined, { reload: true })).rejects.toThrow('resource_catalog_unavailable');
  });
});

describe('assembleDesktopVerifierInspection', () => {
  const LIMITS = { maxInputBytes: 10, maxLineBytes: 10, maxEntries: 10, maxDepth: 10, maxOutputBytes: 10 };
  const inspection = assembleDesktopVerifierInspection({
    options: { verifierDiagnostics: true },
    sessionStore: {
      // The lookup answers null for an id outside the table, as testUuid(50) is, so the unknown
      // session differs from the deleted and the foreign one.
      sessionById: (sessionId) =>
        ({
          [OPEN]: { ownerId: OWNER, deletedAt: null },
          [ARCHIVED]: { ownerId: OWNER, deletedAt: '2026-01-01T00:00:00.000Z' },
          [UNKNOWN]: { ownerId: testUuid(99), deletedAt: null },
        })[sessionId] ?? null,
    },
    binding: { ownerId: OWNER },
    transcript: { inspectSessionForVerifier: async () => ({ status: 'available', entries: [] }) },
  });

  it('is absent without verifier diagnostics', () => {
    // Without the option the assembly returns no function at all, so a caller must check for
    // undefined before using it.
    expect(
      assembleDesktopVerifierInspection({
        options: {},
        sessionStore: { sessionById: () => null },
        binding: { ownerId: OWNER },
        transcript: { inspectSessionForVerifier: async () => ({ status: 'available', entries: [] }) },
      }),
    ).toBeUndefined();
  });

  // Deleted, foreign and unknown sessions share one reason, so the answer does not reveal which
  // case applied. The bad limits row uses the owned session, so only its limits can cause the
  // refusal.
  it.each([
    ['bad limits', OPEN, { maxEntries: 0 }, { status: 'unavailable', reason: 'verifier_invalid_limits' }],
    ['a deleted session', ARCHIVED, LIMITS, { status: 'unavailable', reason: 'verifier_session_unavailable' }],
    ['another owner’s session', UNKNOWN, LIMITS, { status: 'unavailable', reason: 'verifier_session_unavailable' }],
    ['an unknown session', testUuid(50), LIMITS, { status: 'unavailable', reason: 'verifier_session_unavailable' }],
    ['an owned session', OPEN, LIMITS, { status: 'available', entries: [] }],
  ])('answers %s', async (_name, sessionId, limits, expected) => {
    // The optional call satisfies the type. If the inspection were undefined, the assertion would
    // fail and not be skipped.
    await expect(inspection?.(sessionId, limits)).resolves.toEqual(expected);
  });
});
