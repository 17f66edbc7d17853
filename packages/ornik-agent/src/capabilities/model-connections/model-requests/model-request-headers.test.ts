/*
 * Covers the life of a request's extra headers: the attempt identity they are made for, the hook
 * call that supplies them, and their merge over headers already present. request() builds the
 * input for the resolution cases from a fixed connection and attempt number 2, with an abort
 * signal only when a case needs one. The refusal cases feed a single bad answer through the hook
 * and compare the error code that codeOf() extracts. The abort cases compare the reason by
 * identity instead, because it must come through unwrapped.
 */
import { describe, expect, it } from 'vitest';
import { createInitialModelRequestAttempt, createModelRequestAttempt } from './model-request-attempt.js';
import { ModelRequestHeadersError } from './model-request-errors.js';
import {
  MAX_HEADER_COUNT,
  MAX_HEADER_VALUE_BYTES,
  MAX_HEADERS_BYTES,
  mergeModelRequestHeaders,
  resolveModelRequestHeaders,
  type ModelRequestHeadersHookRequest,
  type ModelRequestHeadersRequest,
} from './model-request-headers.js';

/**
 * Holds more than the hook may see: credentialVersion, baseUrl and protocol are here so that a
 * case can show they are left out of the hook's view.
 */
const CONNECTION = {
  provider: 'ornik-managed',
  model: 'halvet-pro',
  connectionId: '7f1c0c1e-7d2a-4c55-9b8e-0c6a6d1b9f10',
  connectionRevision: 'rev-3',
  routeRevision: 'sha256:ab',
  credentialVersion: '0d9f2a58-8b8e-4b67-9d8c-4f1a0c9e7b21',
  baseUrl: 'https://gateway.example/v1',
  protocol: 'openai-completions',
};

/**
 * The signal key is left out altogether when none is given, rather than being present with the
 * value undefined.
 */
function request(signal?: AbortSignal): ModelRequestHeadersRequest {
  return {
    ...createModelRequestAttempt('logical-1', 2),
    scope: { kind: 'run', runId: 'run-1', sessionId: 'session-1' },
    connection: CONNECTION,
    ...(signal === undefined ? {} : { signal }),
  };
}

async function codeOf(promise: Promise<unknown>): Promise<string> {
  const failure: unknown = await promise.then(
    () => undefined,
    (error: unknown) => error,
  );
  // Success reaches this point as undefined and then throws, so a case that expects a refusal
  // cannot pass on a resolved promise.
  if (failure instanceof ModelRequestHeadersError) return failure.code;
  throw new Error(`expected a headers error, got ${String(failure)}`);
}

/** The managed gateway's headers, as its hook gives them. */
const MANAGED_HEADERS = {
  'x-version': '1.4.0',
  'x-tm': 'linux',
  'x-product': 'quillary',
  'x-auth-appid': '123456',
  'x-auth-timestamp': '1767000000',
  'x-auth-sign': '0123456789abcdef0123456789abcdef',
  'x-lang': 'zh-CN',
  'x-channel': 'official',
  'x-trace-id': '5b0d5b8e-2c3f-4d0e-9a59-6f1c2b7e4a11',
  'x-request-id': '5b0d5b8e-2c3f-4d0e-9a59-6f1c2b7e4a11',
  'x-request-model': 'halvet-pro',
  'x-client-type': 'pc',
  x_trace_id: 'quillary-desktop',
  'x-session-id': 'session-1',
};

