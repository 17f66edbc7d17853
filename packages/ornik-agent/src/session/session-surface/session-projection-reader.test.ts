/*
 * Checks how stored identity rows become session cards, how published events fold into cards, and
 * how a search picks its excerpts. Most cases feed rows built by `fact` through an in-memory store
 * into a real `SessionProjectionReader`, so parsing, marks and workflow progress run as they do in
 * use. The fold cases skip the reader and pass events straight to `projectSessionSurfaces`. The
 * last group runs the reader over a ledger database instead, because there the literal matching of
 * run texts is the store's own work and not the fake's.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { SessionIdentityRow } from '../../ledger/index.js';
import { TEST_PROJECTION_PARSERS } from '../../testing/runtime-ledger-read-fakes.js';
import { sessionIdentityRow, type SessionIdentityValues } from '../../testing/session-identity-rows.js';
import { createSessionLedger, type SessionLedger } from '../../testing/session-ledger.js';
import { FIXED_OWNER_ID as OWNER, insertRun, insertSession, testUuid } from '../../testing/work-ledger-rows.js';
import { SessionProjectionReader, type SessionProjectionStore } from './session-projection-reader.js';
import type { RunWorkflowProgress } from '../../protocol/index.js';
import type { SessionSurface } from './session-surface.js';
import { projectSessionSurfaces } from './session-surface-fold.js';
import { NEUTRAL_SESSION_TITLE } from './session-titles.js';
import { selectCanonicalWorkflowProgress } from './workflow-progress-selection.js';

const S1 = testUuid(1);
const S2 = testUuid(2);
const RUN = testUuid(0x11);
/**
 * The three times are distinct and ascending, so an expected `lastActivityAt` shows which of them
 * a card took.
 */
const OPENED = '2026-01-01T00:00:00.000Z';
const UPDATED = '2026-01-02T00:00:00.000Z';
const ARCHIVED = '2026-01-03T00:00:00.000Z';

/**
 * Overrides are spread last, so a case can replace the id and both times as well. Without any, the
 * row has an update time later than its opening, which the case without runs relies on.
 */
const fact = (overrides: Partial<SessionIdentityValues> = {}): SessionIdentityRow =>
  sessionIdentityRow({ sessionId: S1, openedAt: OPENED, lastActivityAt: UPDATED, ...overrides });

/**
 * Keeps the run text queries in call order, so a case can check the exact text the reader hands
 * down.
 */
interface FakeStore extends SessionProjectionStore {
  readonly queries: string[];
}

function fakeStore(facts: readonly SessionIdentityRow[], options: { pending?: string[]; runTexts?: Record<string, string[]> } = {}): FakeStore {
  const queries: string[] = [];
  return {
    queries,
    // A row is a positional tuple, and the ninth element is read as the archive time. A row is
    // listed when "archived was asked for" and "has an archive time" agree. The page argument is
    // ignored, so these cases don't cover paging.
    listSessionIdentityRows: (_owner, lifecycle) => facts.filter(([, , , , , , , , archivedAt]) => (lifecycle === 'archived') === (archivedAt !== null)),
    sessionIdsWithPendingApprovals: () => new Set(options.pending ?? []),
    matchingRunExcerpt: (_owner, sessionId, query) => {
      queries.push(query);
      // Texts are given oldest first; the copy is reversed so that the newest match wins and the
      // case's own array stays as it was. Only the text is lowercased here, so a query that
      // arrives in upper case finds nothing.
      return [...(options.runTexts?.[sessionId] ?? [])].reverse().find((text) => text.toLowerCase().includes(query)) ?? null;
    },
  };
}

/**
 * Without a progress map the port is left out entirely, and `withWorkflowProgress` then returns
 * the cards untouched.
 */
const reader = (store: SessionProjectionStore, workflowProgress?: ReadonlyMap<string, readonly RunWorkflowProgress[]>) =>
  new SessionProjectionReader({
    store,
    ownerId: OWNER,
    parsers: TEST_PROJECTION_PARSERS,
    ...(workflowProgress === undefined
      ? {}
      : {
          workflowProgress: {
            // Runs missing from the map get no entry, which leads the reader to its empty list
            // fallback.
            progressForRuns: (runs) => new Map(runs.flatMap((run) => (workflowProgress.has(run.runId) ? [[run.runId, workflowProgress.get(run.runId) ?? []]] : []))),
            canonical: selectCanonicalWorkflowProgress,
          },
        }),
  });

/**
 * The length check comes first, so the cast below it can't hide an empty list.
 */
const only = (surfaces: readonly SessionSurface[]): SessionSurface => {
  expect(surfaces).toHaveLength(1);
  return surfaces[0] as SessionSurface;
};

