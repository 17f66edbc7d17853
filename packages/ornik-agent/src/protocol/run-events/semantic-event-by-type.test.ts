/*
 * Checks that parsing an event through its own type's member gives the same answer as parsing it
 * with the whole union. Two helpers turn either path into a plain value, holding the parsed event
 * or the issues of the refusal, so that one table can cover both accepted and refused records. The
 * answers are compared first by value and then as JSON text, and a last test compares the message
 * of a thrown error. The expected side comes from the union itself, so a change to the event
 * schema needs no new expectations here.
 */
import { describe, expect, it } from 'vitest';
import { FIXTURE_DIGEST, FIXTURE_IDS, FIXTURE_TIMESTAMP, semanticEventRecord } from '../../testing/protocol-fixtures.js';
import { parseSemanticEventByType, type UncheckedSemanticEvent } from './semantic-event-by-type.js';
import { SemanticEventSchema } from './semantic-event.js';

/**
 * The subject is given because the decision has no tool call id, and such a decision is refused
 * without a model subject.
 */
const egress = { decision: 'allowed', route: 'direct', purpose: 'model_step', classification: 'public', fingerprint: FIXTURE_DIGEST, subject: 'model' };

/** The union's own answer: the parsed event, or the issues it refused with. */
function unionAnswer(record: UncheckedSemanticEvent): { readonly event: unknown } | { readonly issues: unknown } {
  const parsed = SemanticEventSchema.safeParse(record);
  return parsed.success ? { event: parsed.data } : { issues: parsed.error.issues };
}

/**
 * Catches the throw so that a refusal becomes data like the union's. An error that has no issues
 * list gives undefined here, which cannot equal the union's issues, so an unrelated exception
 * still fails the comparison.
 */
function byTypeAnswer(record: UncheckedSemanticEvent): { readonly event: unknown } | { readonly issues: unknown } {
  try {
    return { event: parseSemanticEventByType(record) };
  } catch (error) {
    return { issues: (error as { issues?: unknown }).issues };
  }
}

/**
 * The envelope fields are typed unknown, so a row may carry a numeric run id or an undefined
 * session id without a cast of its own.
 */
const record = (type: string, payload: unknown, overrides: Record<string, unknown> = {}): UncheckedSemanticEvent =>
  semanticEventRecord(type, payload, overrides) as UncheckedSemanticEvent;

describe('parseSemanticEventByType', () => {
  // The rows with an extra envelope field have more than the eight keys the short path accepts, so
  // it returns null and the union decides: run.started loses the field, while run.cancelled is
  // refused.
  it.each<[string, UncheckedSemanticEvent]>([
    ['an accepted run', record('run.accepted', { commandId: FIXTURE_IDS.command })],
    ['a queued run', record('run.queued', { position: 3 })],
    ['an empty payload', record('run.started', {})],
    ['an empty payload with a stray field, dropped', record('run.completed', { stray: 1 })],
    ['a plain payload with a stray field, dropped', record('run.failed', { code: 'model_error', detail: 'timeout', stray: true })],
    ['an egress decision', record('egress.decision', egress)],
    ['a strict cancelled run', record('run.cancelled', { reason: 'user_requested', started: false })],
    ['an approval', record('approval.requested', { approvalId: FIXTURE_IDS.approval, toolCallId: 'call_1', toolId: 'workspace.write', expiresAt: FIXTURE_TIMESTAMP })],
    ['a checklist', record('run_checklist.updated', { revision: 1, items: [{ id: 'a', title: 'Step', status: 'pending' }] })],
    ['a zero position', record('run.queued', { position: 0 })],
    ['a missing payload field', record('run.accepted', {})],
    ['an extra field on a strict payload', record('collaboration.mode', { mode: 'cluster', extra: true })],
    ['an extra field on a strict cancelled run', record('run.cancelled', {}, { extra: 1 })],
    ['an extra envelope field on a plain event, dropped', record('run.started', {}, { extra: 1 })],
    ['a cancelled run with a partial payload', record('run.cancelled', { reason: 'user_requested' })],
    ['an unknown type', record('run.exploded', {})],
    ['a zero cursor', record('run.started', {}, { cursor: 0 })],
    ['a fractional run position', record('run.started', {}, { runSeq: 1.5 })],
    ['an unsafe cursor', record('run.started', {}, { cursor: 2 ** 53 })],
    ['an event id that is no uuid', record('run.started', {}, { eventId: 'not-a-uuid' })],
    ['a run id that is no string', record('run.started', {}, { runId: 7 })],
    ['a missing session id', record('run.started', {}, { sessionId: undefined })],
    ['a timestamp with an offset', record('run.started', {}, { timestamp: '2024-05-01T08:00:00+00:00' })],
    ['a payload that is no record', record('run.queued', 'position')],
  ])('answers as the whole union does for %s', (_case, event) => {
    const expected = unionAnswer(event);
    const answer = byTypeAnswer(event);
    // toEqual ignores key order and undefined properties, so this settles the values and leaves
    // the order to the string comparison below.
    expect(answer).toEqual(expected);
    // Same fields in the same order: the journal stores the payload's text.
    expect(JSON.stringify(answer)).toBe(JSON.stringify(expected));
  });

  it('throws the union’s own error for what it refuses', () => {
    // Position 0 passes the envelope check and fails the payload's minimum of 1, so the error
    // comes from the fallback to the union's parse.
    const event = record('run.queued', { position: 0 });
    expect(() => parseSemanticEventByType(event)).toThrow(SemanticEventSchema.safeParse(event).error?.message);
  });
});
