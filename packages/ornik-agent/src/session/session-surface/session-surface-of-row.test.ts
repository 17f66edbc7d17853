/*
 * Checks that building a card straight from a stored row gives what folding the row's events
 * gives. Each case is a set of overrides on one plain row, built once by each path, and the two
 * cards must agree in value and key order. Both then become summaries, the direct one through the
 * summary builder and the folded one through the schema's own parse, which must agree too. Faulty
 * rows take the same two paths and must end in the same error, so the fold and the schema are the
 * reference throughout.
 */
import { z } from 'zod';
import { describe, expect, it } from 'vitest';
import { RunStatusSchema, SessionSummarySchema } from '../../protocol/index.js';
import { TEST_PROJECTION_PARSERS as PARSERS } from '../../testing/runtime-ledger-read-fakes.js';
import { sessionIdentityRow, type SessionIdentityValues, PLAIN_SESSION_IDENTITY_VALUES } from '../../testing/session-identity-rows.js';
import { eventsFromIdentityFact } from './session-identity-fact-events.js';
import { sessionSummaryFromSurface } from './session-summary-from-surface.js';
import { sessionSurfaceOfRow } from './session-surface-of-row.js';
import type { SessionSurface } from './session-surface.js';
import { freezeSurface, projectSessionSurfaces } from './session-surface-fold.js';
import { NEUTRAL_SESSION_TITLE } from './session-titles.js';

const RUN = '00000000-0000-4000-8000-000000000011';
const REVISION = '00000000-0000-4000-8000-000000000009';
const ARCHIVED = '2026-01-03T00:00:00.000Z';
/**
 * With a request or a run status present the direct builder counts the row as active, so the card
 * takes the row's update time, not its opening time, as the last activity.
 */
const RAN = { runId: RUN, runStatus: 'completed', latestRequest: 'the answer preview' };
const ROUTE = { externalProvider: 'telegram', externalConnectionId: 'bot-1' };
const ANNOTATIONS = JSON.stringify([{ quotedText: 'quoted', comment: 'why?' }]);
/**
 * The instructions are the part that must not show up on a card; both paths cut the composition
 * down with the surface schema.
 */
const COMPOSITION = JSON.stringify({
  presetRef: 'agent-1',
  label: 'Agent',
  bundles: [{ ref: 'bundle', revision: 2, contentDigest: `sha256:${'a'.repeat(64)}` }],
  agentInstructions: 'prompt material',
});

/** The card as the events made of the row fold into it: the reference the direct builder must match. */
function foldedSurface(overrides: Partial<SessionIdentityValues>): SessionSurface {
  // Overrides are spread last, so they win over the plain values.
  const values = { ...PLAIN_SESSION_IDENTITY_VALUES, ...overrides };
  const { externalProvider: provider, externalConnectionId: connectionId, compositionJson, composerAnnotationsJson } = values;
  // The properties are evaluated from top to bottom: run status, then composition, then chat type,
  // with the annotations parsed after the object. The direct builder parses in the same order, and
  // a row with two faults gives equal errors only while both keep to it.
  const fact = {
    ...values,
    runStatus: RunStatusSchema.nullable().parse(values.runStatus),
    composition: compositionJson === null ? null : PARSERS.parseCapabilityCompositionJson(compositionJson),
    externalRoute:
      provider === null || connectionId === null
        ? null
        : {
            provider,
            connectionId,
            chatType: z.enum(['direct', 'group']).nullable().parse(values.externalChatType),
            guestForm: values.guestForm === 1,
            senderDisplayName: values.externalSenderDisplayName,
          },
  };
  // A null column counts as an empty list, the same as the stored text '[]'.
  const annotations = composerAnnotationsJson === null ? [] : PARSERS.parsePersistedComposerDraftAnnotations(composerAnnotationsJson);
  const [surface, ...others] = projectSessionSurfaces(eventsFromIdentityFact(fact, annotations));
  // One row must fold into exactly one card; without this check a surplus card would go unnoticed,
  // as only the first is returned.
  expect(others).toEqual([]);
  return surface as SessionSurface;
}

