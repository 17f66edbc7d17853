/*
 * Holds the shortcut checks of PublicationFrameChecks to the answers of the whole frame schema.
 * Each table case builds a draft frame, puts it to both the class and
 * RuntimePublicationFrameSchema, and compares the data or the issues they give. One group first
 * primes the memory with a deeply frozen publication; the run-event and transient groups use a
 * fresh instance, so nothing is remembered. The last test looks at object identity, which a
 * comparison by value can't show.
 */
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { RuntimePublicationFrameSchema, type ModelConnectionPublication } from '../protocol/index.js';
import { deepFreeze } from '../support/index.js';
import { FIXED_LEDGER_TIME, testUuid } from '../testing/work-ledger-rows.js';
import { PublicationFrameChecks, type PublicationFrameDraft } from './publication-frame-checks.js';

const catalogChanged = (cursor: number): ModelConnectionPublication => ({
  type: 'model_connection.catalog_changed',
  cursor,
  eventId: testUuid(0x900 + cursor),
  timestamp: FIXED_LEDGER_TIME,
  payload: { catalog: { connections: [], activeConnectionId: null, routingStatus: 'no_active' } },
});

/**
 * The cursor is copied from the publication when that holds a numeric one and is null otherwise,
 * so a frame agrees with its publication by default. Overrides are spread last: `{ cursor: 4 }`
 * over a publication at cursor 3 makes a mismatch.
 */
const frameOf = (publication: object, overrides: Partial<PublicationFrameDraft> = {}): PublicationFrameDraft => ({
  kind: 'publication',
  subscriptionId: testUuid(1),
  publication,
  cursor: 'cursor' in publication && typeof publication.cursor === 'number' ? publication.cursor : null,
  replay: true,
  replayable: true,
  ...overrides,
});

/** The schema's own answer: the frame it gives, or the message of what it refused. */
function schemaAnswer(frame: PublicationFrameDraft): unknown {
  const parsed = RuntimePublicationFrameSchema.safeParse(frame);
  return parsed.success ? parsed.data : parsed.error.issues;
}

function checksAnswer(checks: PublicationFrameChecks, frame: PublicationFrameDraft): unknown {
  try {
    return checks.parse(frame);
  } catch (error) {
    // Only a ZodError is reduced to its issues, to match what schemaAnswer returns for a refusal.
    // Another error comes back as itself and so fails the comparison.
    return error instanceof z.ZodError ? error.issues : error;
  }
}