describe('session surfaces from stored rows', () => {
  // The row does hold a later update time, yet the card must show the opening time: without a run,
  // the update time doesn't count as activity.
  it('keeps the opening time as last activity for a session without runs', () => {
    const surface = only(reader(fakeStore([fact()])).surfaces());
    expect(surface).toEqual({
      sessionId: S1,
      displayTitle: 'Quarterly report',
      activityPreview: '',
      lastActivityAt: OPENED,
      openedAt: OPENED,
      workspaceId: 'workspace-1',
      lifecycle: 'open',
      runStatus: null,
      runId: null,
    });
  });

  it('shows the latest run and the row\'s update time for a session with runs', () => {
    const surface = only(
      reader(fakeStore([fact({ runId: RUN, runStatus: 'completed', latestRequest: 'the answer preview' })])).surfaces(),
    );
    expect(surface).toMatchObject({ activityPreview: 'the answer preview', runStatus: 'completed', runId: RUN, lastActivityAt: UPDATED });
  });

  it('shows an archived session at its archive time and without a draft', () => {
    const surface = only(
      reader(fakeStore([fact({ archivedAt: ARCHIVED, composerText: 'unsent', composerRevision: testUuid(9) })])).surfaces('archived'),
    );
    expect(surface.lifecycle).toBe('archived');
    expect(surface.lastActivityAt).toBe(ARCHIVED);
    expect(surface).not.toHaveProperty('composerDraft');
  });

  it.each([
    ['an empty title', ''],
    ['a blank title', '  \n '],
    ['the neutral placeholder', NEUTRAL_SESSION_TITLE],
  ])('leaves a session with %s untitled', (_, storedTitle) => {
    expect(only(reader(fakeStore([fact({ storedTitle })])).surfaces()).displayTitle).toBe('');
  });

  // The origin and the route are independent: the telegram route must not replace the fallback
  // provider.
  it('labels a dispatched session without a recorded provider as a Feishu dispatch, and keeps its route', () => {
    const route = { externalProvider: 'telegram', externalConnectionId: 'bot', externalChatType: 'direct' };
    const surface = only(reader(fakeStore([fact({ dispatched: true, ...route })])).surfaces());
    expect(surface.origin).toEqual({ provider: 'feishu', label: 'feishu dispatch' });
    expect(surface.externalRoute).toEqual({ provider: 'telegram', connectionId: 'bot', chatType: 'direct', guestForm: false, senderDisplayName: null });
  });

  // An empty draft text still gives a draft here, since the row has a revision. The exact
  // comparison of `composition` fails if `agentInstructions` ever reaches the card.
  it('carries the draft with its annotations, the composition\'s identity and the marks', () => {
    const annotations = [{ quotedText: 'quoted', comment: 'why?' }];
    const surface = only(
      reader(
        fakeStore(
          [
            fact({
              composerText: '',
              composerRevision: testUuid(9),
              composerAnnotationsJson: JSON.stringify(annotations),
              compositionJson: JSON.stringify({ presetRef: 'agent-1', bundles: [], agentInstructions: 'secret prompt' }),
              migrated: true,
            }),
          ],
          { pending: [S1] },
        ),
      ).surfaces(),
    );
    expect(surface.composerDraft).toEqual({ text: '', revision: testUuid(9), annotations });
    expect(surface.composition).toEqual({ presetRef: 'agent-1', bundles: [] });
    expect(surface.migrated).toBe(true);
    expect(surface.hasPendingApproval).toBe(true);
  });

  it('refuses a stored run status that is not a run status', () => {
    expect(() => reader(fakeStore([fact({ runId: RUN, runStatus: 'exploded' })])).surfaces()).toThrow();
  });

  // "completed" outranks "cancelled" although the cancelled workflow comes last; "first" and
  // "second" tie, so the later one, "second", wins. The exact comparison also shows that phases
  // stay off the card.
  it('attaches the canonical workflow: the highest priority, the later one among equals', () => {
    const workflow = (workflowId: string, status: RunWorkflowProgress['status']): RunWorkflowProgress => ({
      workflowId,
      name: workflowId,
      status,
      completedTasks: 1,
      settledTasks: 1,
      totalTasks: 2,
      phases: [{ id: 'p0', title: 'not carried', phaseOrdinal: 0, dependsOnPhaseId: null, status: 'completed', tasks: [] }],
    });
    const progress = new Map([[RUN, [workflow('first', 'completed'), workflow('second', 'completed'), workflow('done', 'cancelled')]]]);
    const surface = only(reader(fakeStore([fact({ runId: RUN, runStatus: 'completed', latestRequest: 'x' })]), progress).surfaces());
    expect(surface.workflowProgress).toEqual({ workflowId: 'second', name: 'second', status: 'completed', completedTasks: 1, settledTasks: 1, totalTasks: 2 });
  });
});

