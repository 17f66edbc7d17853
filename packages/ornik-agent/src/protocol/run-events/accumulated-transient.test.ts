/*
 * Pins down the suffix encoding of accumulated transients and the structural check that guards it.
 * A publication is admitted by `isTrustedAccumulatedTransient`, encoded against the text sent
 * before it, and rebuilt by the receiver from the text it holds. Both sides must therefore count
 * lengths in the same unit, UTF-16 code units. The last tests compare the structural check with
 * the full schema, which refuses some values that the check accepts.
 */
import { describe, expect, it } from 'vitest';
import { FIXTURE_IDS, transientEventRecord } from '../../testing/protocol-fixtures.js';
import {
  encodeAccumulatedTransientForIpc,
  isTrustedAccumulatedTransient,
  rebuildAccumulatedText,
  withAppend,
  type AccumulatedTransientPublication,
} from './accumulated-transient.js';
import { TransientSemanticEventSchema } from './transient-semantic-event.js';

const MESSAGE = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
const BLOCK = '16fd2706-8baf-433b-82eb-8c7fada847da';

function answer(payload: Record<string, unknown>, overrides: Record<string, unknown> = {}): unknown {
  return transientEventRecord('assistant.output.updated', { messageId: MESSAGE, ...payload }, overrides);
}

function reasoning(payload: Record<string, unknown>): unknown {
  return transientEventRecord('assistant.reasoning.updated', { blockId: BLOCK, redacted: false, ...payload });
}

/**
 * Narrows a fixture with the real check, so a fixture that no longer passes fails here and not in
 * a misleading later assertion.
 */
function trusted(value: unknown): AccumulatedTransientPublication {
  if (!isTrustedAccumulatedTransient(value)) throw new Error('fixture is not trusted');
  return value;
}

describe('encodeAccumulatedTransientForIpc', () => {
  it('sends the first frame of an item in full', () => {
    const publication = trusted(answer({ text: 'hello' }));
    expect(encodeAccumulatedTransientForIpc(publication, undefined)).toBe(publication);
  });

  it('sends only the suffix of a text that extends the previous one', () => {
    // 'hello' is a prefix of 5 units, so the payload carries the rest of the text from index 5.
    const encoded = encodeAccumulatedTransientForIpc(trusted(answer({ text: 'hello, world' })), 'hello');
    expect(encoded?.payload).toEqual({ messageId: MESSAGE, append: ', world', priorLength: 5 });
    expect(encoded?.runId).toBe(FIXTURE_IDS.run);
  });

  it('sends nothing for an unchanged text', () => {
    expect(encodeAccumulatedTransientForIpc(trusted(answer({ text: 'same' })), 'same')).toBeUndefined();
  });

  // A suffix is possible only when the new text starts with the whole previous one. 'hallo there'
  // is longer than 'hello' but differs at index 1. 😀 and 😁 share their high half, so the third row
  // differs only at index 2, in the low half, and must still count as a rewrite.
  it.each([
    ['differs within its first characters', 'hallo there', 'hello'],
    ['is shorter than the previous one', 'hel', 'hello'],
    ['changes the low half of a surrogate pair', 'a😁b', 'a😀'],
  ])('sends a text that %s in full', (_case, text, previous) => {
    const publication = trusted(answer({ text }));
    expect(encodeAccumulatedTransientForIpc(publication, previous)).toBe(publication);
  });

  // An append form has no full text to compare, so it is returned before the previous text is
  // looked at.
  it('passes an append-form publication through', () => {
    const publication = trusted(answer({ append: 'x', priorLength: 3 }));
    expect(encodeAccumulatedTransientForIpc(publication, 'abc')).toBe(publication);
  });

  // The split may fall inside a character. With 'x' and a lone high half as the previous text, the
  // prior length is 2 and the suffix begins with the low half of 😀; plain concatenation joins the
  // pair again. Counting code points or visible characters would break this.
  it.each([
    ['after whole surrogate pairs', '😀😀', '😀😀 and 🎉 more'],
    ['in the middle of a surrogate pair', 'x\uD83D', 'x😀y'],
    ['after a combining sequence', 'e\u0301', 'e\u0301\u0301!'],
  ])('counts prior lengths in code units and rebuilds the exact text, split %s', (_case, previous, full) => {
    const encoded = encodeAccumulatedTransientForIpc(trusted(reasoning({ text: full })), previous);
    expect(encoded?.payload.priorLength).toBe(previous.length);
    expect(rebuildAccumulatedText(previous, encoded!.payload)).toBe(full);
  });
});