describe('PublicationFrameChecks', () => {
  const frozen = deepFreeze(catalogChanged(3));
  // Each frame follows a first check of the same publication, so all but the refused ones take the remembered path.
  const cases: readonly (readonly [string, PublicationFrameDraft])[] = [
    ['the same frame again', frameOf(frozen)],
    ['another subscription, live', frameOf(frozen, { subscriptionId: testUuid(2), replay: false })],
    ['a cursor other than the publication\'s', frameOf(frozen, { cursor: 4 })],
    ['a committed publication framed as not replayable', frameOf(frozen, { replayable: false })],
    ['a subscription id that is no id', frameOf(frozen, { subscriptionId: 'page-1' })],
    ['a negative cursor', frameOf(frozen, { cursor: -1 })],
  ];

  it.each(cases)('answers as the frame schema does for a publication checked before: %s', (_name, frame) => {
    const checks = new PublicationFrameChecks();
    // A successful check stores the parsed publication under the object `frozen`. Without this
    // step the frame below would be checked whole, and the case would prove nothing about the
    // remembered path.
    checks.parse(frameOf(frozen));
    expect(checksAnswer(checks, frame)).toEqual(schemaAnswer(frame));
  });

  it('checks a publication that can still change whole at every frame, and remembers no refused one', () => {
    const checks = new PublicationFrameChecks();
    const open = catalogChanged(5);
    checks.parse(frameOf(open));
    // Object.assign writes into `open` itself, so `changed` is the same object under another type.
    // Had the first check been remembered by identity, the old checked publication would be used
    // and the frame would pass.
    const changed = Object.assign(open, { type: 'model_connection.other' });
    expect(checksAnswer(checks, frameOf(changed))).toEqual(schemaAnswer(frameOf(changed)));
    expect(() => checks.parse(frameOf(changed))).toThrow();

    // Frozen, so only its bad event id keeps it from being remembered. Parsing throws before
    // anything is stored, and the second check must refuse it too.
    const refused = deepFreeze({ ...catalogChanged(6), eventId: 'not-an-id' });
    expect(() => checks.parse(frameOf(refused))).toThrow();
    expect(() => checks.parse(frameOf(refused))).toThrow();
  });

  // Overrides land on the envelope and not on the payload, so a case can spoil an id or add a
  // field there. frameOf copies cursor 7 to the frame.
  const runEvent = (type: string, payload: unknown, overrides: Record<string, unknown> = {}): object => ({
    cursor: 7,
    eventId: testUuid(0x700),
    runId: testUuid(0x701),
    sessionId: testUuid(0x702),
    runSeq: 2,
    timestamp: FIXED_LEDGER_TIME,
    type,
    payload,
    ...overrides,
  });
  it.each<readonly [string, PublicationFrameDraft]>([
    ['a queued run', frameOf(runEvent('run.queued', { position: 1 }))],
    ['an accepted run, live', frameOf(runEvent('run.accepted', { commandId: testUuid(0x703) }), { replay: false })],
    ['a payload with a stray field', frameOf(runEvent('run.failed', { code: 'model_error', stray: 1 }))],
    ['a strict cancelled run', frameOf(runEvent('run.cancelled', { reason: 'user_requested', started: false }))],
    ['a strict cancelled run with an extra field', frameOf(runEvent('run.cancelled', {}, { extra: true }))],
    ['a refused payload', frameOf(runEvent('run.queued', { position: 0 }))],
    ['an envelope id that is no id', frameOf(runEvent('run.started', {}, { runId: 'run-1' }))],
    ['a timestamp with an offset', frameOf(runEvent('run.started', {}, { timestamp: '2024-05-01T08:00:00+00:00' }))],
    ['an unknown type', frameOf(runEvent('run.exploded', {}))],
    ['a cursor other than the event\'s', frameOf(runEvent('run.started', {}), { cursor: 8 })],
    ['a run event framed as not replayable', frameOf(runEvent('run.started', {}), { replayable: false })],
    ['a subscription id that is no id', frameOf(runEvent('run.started', {}), { subscriptionId: 'page-1' })],
  ])('answers as the frame schema does for a run event: %s', (_name, frame) => {
    const answer = checksAnswer(new PublicationFrameChecks(), frame);
    expect(answer).toEqual(schemaAnswer(frame));
    // toEqual ignores the order of keys; comparing the JSON text pins that as well.
    expect(JSON.stringify(answer)).toBe(JSON.stringify(schemaAnswer(frame)));
  });

  // Has no cursor by default, which is what lets the transient union be tried. The case that adds
  // cursor 4 must fall back to the whole check.
  const transient = (type: string, payload: unknown, overrides: Record<string, unknown> = {}): object => ({
    transient: true,
    publicationId: testUuid(0x800),
    runId: testUuid(0x801),
    sessionId: testUuid(0x802),
    timestamp: FIXED_LEDGER_TIME,
    afterRunSeq: 3,
    type,
    payload,
    ...overrides,
  });
  const live = { cursor: null, replay: false, replayable: false } as const;
  const activity = { logicalRequestId: 'request-1', stage: 'waiting_response', physicalAttempt: 1, timings: { preparing: 0.5, waiting_response: 0, streaming: 0, retry_wait: 0 } };
  it.each<readonly [string, PublicationFrameDraft]>([
    ["a request's activity", frameOf(transient('model.request.activity', activity), live)],
    ['usage with its timing defaults left out', frameOf(transient('run.usage.updated', { contextTokens: null, windowTokens: null, compactAtTokens: null, input: 1, output: 2, cacheRead: 0, cacheWrite: 0 }), live)],
    ['a stray envelope field and a stray payload field', frameOf(transient('tool.started', { toolCallId: 'call-1', toolName: 'read', stray: 1 }, { stray: true }), live)],
    ['a refused payload', frameOf(transient('model.request.activity', { ...activity, stage: 'dreaming' }), live)],
    ['an unknown type', frameOf(transient('run.exploded', {}), live)],
    ['a chat connection change', frameOf(transient('im.connection.changed', { connection: {} }), live)],
    ['one that carries a cursor', frameOf(transient('model.request.activity', activity, { cursor: 4 }), { cursor: 4, replay: false, replayable: true })],
    ['one framed as replayable', frameOf(transient('model.request.activity', activity), { ...live, replayable: true })],
    ['a subscription id that is no id', frameOf(transient('model.request.activity', activity), { ...live, subscriptionId: 'page-1' })],
  ])('answers as the frame schema does for a transient publication: %s', (_name, frame) => {
    const answer = checksAnswer(new PublicationFrameChecks(), frame);
    expect(answer).toEqual(schemaAnswer(frame));
    expect(JSON.stringify(answer)).toBe(JSON.stringify(schemaAnswer(frame)));
  });

  it('hands on one frozen checked publication for every frame of a frozen one', () => {
    const checks = new PublicationFrameChecks();
    const first = checks.parse(frameOf(frozen));
    const second = checks.parse(frameOf(frozen, { subscriptionId: testUuid(2) }));
    // The very same object is asked for, not an equal copy. Frames of different subscriptions
    // share it, so it has to be frozen: a write through one frame would show in the others.
    expect(second.publication).toBe(first.publication);
    expect(Object.isFrozen(second.publication)).toBe(true);
    expect(second).toEqual({ ...first, subscriptionId: testUuid(2) });
  });
});