const directSurface = (overrides: Partial<SessionIdentityValues>): SessionSurface => sessionSurfaceOfRow(sessionIdentityRow(overrides), PARSERS);

/** The same value, with the same keys in the same order at every depth. */
function expectIdentical(actual: unknown, expected: unknown): void {
  // Two checks are needed: strict equality tells an absent key from an undefined one but ignores
  // key order, while the JSON text shows the order but leaves undefined keys out.
  expect(actual).toStrictEqual(expected);
  expect(JSON.stringify(actual)).toBe(JSON.stringify(expected));
}

/** The marks the reader adds after building the cards. */
const MARKS: ReadonlyArray<readonly [string, (surface: SessionSurface) => SessionSurface]> = [
  ['no marks', (surface) => surface],
  ['a pending approval', (surface) => freezeSurface({ ...surface, hasPendingApproval: true })],
  [
    'workflow progress',
    (surface) =>
      freezeSurface({
        ...surface,
        workflowProgress: { workflowId: 'flow', name: 'Flow', status: 'executing', completedTasks: 1, settledTasks: 1, totalTasks: 3 },
      }),
  ],
];

describe('a session card built straight from its row', () => {
  // Several cases sit on either side of the active rule. A request 'asked' with a null status is
  // active, so the run id stays on the card; a run id with neither status nor request is inactive,
  // so the card's run id is null and its last activity is the opening time.
  it.each<[string, Partial<SessionIdentityValues>]>([
    ['an open session without runs', {}],
    ['a session without a workspace', { workspaceId: null }],
    ['a session with a completed run', RAN],
    ['a run whose preview and request are both missing', { runId: RUN, runStatus: 'running', latestRequest: null }],
    ['a request without a run status', { runId: RUN, runStatus: null, latestRequest: 'asked' }],
    ['a run id with neither status nor request', { runId: RUN }],
    ['an empty title', { storedTitle: '' }],
    ['a blank title', { storedTitle: ' \n\t ' }],
    ['the neutral placeholder title', { storedTitle: NEUTRAL_SESSION_TITLE }],
    ['a title with runs of white space', { storedTitle: '  Budget \n  plan  ' }],
    ['a draft with its revision', { composerText: 'unsent', composerRevision: REVISION }],
    ['a draft without a revision', { composerText: 'unsent' }],
    ['a draft of annotations only', { composerRevision: REVISION, composerAnnotationsJson: ANNOTATIONS }],
    ['an empty draft with an empty annotation list', { composerRevision: REVISION, composerAnnotationsJson: '[]' }],
    ['an archived session without runs, its draft dropped', { archivedAt: ARCHIVED, composerText: 'unsent', composerRevision: REVISION }],
    ['an archived session with a run', { archivedAt: ARCHIVED, ...RAN }],
    ['a dispatched session from before its provider was kept', { dispatched: true }],
    ['a dispatched session with its provider', { dispatched: true, dispatchOriginProvider: 'telegram' }],
    ['a provider recorded on a session no request targets', { dispatchOriginProvider: 'telegram' }],
    ['an external route of a direct chat', { ...ROUTE, externalChatType: 'direct' }],
    ['an external route of a group guest', { ...ROUTE, externalChatType: 'group', guestForm: 1, externalSenderDisplayName: 'Ann' }],
    ['an external route without a chat type', ROUTE],
    ['a provider without a connection', { externalProvider: 'telegram', externalChatType: 'group' }],
    ['a connection without a provider', { externalConnectionId: 'bot-1' }],
    ['a composition, its prompt material left out', { compositionJson: COMPOSITION }],
    ['an empty composition', { compositionJson: JSON.stringify({ bundles: [] }) }],
    ['a migrated session', { migrated: true }],
    [
      'everything at once',
      {
        ...RAN,
        ...ROUTE,
        storedTitle: 'All',
        composerText: 'unsent',
        composerRevision: REVISION,
        composerAnnotationsJson: ANNOTATIONS,
        externalChatType: 'group',
        guestForm: 1,
        externalSenderDisplayName: 'Ann',
        compositionJson: COMPOSITION,
        dispatched: true,
        dispatchOriginProvider: 'telegram',
        migrated: true,
      },
    ],
    ['everything at once, archived', { ...RAN, ...ROUTE, archivedAt: ARCHIVED, composerText: 'x', compositionJson: COMPOSITION, dispatched: true, migrated: true }],
  ])('matches the fold for %s, and so does its summary with any marks', (_, overrides) => {
    const direct = directSurface(overrides);
    const folded = foldedSurface(overrides);
    expectIdentical(direct, folded);
    expect(Object.isFrozen(direct)).toBe(true);
    // The marks steer the summary builder down both of its branches: workflow progress sends the
    // card through the schema, while a pending approval alone leaves it to be copied field by
    // field. A card with a composer draft goes through the schema under every mark.
    for (const [, mark] of MARKS) {
      expectIdentical(sessionSummaryFromSurface(mark(direct)), SessionSummarySchema.parse(mark(folded)));
    }
  });

  // The faults surface at different stages. A status of 'exploded' already throws while the card
  // is built, but a provider of 33 characters passes into the card and fails only at the summary,
  // where the limit is 32. The impossible activity date comes with a run because without one the
  // card would show the opening time, and the archive time is checked as the last activity it
  // becomes.
  it.each<[string, Partial<SessionIdentityValues>]>([
    ['a session id that is not a UUID', { sessionId: 'session-1' }],
    ['an opening time that is not a timestamp', { openedAt: 'yesterday' }],
    ['an activity time that is no date', { ...RAN, lastActivityAt: '2026-02-30T00:00:00.000Z' }],
    ['an archive time with an offset', { archivedAt: '2026-01-03T00:00:00.000+01:00' }],
    ['an empty workspace id', { workspaceId: '' }],
    ['an empty dispatch provider', { dispatched: true, dispatchOriginProvider: '' }],
    ['a route provider of 33 characters', { ...ROUTE, externalProvider: 'p'.repeat(33) }],
    ['an empty route connection', { ...ROUTE, externalConnectionId: '' }],
    ['an empty sender name', { ...ROUTE, externalSenderDisplayName: '' }],
    ['a sender name of 201 characters', { ...ROUTE, externalSenderDisplayName: 'n'.repeat(201) }],
    ['a draft revision that is not one', { composerText: 'unsent', composerRevision: 'r1' }],
    ['a run status that is not one', { runId: RUN, runStatus: 'exploded' }],
    ['a chat type that is not one', { ...ROUTE, externalChatType: 'channel' }],
    ['draft annotations that do not parse', { composerAnnotationsJson: '[{"comment":1}]' }],
    ['a composition that does not parse', { compositionJson: '{"bundles":"none"}' }],
    ['a run status and a chat type that are not ones', { runId: RUN, runStatus: 'exploded', ...ROUTE, externalChatType: 'channel' }],
  ])('fails as the fold and the summary schema fail for %s', (_, overrides) => {
    // Returns the error instead of letting it escape, so that the two failures can be compared
    // side by side.
    const failure = (build: () => unknown): unknown => {
      try {
        build();
      } catch (error) {
        return error;
      }
      // Stands outside the try block; inside it, this error would be caught and returned as if the
      // build had failed, and two builds that both succeed would compare as equal.
      throw new Error('expected a failure');
    };
    // The card is built inside the callback, so a failure of the fold is caught just like one of
    // the schema.
    const expected = failure(() => SessionSummarySchema.parse(foldedSurface(overrides)));
    const actual = failure(() => sessionSummaryFromSurface(directSurface(overrides)));
    // The class is taken from the reference error, so the test names no error type of its own.
    expect(actual).toBeInstanceOf((expected as object).constructor);
    // For a row with both a bad run status and a bad chat type, equal messages show that both
    // paths stopped at the same fault, the run status, which is parsed first.
    expect((actual as Error).message).toBe((expected as Error).message);
  });
});