describe('model request attempts', () => {
  it.each([
    ['a blank logical id', '  ', 1],
    ['attempt 0', 'logical', 0],
    ['a fractional attempt', 'logical', 1.5],
    ['a non-finite attempt', 'logical', Number.POSITIVE_INFINITY],
  ])('refuses %s', (_case, logical, attempt) => {
    expect(() => createModelRequestAttempt(logical, attempt)).toThrow(
      new TypeError('invalid model request attempt identity'),
    );
  });

  // Both attempts share the logical id 'logical' and still differ in physical id, so the physical
  // id is not derived from the logical one alone.
  it('gives every attempt its own physical id, and a new logical request starts at 1', () => {
    const first = createModelRequestAttempt('logical', 1);
    const second = createModelRequestAttempt('logical', 2);
    expect(first.physicalRequestId).not.toBe(second.physicalRequestId);
    expect(Object.isFrozen(first)).toBe(true);
    const initial = createInitialModelRequestAttempt();
    expect(initial.physicalAttempt).toBe(1);
    expect(initial.logicalRequestId).not.toBe(createInitialModelRequestAttempt().logicalRequestId);
  });
});

describe('header resolution', () => {
  it('gives nothing without a hook, or for nothing or an empty map', async () => {
    await expect(resolveModelRequestHeaders(undefined, request())).resolves.toBeUndefined();
    await expect(resolveModelRequestHeaders(() => undefined, request())).resolves.toBeUndefined();
    await expect(resolveModelRequestHeaders(() => ({}), request())).resolves.toBeUndefined();
  });

  it('hands the hook a frozen request whose connection carries no credential, base URL or protocol', async () => {
    let seen: ModelRequestHeadersHookRequest | undefined;
    await resolveModelRequestHeaders((hookRequest) => {
      seen = hookRequest;
      return undefined;
    }, request());
    // The expected object lists the whole view, so a newly exposed connection member would fail
    // here until it is added on purpose.
    expect(seen?.connection).toEqual({
      provider: 'ornik-managed',
      model: 'halvet-pro',
      connectionId: CONNECTION.connectionId,
      connectionRevision: 'rev-3',
      routeRevision: 'sha256:ab',
    });
    expect(seen?.physicalAttempt).toBe(2);
    expect(Object.isFrozen(seen) && Object.isFrozen(seen?.scope) && Object.isFrozen(seen?.connection)).toBe(true);
  });

  // The set mixes hyphenated names with x_trace_id, so it also guards the underscore in the name
  // pattern; tightening that pattern would break this case.
  it('passes the managed gateway headers through as the hook spelled them, frozen', async () => {
    const headers = await resolveModelRequestHeaders(async () => MANAGED_HEADERS, request());
    expect(headers).toEqual(MANAGED_HEADERS);
    expect(Object.isFrozen(headers)).toBe(true);
  });

  // One name over the limit: 33 headers of a few bytes each, far below the total budget, so only
  // the count can refuse them.
  const oversizedCount = Object.fromEntries(
    Array.from({ length: MAX_HEADER_COUNT + 1 }, (_, index) => [`x-h${index}`, 'v']),
  );
  // With the present limits this makes 16384 / 4096 + 1 = 5 headers, each a 6-byte name and a
  // 4086-byte value, 4092 bytes together. Four add up to 16368 and still fit in 16384; the fifth
  // brings 20460 and is refused, though no single value breaks its own bound.
  const totalOverBudget = Object.fromEntries(
    Array.from({ length: Math.ceil(MAX_HEADERS_BYTES / MAX_HEADER_VALUE_BYTES) + 1 }, (_, index) => [
      `x-big${index}`,
      'v'.repeat(MAX_HEADER_VALUE_BYTES - 10),
    ]),
  );
  // The reserved names are written with capitals in places because the check is made on the
  // lowercased name. The snowman lies past U+00FF, and the oversized value is a single byte over
  // its bound. Any one bad entry refuses the whole answer; nothing is dropped or repaired.
  it.each<[string, unknown]>([
    ['null', null],
    ['a list', [['x-a', 'b']]],
    ['a text', 'x-a: b'],
    ['two names differing only in case', { 'X-Trace': 'a', 'x-trace': 'b' }],
    ['a reserved authorization name', { Authorization: 'Bearer t' }],
    ['the x-authorization name', { 'x-authorization': 'Bearer t' }],
    ['a cookie', { Cookie: 'sid=1' }],
    ['a framing name', { 'content-length': '3' }],
    ['a name with a blank', { 'x trace': 'a' }],
    ['a value with a line break', { 'x-a': 'b\r\nx-injected: c' }],
    ['a value that is not text', { 'x-a': 1 }],
    ['a value past the platform fetch range', { 'x-a': 'snow ☃' }],
    ['a value over its byte bound', { 'x-a': 'v'.repeat(MAX_HEADER_VALUE_BYTES + 1) }],
    ['more names than allowed', oversizedCount],
    ['names and values over the total budget', totalOverBudget],
  ])('refuses %s as invalid', async (_case, answer) => {
    await expect(codeOf(resolveModelRequestHeaders(() => answer as never, request()))).resolves.toBe(
      'model_request_headers_invalid',
    );
  });

  it('turns a hook that reads out of shape while validated into invalid', async () => {
    // The proxy passes the object and array checks and throws only when its keys are listed. That
    // happens after the hook has returned, so the failure counts as an invalid answer and not as
    // an unavailable host.
    const hostile = new Proxy(
      {},
      {
        ownKeys: () => {
          throw new Error('boom');
        },
      },
    );
    await expect(codeOf(resolveModelRequestHeaders(() => hostile, request()))).resolves.toBe(
      'model_request_headers_invalid',
    );
  });

  it('turns a hook failure into unavailable, and an abort into its reason before, during and after the hook', async () => {
    await expect(
      codeOf(
        resolveModelRequestHeaders(() => {
          throw new Error('host down');
        }, request()),
      ),
    ).resolves.toBe('model_request_headers_unavailable');

    const before = new AbortController();
    const reason = new Error('user stopped');
    before.abort(reason);
    let called = false;
    await expect(
      resolveModelRequestHeaders(() => {
        called = true;
        return undefined;
      }, request(before.signal)),
    ).rejects.toBe(reason);
    // An abort that came first must keep the hook from running at all, not merely discard its
    // result.
    expect(called).toBe(false);

    // Here the hook's own error competes with the abort; without precedence for the reason this
    // would end as model_request_headers_unavailable.
    const during = new AbortController();
    await expect(
      resolveModelRequestHeaders(() => {
        during.abort(reason);
        throw new Error('hook saw the abort');
      }, request(during.signal)),
    ).rejects.toBe(reason);

    // The returned map is valid, so only a check of the signal after the hook can make this
    // reject.
    const after = new AbortController();
    await expect(
      resolveModelRequestHeaders(() => {
        after.abort(reason);
        return { 'x-a': 'b' };
      }, request(after.signal)),
    ).rejects.toBe(reason);
  });
});

describe('header merge', () => {
  // 'X-Trace-Id' must vanish rather than stand beside 'x-trace-id', since header names are the
  // same in any case and both would otherwise be sent. The unrelated accept header stays.
  it('lets runtime headers win over any spelling of their name', () => {
    expect(
      mergeModelRequestHeaders({ 'X-Trace-Id': 'old', accept: 'text/event-stream' }, { 'x-trace-id': 'new' }),
    ).toEqual({ accept: 'text/event-stream', 'x-trace-id': 'new' });
    expect(mergeModelRequestHeaders(undefined, { 'x-a': 'b' })).toEqual({ 'x-a': 'b' });
  });

  it('keeps a header named "__proto__" as a header', () => {
    // JSON.parse creates "__proto__" as an own property, which an object literal with that key
    // would not do. Copying it by plain assignment would reach the prototype setter and lose the
    // header, hence the checks on both the keys and the prototype.
    const merged = mergeModelRequestHeaders({}, JSON.parse('{"__proto__":"x"}') as Record<string, string>);
    expect(Object.keys(merged)).toEqual(['__proto__']);
    expect(Object.getPrototypeOf(merged)).toBe(Object.prototype);
  });
});
