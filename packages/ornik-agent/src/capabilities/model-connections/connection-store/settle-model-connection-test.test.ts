/*
 * Drives settleModelConnectionTest with an in-memory tester and store, and checks which result
 * reaches the store and when none may. The harness builds a complete input, lets a test override
 * parts of it, and records what the tester was given, which results the store accepted and which
 * attempts were reported as refused. A test calls run() first and then reads those recordings,
 * since they fill up only while the function runs.
 */
import { describe, expect, it } from 'vitest';
import { CUSTOM_PROVIDER_ID } from '../../../protocol/index.js';
import type { ModelConnectionTesterInput, ModelConnectionTestResult } from '../connection-records/model-connection-test.js';
import type { ModelConnectionTestInput } from '../connection-records/model-connection-projections.js';
import type { ModelRequestHeadersRequest } from '../model-requests/model-request-headers.js';
import { createCustomRouteRevision } from '../model-egress/model-route-revision.js';
import { settleModelConnectionTest, type SettleModelConnectionTestInput } from './settle-model-connection-test.js';

const REFERENCE = Object.freeze({ ownerId: 'owner-1', connectionId: 'connection-1', version: 'v-2' });
const CUSTOM_INPUT: ModelConnectionTestInput = {
  provider: CUSTOM_PROVIDER_ID,
  model: 'house-model',
  credential: 'sk-1',
  baseUrl: 'https://models.example.test/v1',
  protocol: 'openai-completions',
};

/**
 * The given fields are spread last, so an override replaces a default as a whole: a test that
 * passes its own tester leaves `tested` empty.
 */
function harness(fields: Partial<SettleModelConnectionTestInput> & { readonly result?: ModelConnectionTestResult; readonly storeFailures?: number } = {}) {
  const tested: ModelConnectionTesterInput[] = [];
  const settled: ModelConnectionTestResult[] = [];
  const refused: string[] = [];
  let storeFailures = fields.storeFailures ?? 0;
  const input: SettleModelConnectionTestInput = {
    tester: {
      test: async (testInput) => {
        tested.push(testInput);
        return fields.result ?? { ok: true };
      },
    },
    store: {
      settleTest: (reference, attemptId, result) => {
        // A mismatch here throws into the function under test, which catches it, so it shows up as
        // a result missing from `settled`.
        expect([reference, attemptId]).toEqual([REFERENCE, 'attempt-1']);
        // Counts down per call: 1 refuses the first settlement and accepts the "unknown_failure"
        // that follows, while 2 refuses both.
        if (storeFailures > 0) {
          storeFailures -= 1;
          throw new Error('model_connection_promotion_lost');
        }
        settled.push(result);
      },
      holdRefusedSettlement: (reference, attemptId) => refused.push(`${reference.connectionId}:${attemptId}`),
    },
    testInput: CUSTOM_INPUT,
    reference: REFERENCE,
    testAttemptId: 'attempt-1',
    isClosed: () => false,
    ...fields,
  };
  return { run: () => settleModelConnectionTest(input), tested, settled, refused };
}

describe('settleModelConnectionTest', () => {
  it('tests a custom connection under its route revision and the resolved headers, and settles the result', async () => {
    const asked: ModelRequestHeadersRequest[] = [];
    const { run, tested, settled } = harness({
      result: { ok: false, code: 'rate_limited' },
      resolveModelRequestHeaders: async (request) => {
        asked.push(request);
        return { 'x-extra': 'one' };
      },
    });
    await run();
    expect(asked[0]).toMatchObject({
      scope: { kind: 'connection_probe', connectionId: 'connection-1' },
      connection: { provider: CUSTOM_PROVIDER_ID, model: 'house-model', connectionId: 'connection-1' },
      physicalAttempt: 1,
    });
    // The input carries no route revision, so one is derived from the model, base URL, protocol
    // and the reference's version "v-2".
    expect(tested).toEqual([
      {
        ...CUSTOM_INPUT,
        headers: { 'x-extra': 'one' },
        credentialVersion: 'v-2',
        routeRevision: createCustomRouteRevision({ model: 'house-model', baseUrl: CUSTOM_INPUT.baseUrl ?? '', protocol: 'openai-completions', credentialVersion: 'v-2' }),
      },
    ]);
    // A failed test is an ordinary result and is stored with its own code; "unknown_failure" is
    // kept for things that throw.
    expect(settled).toEqual([{ ok: false, code: 'rate_limited' }]);
  });

  it('leaves the route of a built-in connection to its profile', async () => {
    // The provider is not the custom one, so neither the given revision nor a credential version
    // reaches the tester.
    const { run, tested } = harness({ testInput: { provider: 'vasko', model: 'pelmo-3.2', credential: 'sk-1', routeRevision: 'ignored' } });
    await run();
    expect(tested).toEqual([{ provider: 'vasko', model: 'pelmo-3.2', credential: 'sk-1' }]);
  });

  // The first case fails before the tester runs; the second fails after it has already answered
  // ok.
  it.each([
    ['the header resolver fails', { resolveModelRequestHeaders: () => Promise.reject(new Error('model_request_headers_unavailable')) }],
    ['the store loses the promotion', { storeFailures: 1 }],
  ])('settles "unknown_failure" when %s', async (_case, fields) => {
    const { run, settled, refused } = harness(fields);
    await run();
    expect(settled).toEqual([{ ok: false, code: 'unknown_failure' }]);
    expect(refused).toEqual([]);
  });

  it('writes nothing once the kernel has closed, and never rejects', async () => {
    let closed = false;
    const { run, settled } = harness({
      // Read again on each call, so a close that happens during the test is seen before the result
      // would be written.
      isClosed: () => closed,
      tester: {
        test: async () => {
          closed = true;
          return { ok: true };
        },
      },
    });
    await run();
    const failing = harness({ storeFailures: 2 });
    await expect(failing.run()).resolves.toBeUndefined();
    expect([settled, failing.settled]).toEqual([[], []]);
    // Both settlements refused, as on a full disk: the store shows the test ended all the same.
    expect(failing.refused).toEqual(['connection-1:attempt-1']);
  });
});
