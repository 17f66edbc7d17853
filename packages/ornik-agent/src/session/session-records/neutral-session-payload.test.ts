/*
 * Pins down the exact text and the exact errors of the payload layer, from the canonical JSON
 * encoder up to writing and reading envelopes. The encoder cases come first because
 * canonicalPayload builds on that encoder and turns its errors into store errors. Later cases go
 * through the envelope helper, which checks nothing, so malformed data reaches the code under
 * test. Error cases compare code and message together, so a change of wording fails here too.
 */
import { describe, expect, it } from 'vitest';
import { canonicalJson, CanonicalJsonError, canonicalValue } from './canonical-json.js';
import { MAX_NEUTRAL_DECODED_ENTRY_BYTES, MAX_NEUTRAL_PAYLOAD_BYTES } from './neutral-session-bounds.js';
import {
  BRASK_WORKER_PRODUCER,
  canonicalPayload,
  decodePayload,
  isNeutralSessionPayload,
  payloadData,
  PRODUCT_CONTROL_PRODUCER,
  SESSION_KERNEL_PRODUCER,
  wrapNeutralSessionPayload,
} from './neutral-session-payload.js';

/**
 * Depth 1 gives [], depth 3 gives [[[]]]. The value is built from the inside out in a loop, so
 * that a depth of 100,000 does not exhaust the stack in the helper itself.
 */
function nestedLists(depth: number): unknown {
  let value: unknown = [];
  for (let level = 1; level < depth; level += 1) value = [value];
  return value;
}

describe('canonicalJson', () => {
  it('gives one text whatever the member order', () => {
    const first = { b: [1, { y: true, x: null }], a: 'text', '10': 0, '9': 1 };
    const second = { '9': 1, a: 'text', b: [1, { x: null, y: true }], '10': 0 };
    expect(canonicalJson(first)).toBe(canonicalJson(second));
    // Integer-like names sort as text, not in the engine's own property order.
    expect(canonicalJson(first)).toBe('{"10":0,"9":1,"a":"text","b":[1,{"x":null,"y":true}]}');
  });

  it('sorts names by UTF-16 code units', () => {
    // U+1F600 is stored as the surrogates D83D DE00, which sort below U+E000.
    expect(canonicalJson({ '\uE000': 1, '\u{1F600}': 2 })).toBe('{"\u{1F600}":2,"\uE000":1}');
  });

  // These follow JavaScript's own number text: plain digits up to but not including 1e21 and down
  // to 0.000001, an exponent beyond either end, and no sign on negative zero.
  it.each([
    [1e21, '1e+21'],
    [1.5e-7, '1.5e-7'],
    [0.000001, '0.000001'],
    [123456789012345680000, '123456789012345680000'],
    [-0, '0'],
    [0.1 + 0.2, '0.30000000000000004'],
  ])('writes %d as %s', (value, text) => {
    expect(canonicalJson(value)).toBe(text);
  });

  it('escapes control characters and lone surrogates only', () => {
    expect(canonicalJson('"\\\b\f\n\r\t\u0001é\uD800')).toBe('"\\"\\\\\\b\\f\\n\\r\\t\\u0001é\\ud800"');
  });

  // The messages name the offending kind: the typeof result for a function or a bigint, but Date
  // for an object that is not plain. An array hole reads as undefined, so it is refused instead of
  // becoming null.
  it.each<[string, unknown, string]>([
    ['NaN', { n: Number.NaN }, 'Non-finite number'],
    ['an infinity', [Number.NEGATIVE_INFINITY], 'Non-finite number'],
    ['a missing member value', { a: undefined }, 'Unsupported JSON value: undefined'],
    ['an array hole', [1, , 3], 'Unsupported JSON value: undefined'],
    ['a function', { f: () => 1 }, 'Unsupported JSON value: function'],
    ['a big integer', { n: 1n }, 'Unsupported JSON value: bigint'],
    ['a date', { at: new Date(0) }, 'Unsupported JSON value: Date'],
    ['nesting past the bound', { deep: nestedLists(100_000) }, 'JSON value nested deeper than 1000'],
  ])('refuses %s', (_name, value, message) => {
    expect(() => canonicalJson(value)).toThrow(new CanonicalJsonError(message));
  });

  it('copies a value canonically', () => {
    // Key order is asserted separately because toEqual ignores it: the next expectation would pass
    // even if the copy kept b before a.
    expect(Object.keys(canonicalValue({ b: 1, a: { d: 2, c: [3] } }) as object)).toEqual(['a', 'b']);
    expect(canonicalValue({ b: 1, a: { d: 2, c: [3] } })).toEqual({ a: { c: [3], d: 2 }, b: 1 });
    expect(() => canonicalValue({ u: undefined })).toThrow(new CanonicalJsonError('Unsupported JSON value: undefined'));
  });

  it('refuses a cycle but encodes a shared value twice', () => {
    // The same object met twice side by side is no cycle; only meeting it again inside itself is.
    // A check that remembered every object seen, not just those still open, would fail the first
    // expectation.
    const shared = { x: 1 };
    expect(canonicalJson({ a: shared, b: shared })).toBe('{"a":{"x":1},"b":{"x":1}}');
    const cyclic: Record<string, unknown> = {};
    // The cycle closes one level down, through an object that is itself new, so comparing a value
    // with its direct parent would not find it.
    cyclic.self = { again: cyclic };
    expect(() => canonicalJson(cyclic)).toThrow('Circular JSON value');
  });
});

/**
 * Wraps data under a valid producer, so that a refusal in the cases below comes from the data or
 * from the member a case changes.
 */
const envelope = (data: Record<string, unknown>) => wrapNeutralSessionPayload(SESSION_KERNEL_PRODUCER, data);