describe('the fold of published events', () => {
  // The restoring event carries no time, so the activity stays at the archive time. The title that
  // follows the deletion must not bring S1 back.
  it('drops a deleted session and brings a restored one back open at its archive time', () => {
    const surfaces = projectSessionSurfaces([
      { type: 'session.opened', sessionId: S1, workspaceId: null, openedAt: OPENED },
      { type: 'session.opened', sessionId: S2, workspaceId: null, openedAt: OPENED },
      { type: 'session.titled', sessionId: S2, displayTitle: 'Kept' },
      { type: 'session.archived', sessionId: S2, at: ARCHIVED },
      { type: 'session.restored', sessionId: S2 },
      { type: 'session.deleted', sessionId: S1, at: ARCHIVED },
      { type: 'session.titled', sessionId: S1, displayTitle: 'Ignored' },
    ]);
    expect(surfaces).toEqual([expect.objectContaining({ sessionId: S2, displayTitle: 'Kept', lifecycle: 'open', lastActivityAt: ARCHIVED })]);
  });
});

describe('the surface search', () => {
  // S1 matches by title, so its run texts are not consulted. S2's title does not match, so the
  // newer of its two matching requests is the excerpt.
  it('takes the title first, then the newest matching request, then the activity preview', () => {
    const store = fakeStore(
      [
        fact({ sessionId: S1, storedTitle: 'Budget plan', runId: RUN, runStatus: 'completed', latestRequest: 'latest budget answer' }),
        fact({ sessionId: S2, storedTitle: 'Other', runId: RUN, runStatus: 'completed', latestRequest: 'no match here' }),
      ],
      { runTexts: { [S2]: ['an old budget request', 'a newer budget request'] } },
    );
    const results = reader(store).search('  BUDGET ');
    expect(results.map((result) => [result.sessionId, result.excerpt])).toEqual([
      [S1, 'Budget plan'],
      [S2, 'a newer budget request'],
    ]);
    expect(results[0]).toMatchObject({ title: 'Budget plan', updatedAt: UPDATED, latestRunStatus: 'completed', archived: false });
  });

  // The title must not match, or the lookup would not be reached. "%" and "_" arrive unescaped,
  // which leaves treating them literally to the store.
  it('passes the trimmed query in lower case to the run text lookup', () => {
    const store = fakeStore([fact({ storedTitle: 'Nothing' })]);
    reader(store).search(' 50%_X ');
    expect(store.queries).toEqual(['50%_x']);
  });

  // Trimming precedes the length check, so three blanks count as empty; 501 is one more than
  // `SURFACE_SEARCH_MAX_LENGTH`.
  it.each([['an empty text', '   '], ['a text of 501 characters', 'x'.repeat(501)], ['a value that is not text', 42]])(
    'refuses %s',
    (_, query) => {
      expect(() => reader(fakeStore([fact()])).searchHits(query)).toThrow();
    },
  );
});

describe('the surface search over a ledger', () => {
  let ledger: SessionLedger;
  afterEach(() => ledger.dispose());

  // As SQL LIKE wildcards, "50%" would also find "500 units" and "a_b" would find "axb". The other
  // pairs need case folding beyond ASCII, while letters that merely look similar must stay
  // distinct.
  it.each([
    ['50%', 'grew by 50% this year', 'grew by 500 units'],
    ['a_b', 'see a_b.txt', 'see axb.txt'],
    ['Über', 'über den Fluss', 'uber den Fluss'],
    ['über', 'Über den Fluss', 'Uber den Fluss'],
    ['Привет', 'привет мир', 'привіт мир'],
    ['привет', 'Привет мир', 'Привіт мир'],
  ])('finds %s in an earlier run only where the text holds it, in any case', (query, match, lookalike) => {
    ledger = createSessionLedger();
    insertSession(ledger.database, S1, { title: 'One' });
    insertSession(ledger.database, S2, { title: 'Two' });
    insertRun(ledger.database, testUuid(0x21), S1, { text: match });
    // This later request doesn't contain the query, and neither do the titles, so the hit has to
    // come from the earlier run.
    insertRun(ledger.database, testUuid(0x23), S1, { text: 'a later request' });
    insertRun(ledger.database, testUuid(0x22), S2, { text: lookalike });
    const results = new SessionProjectionReader({ database: ledger.database, ownerId: OWNER, parsers: TEST_PROJECTION_PARSERS }).search(query);
    expect(results.map((result) => [result.sessionId, result.excerpt])).toEqual([[S1, match]]);
  });
});
