/*
 * Checks both ends of the page channel for accumulated transients: the encoder that cuts growing
 * texts down to suffixes and the decoder that accepts live frames. Fixture publications are
 * wrapped by `frame`, encoded in sending order and read back through the decoder. The encoder
 * remembers the last full text per live item, so the order of `encode` calls within a test matters
 * and the encoder tests create their own instance.
 */
import { describe, expect, it } from 'vitest';
import { FIXTURE_IDS, semanticEventRecord, transientEventRecord } from '../../testing/protocol-fixtures.js';
import { rebuildAccumulatedText, type AccumulatedTextForm } from './accumulated-transient.js';
import {
  createAccumulatedTransientFrameEncoder,
  decodeTrustedAccumulatedTransientFrame,
} from './accumulated-transient-frame.js';

const MESSAGE = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
const OTHER_MESSAGE = '7c9e6679-7425-40de-944b-e07fc1f90ae8';

function output(text: string, payload: Record<string, unknown> = {}) {
  return transientEventRecord('assistant.output.updated', { messageId: MESSAGE, text, ...payload });
}

/**
 * Reading through the decoder means an encoded frame must still pass the structural check; a
 * dropped frame stays undefined.
 */
function payloadOf(sent: { readonly publication: unknown } | undefined): unknown {
  return sent === undefined ? undefined : decodeTrustedAccumulatedTransientFrame(sent)?.publication.payload;
}

/**
 * The overrides are spread last, so they can replace any default of the live frame, even the
 * publication.
 */
function frame(publication: unknown, overrides: Record<string, unknown> = {}) {
  return { kind: 'publication', subscriptionId: 'sub-1', publication, cursor: null, replay: false, replayable: false, ...overrides };
}

describe('decodeTrustedAccumulatedTransientFrame', () => {
  it('yields a live accumulated frame itself', () => {
    const live = frame(output('hi'));
    expect(decodeTrustedAccumulatedTransientFrame(live)).toBe(live);
  });

  // A cursor of 0 is refused because the check asks for null, not for a falsy value. The last row
  // has the fields of a live frame and fails on its publication alone.
  it.each([
    ['a cursor of 0', frame(output('hi'), { cursor: 0 })],
    ['a replayed frame', frame(output('hi'), { replay: true })],
    ['a replayable frame', frame(output('hi'), { replayable: true })],
    ['another kind', frame(output('hi'), { kind: 'status' })],
    ['a subscription id that is not text', frame(output('hi'), { subscriptionId: 7 })],
    ['an untrusted publication', frame(output('hi', { phase: 'draft' }))],
    ['a committed event', frame(semanticEventRecord('run.accepted', {}), { cursor: 1, replayable: true })],
    ['a committed event framed as live', frame(semanticEventRecord('run.accepted', {}))],
  ])('leaves %s to the full frame schema', (_case, value) => {
    expect(decodeTrustedAccumulatedTransientFrame(value)).toBeUndefined();
  });
});

describe('createAccumulatedTransientFrameEncoder', () => {
  /** What the page rebuilds from the frames that reached it, per message. */
  function receive(frames: ReadonlyArray<ReturnType<typeof frame> | undefined>): Map<string, string | undefined> {
    const texts = new Map<string, string | undefined>();
    for (const sent of frames) {
      const decoded = decodeTrustedAccumulatedTransientFrame(sent);
      // A dropped frame decodes to undefined and is skipped, which leaves the text held for its
      // message untouched.
      if (decoded === undefined || decoded.publication.type !== 'assistant.output.updated') continue;
      const payload: AccumulatedTextForm = decoded.publication.payload;
      const id = decoded.publication.payload.messageId;
      texts.set(id, rebuildAccumulatedText(texts.get(id), payload));
    }
    return texts;
  }

  it('sends growing texts as suffixes, drops unchanged ones, and the page rebuilds every step', () => {
    const encoder = createAccumulatedTransientFrameEncoder();
    const steps = ['He', 'Hello 😀', 'Hello 😀', 'Hello 😀 world'];
    const sent = steps.map((text) => encoder.encode(frame(output(text))));
    // Lengths count UTF-16 code units: 'Hello 😀' is 5 + 1 + 2 = 8, so the last suffix has a prior
    // length of 8.
    expect(sent.map(payloadOf)).toEqual([
      { messageId: MESSAGE, text: 'He' },
      { messageId: MESSAGE, append: 'llo 😀', priorLength: 2 },
      undefined,
      { messageId: MESSAGE, append: ' world', priorLength: 8 },
    ]);
    expect(receive(sent).get(MESSAGE)).toBe('Hello 😀 world');
  });

  it('sends an answer whose phase arrives on an unchanged text in full', () => {
    const encoder = createAccumulatedTransientFrameEncoder();
    encoder.encode(frame(output('Done.')));
    const final = frame(output('Done.', { phase: 'final_answer' }));
    // Without the encoder's phase branch the unchanged text would count as nothing new, and the
    // page would miss the phase.
    expect(encoder.encode(final)).toBe(final);
  });

  it('resends a rewritten text in full and suffixes from it afterwards', () => {
    const encoder = createAccumulatedTransientFrameEncoder();
    encoder.encode(frame(output('draft one')));
    const rewritten = frame(output('final'));
    expect(encoder.encode(rewritten)).toBe(rewritten);
    // The rewrite replaced the remembered 'draft one', so the suffix is measured from 'final', 5
    // units long.
    expect(payloadOf(encoder.encode(frame(output('final!'))))).toEqual({
      messageId: MESSAGE,
      append: '!',
      priorLength: 5,
    });
  });

  it('keeps the memory of each live item apart', () => {
    const encoder = createAccumulatedTransientFrameEncoder();
    encoder.encode(frame(output('abc')));
    // The text is the same on purpose: if the two messages shared one memory, this frame would be
    // dropped as unchanged.
    const other = frame(output('abc', { messageId: OTHER_MESSAGE }));
    const otherRun = frame(output('abc'), {
      publication: { ...output('abc'), runId: FIXTURE_IDS.otherRun },
    });
    expect(encoder.encode(other)).toBe(other);
    expect(encoder.encode(otherRun)).toEqual(otherRun);
  });

  it.each([
    ['a committed event', frame(semanticEventRecord('run.accepted', {}), { cursor: 1 })],
    ['another transient', frame(transientEventRecord('tool.progress', { text: 'x' }))],
    ['an append-form publication', frame(transientEventRecord('assistant.output.updated', { messageId: MESSAGE, append: 'x', priorLength: 1 }))],
    ['an item without an id', frame(output('x', { messageId: '' }))],
  ])('leaves %s unchanged', (_case, value) => {
    const encoder = createAccumulatedTransientFrameEncoder();
    expect(encoder.encode(value)).toBe(value);
    // The second pass shows that nothing was remembered. The item without an id has a full text,
    // so a stored 'x' would make its repeat vanish.
    expect(encoder.encode(value)).toBe(value);
  });
});