describe('canonicalPayload', () => {
  it('accepts the three producers', () => {
    for (const producer of [SESSION_KERNEL_PRODUCER, PRODUCT_CONTROL_PRODUCER, BRASK_WORKER_PRODUCER]) {
      expect(isNeutralSessionPayload(wrapNeutralSessionPayload(producer, {}))).toBe(true);
      expect(payloadData(wrapNeutralSessionPayload(producer, { n: 1 }))).toEqual({ n: 1 });
    }
  });

  // The rows follow the order of the checks: not an object, then the version, then the whole
  // envelope, then the encoding. The row without a version is also incomplete as an envelope, yet
  // it must report the version code.
  it.each<[string, unknown, string, string]>([
    ['a list', [], 'neutral_session_payload_invalid', 'Payload must be a JSON object'],
    ['null', null, 'neutral_session_payload_invalid', 'Payload must be a JSON object'],
    [
      'no version',
      { producer: SESSION_KERNEL_PRODUCER, data: {} },
      'neutral_session_payload_unsupported_version',
      'Payload schemaVersion must be neutral-session-entry-v2',
    ],
    [
      'a fourth member',
      { ...envelope({}), extra: 1 },
      'neutral_session_payload_invalid',
      'Payload must be a v2 envelope with producer and data',
    ],
    [
      'an unknown producer',
      wrapNeutralSessionPayload('someone-else', {}),
      'neutral_session_payload_invalid',
      'Payload must be a v2 envelope with producer and data',
    ],
    [
      'data that is a list',
      { ...envelope({}), data: [] },
      'neutral_session_payload_invalid',
      'Payload must be a v2 envelope with producer and data',
    ],
    ['NaN', envelope({ n: Number.NaN }), 'neutral_session_payload_invalid', 'Payload must be finite canonical JSON'],
    ['an infinity', envelope({ n: Infinity }), 'neutral_session_payload_invalid', 'Payload must be finite canonical JSON'],
    ['an undefined member', envelope({ u: undefined }), 'neutral_session_payload_invalid', 'Payload must be finite canonical JSON'],
  ])('refuses %s', (_name, payload, code, message) => {
    expect(() => canonicalPayload(payload)).toThrow(expect.objectContaining({ code, message }));
  });

  it('keeps the failure underneath as the cause', () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.loop = cyclic;
    // Catches the error as a value so that its cause can be examined. If nothing were thrown,
    // undefined would reach toMatchObject and the test would fail.
    const failure = (() => {
      try {
        canonicalPayload(envelope(cyclic));
      } catch (error) {
        return error;
      }
      return undefined;
    })();
    expect(failure).toMatchObject({ message: 'Payload must be finite canonical JSON', cause: new CanonicalJsonError('Circular JSON value') });
  });

  it('bounds the UTF-8 size, so non-ASCII text reaches the bound sooner', () => {
    // The length of the envelope around an empty text. It is pure ASCII, so string length and byte
    // count agree, and each added "a" costs exactly one byte.
    const base = canonicalPayload(envelope({ text: '' })).length;
    const fits = envelope({ text: 'a'.repeat(MAX_NEUTRAL_PAYLOAD_BYTES - base) });
    expect(Buffer.byteLength(canonicalPayload(fits))).toBe(MAX_NEUTRAL_PAYLOAD_BYTES);
    const tooLarge = { code: 'neutral_session_payload_too_large', message: `Payload exceeds ${MAX_NEUTRAL_PAYLOAD_BYTES} UTF-8 bytes` };
    // One character more than the text that just fitted, which shows the bound itself is still
    // allowed.
    expect(() => canonicalPayload(envelope({ text: 'a'.repeat(MAX_NEUTRAL_PAYLOAD_BYTES - base + 1) }))).toThrow(
      expect.objectContaining(tooLarge),
    );
    // Three bytes per character: a third of the characters already passes the bound.
    expect(() => canonicalPayload(envelope({ text: '文'.repeat(Math.ceil(MAX_NEUTRAL_PAYLOAD_BYTES / 3)) }))).toThrow(
      expect.objectContaining(tooLarge),
    );
  });
});

describe('decodePayload', () => {
  it('tests the size before parsing', () => {
    // The text is also invalid JSON, so parsing it first would give the "invalid payload" message
    // instead of the one expected.
    expect(() => decodePayload('x'.repeat(MAX_NEUTRAL_DECODED_ENTRY_BYTES + 1), 'e-1')).toThrow(
      expect.objectContaining({ code: 'neutral_session_entry_unavailable', message: 'Entry e-1 exceeds the decoded entry bound' }),
    );
  });

  // The third row has an unknown producer as well as an old version. It must report the version,
  // which shows that the version is tested before the rest of the envelope.
  it.each<[string, string, string]>([
    ['{', 'neutral_session_entry_unavailable', 'Entry e-1 has an invalid payload'],
    ['[]', 'neutral_session_entry_unavailable', 'Entry e-1 has an invalid payload'],
    ['{"schemaVersion":1,"producer":"x","data":{}}', 'neutral_session_payload_unsupported_version', 'Entry e-1 uses an unsupported payload schemaVersion'],
    [
      '{"schemaVersion":"neutral-session-entry-v2","producer":"ornik:session-kernel","data":null}',
      'neutral_session_payload_invalid',
      'Entry e-1 has an invalid payload envelope',
    ],
  ])('refuses %s', (text, code, message) => {
    expect(() => decodePayload(text, 'e-1')).toThrow(expect.objectContaining({ code, message }));
  });

  it('reads back what canonicalPayload wrote', () => {
    const payload = envelope({ text: 'hello', nested: { b: 1, a: [true] } });
    expect(decodePayload(canonicalPayload(payload), 'e-1')).toEqual(payload);
  });
});
