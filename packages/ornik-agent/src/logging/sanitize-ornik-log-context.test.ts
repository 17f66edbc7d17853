import { describe, expect, it } from 'vitest';
import { isSecretKey } from './is-secret-key.js';
import { MAX_DEPTH, MAX_ITEMS, MAX_KEYS, MAX_TEXT_BYTES } from './log-limits.js';
import { REDACTED, TRUNCATED } from './log-markers.js';
import { sanitizeOrnikLogContext } from './sanitize-ornik-log-context.js';
import { utf8ByteLength } from './truncate-utf8.js';

/** Plain JSON form, so expectations need not care about prototypes. */
function sanitized(context: unknown): unknown {
  return JSON.parse(JSON.stringify(sanitizeOrnikLogContext(context)));
}

describe('sanitizeOrnikLogContext', () => {
  it('marks only a true cycle as circular and writes shared siblings twice', () => {
    const shared = { id: 1 };
    const loop: Record<string, unknown> = { name: 'loop' };
    loop['self'] = loop;
    expect(sanitized({ a: shared, b: shared, loop })).toEqual({
      a: { id: 1 },
      b: { id: 1 },
      loop: { name: 'loop', self: '[CIRCULAR]' },
    });
  });

  it('never invokes a getter', () => {
    let invoked = false;
    const context = Object.defineProperty({}, 'lazy', {
      enumerable: true,
      get: () => {
        invoked = true;
        return 'value';
      },
    });
    expect(sanitized(context)).toEqual({ lazy: '[ACCESSOR]' });
    expect(invoked).toBe(false);
  });

  it.each([
    ['NaN', Number.NaN, 'NaN'],
    ['negative infinity', Number.NEGATIVE_INFINITY, '-Infinity'],
    ['big integer', 10n, '10'],
    ['absent value', undefined, '[UNDEFINED]'],
    ['symbol', Symbol('s'), '[SYMBOL]'],
    ['function', () => 1, '[FUNCTION]'],
    ['valid date', new Date('2024-05-01T08:00:00.000Z'), '2024-05-01T08:00:00.000Z'],
    ['invalid date', new Date('nope'), '[INVALID_DATE]'],
    ['buffer', Buffer.alloc(16), '[BINARY 16 bytes]'],
    ['typed view', new Uint32Array(4), '[BINARY 16 bytes]'],
    ['secret text', 'sent with Bearer abc', 'sent with [REDACTED]'],
  ])('writes a %s as a marker or text', (_case, value, expected) => {
    expect(sanitized({ value })).toEqual({ value: expected });
  });

  it('turns an unreadable object into a marker without failing', () => {
    const hostile = new Proxy(
      {},
      {
        ownKeys: () => {
          throw new Error('no keys');
        },
      },
    );
    expect(sanitized({ hostile })).toEqual({ hostile: '[UNAVAILABLE]' });
  });

  it('bounds depth, list items, keys and text length', () => {
    let deep: unknown = 'leaf';
    for (let level = 0; level < MAX_DEPTH + 2; level += 1) deep = { next: deep };
    const manyKeys = Object.fromEntries(Array.from({ length: MAX_KEYS + 5 }, (_, index) => [`k${index}`, index]));
    const result = sanitizeOrnikLogContext({
      deep,
      list: Array.from({ length: MAX_ITEMS + 5 }, (_, index) => index),
      manyKeys,
      text: 'x'.repeat(MAX_TEXT_BYTES * 2),
    });

    let node: unknown = result['deep'];
    let levels = 1;
    while (typeof node === 'object' && node !== null) {
      node = (node as Record<string, unknown>)['next'];
      levels += 1;
    }
    expect(node).toBe(TRUNCATED);
    expect(levels).toBe(MAX_DEPTH);

    const list = result['list'] as unknown[];
    expect(list).toHaveLength(MAX_ITEMS + 1);
    expect(list.at(-1)).toBe(TRUNCATED);

    const keys = Object.keys(result['manyKeys'] as object);
    expect(keys).toHaveLength(MAX_KEYS + 1);
    expect(keys.at(-1)).toBe('_truncated');

    expect(utf8ByteLength(result['text'] as string)).toBeLessThanOrEqual(MAX_TEXT_BYTES);
  });

  it('redacts the values of secret-looking keys at any depth, and masks paths in keys', () => {
    expect(
      sanitized({
        accessToken: 'abc',
        nested: { client_secret: { whole: 'object' }, Password: 1 },
        '/home/alice/plans.txt': 'size 10',
      }),
    ).toEqual({
      accessToken: REDACTED,
      nested: { client_secret: REDACTED, Password: REDACTED },
      '[PATH_REDACTED]': 'size 10',
    });
  });
});

describe('isSecretKey', () => {
  it.each(['password', 'api_key', 'apiKey', 'X-Api-Key', 'refreshToken', 'access_token', 'clientSecret', 'authorization', 'cookie', 'auth', 'Is-Token', 'history_token', 'issuerSecret'])(
    'treats %s as secret',
    (key) => {
      expect(isSecretKey(key)).toBe(true);
    },
  );

  it.each(['input', 'output', 'total', 'cacheRead', 'cacheWrite', 'inputTokens', 'tokenCount', 'sessionId', 'accountKey', 'author', 'hasPassword', 'has_token', 'isSecret', 'hasCredentialReference'])(
    'keeps %s as a plain value',
    (key) => {
      expect(isSecretKey(key)).toBe(false);
    },
  );
});