describe('withAppend', () => {
  it('keeps phase and seq of an answer and drops durableEntryId', () => {
    const full = trusted(answer({ text: 'abc', phase: 'final_answer', seq: 4, durableEntryId: 'run:answer' }));
    // The append payload is built from named fields, so a field that `withAppend` does not pick,
    // such as `durableEntryId`, is left out.
    expect(withAppend(full, 'c', 2).payload).toEqual({
      messageId: MESSAGE,
      append: 'c',
      priorLength: 2,
      phase: 'final_answer',
      seq: 4,
    });
  });

  it('keeps redacted and seq of a reasoning block and leaves the envelope alone', () => {
    const full = trusted(reasoning({ text: 'think', redacted: true, seq: 1, durableEntryId: 'run:model:1' }));
    const appended = withAppend(full, 'k', 4);
    expect(appended.payload).toEqual({ blockId: BLOCK, append: 'k', priorLength: 4, redacted: true, seq: 1 });
    // Blanking the payload on both sides limits the comparison to the envelope.
    expect({ ...appended, payload: undefined }).toEqual({ ...full, payload: undefined });
  });
});

describe('rebuildAccumulatedText', () => {
  it('refuses an append whose prior length does not match the held text', () => {
    // The held text has 3 units but the append expects 2, so it cannot be placed.
    expect(rebuildAccumulatedText('abc', { append: 'd', priorLength: 2 })).toBeUndefined();
    // No held text is not the same as an empty one: even a prior length of 0 is refused, so an
    // item has to start with a full text.
    expect(rebuildAccumulatedText(undefined, { append: 'd', priorLength: 0 })).toBeUndefined();
    expect(rebuildAccumulatedText('stale', { text: 'fresh' })).toBe('fresh');
  });
});

describe('isTrustedAccumulatedTransient', () => {
  // The empty reasoning text counts as a full form because only its type is tested. Identifiers
  // and the timestamp likewise need only be strings.
  it.each([
    ['a full answer', answer({ text: 'a', phase: 'commentary', seq: 0, durableEntryId: 'd' })],
    ['an append answer', answer({ append: 'a', priorLength: 0 })],
    ['a full reasoning block', reasoning({ text: '' })],
    ['further fields', answer({ text: 'a', extra: 1 }, { more: true })],
    ['identifiers of any form', answer({ text: 'a', messageId: 'not-a-uuid' }, { timestamp: 'soon' })],
  ])('trusts %s', (_case, value) => {
    expect(isTrustedAccumulatedTransient(value)).toBe(true);
  });

  // The first rows keep the two text forms exclusive: a payload with `text` may carry neither
  // `append` nor `priorLength`, and an append needs a whole, non-negative prior length.
  it.each([
    ['text and append together', answer({ text: 'a', append: 'b', priorLength: 1 })],
    ['text and a prior length', answer({ text: 'a', priorLength: 1 })],
    ['a negative prior length', answer({ append: 'b', priorLength: -1 })],
    ['a fractional prior length', answer({ append: 'b', priorLength: 1.5 })],
    ['an append without a prior length', answer({ append: 'b' })],
    ['no text form', answer({})],
    ['an unknown phase', answer({ text: 'a', phase: 'draft' })],
    ['a fractional seq', answer({ text: 'a', seq: 0.5 })],
    ['an empty durable entry id', answer({ text: 'a', durableEntryId: '' })],
    ['a reasoning block without redacted', transientEventRecord('assistant.reasoning.updated', { blockId: BLOCK, text: 'a' })],
    ['another transient type', transientEventRecord('tool.progress', { text: 'a' })],
    ['a negative afterRunSeq', answer({ text: 'a' }, { afterRunSeq: -1 })],
    ['an infinite afterRunSeq', answer({ text: 'a' }, { afterRunSeq: Number.POSITIVE_INFINITY })],
    ['transient not exactly true', answer({ text: 'a' }, { transient: 'true' })],
    ['a missing session id', answer({ text: 'a' }, { sessionId: undefined })],
    ['a null payload', answer({ text: 'a' }, { payload: null })],
    ['null', null],
  ])('does not trust %s', (_case, value) => {
    expect(isTrustedAccumulatedTransient(value)).toBe(false);
  });

  // The check asks only for a finite, non-negative number, so 2.5 passes. Passing it does not
  // imply passing the schema.
  it('trusts a fractional afterRunSeq that the full schema refuses', () => {
    const value = answer({ text: 'a' }, { afterRunSeq: 2.5 });
    expect(isTrustedAccumulatedTransient(value)).toBe(true);
    expect(TransientSemanticEventSchema.safeParse(value).success).toBe(false);
  });

  // This is why a receiver has to try the structural check before the schema: validation by the
  // schema alone would reject suffix frames.
  it('trusts an append form that the full schema refuses', () => {
    const value = answer({ append: 'a', priorLength: 1 });
    expect(TransientSemanticEventSchema.safeParse(value).success).toBe(false);
    expect(isTrustedAccumulatedTransient(value)).toBe(true);
  });
});
