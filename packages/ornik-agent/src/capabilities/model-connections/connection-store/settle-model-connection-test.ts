import { CUSTOM_PROVIDER_ID } from '../../../protocol/index.js';
import { failedTest, type ModelConnectionTester, type ModelConnectionTesterInput, type ModelConnectionTestResult } from '../connection-records/index.js';
import type { ModelConnectionCredentialReference, ModelConnectionTestInput } from '../connection-records/index.js';
import type { ModelRequestHeaders } from '../model-requests/index.js';
import { createCustomRouteRevision } from '../model-egress/index.js';
import { resolveConnectionProbeHeaders, type ModelRequestHeadersResolver } from './resolve-connection-probe-headers.js';

export interface ModelConnectionTestStore {
  settleTest(reference: ModelConnectionCredentialReference, testAttemptId: string, result: ModelConnectionTestResult): void | Promise<void>;
  /** Told when the ledger refused even the "unknown_failure" settlement, so that the test is shown ended all the same; must not throw. */
  holdRefusedSettlement?(reference: ModelConnectionCredentialReference, testAttemptId: string): void;
}

export interface SettleModelConnectionTestInput {
  readonly tester: ModelConnectionTester;
  readonly store: ModelConnectionTestStore;
  /** The stored connection's route and secret; the tested version is the reference's. */
  readonly testInput: ModelConnectionTestInput;
  readonly reference: ModelConnectionCredentialReference;
  readonly testAttemptId: string;
  /** The host's extra headers for the probe's attempt. */
  readonly resolveModelRequestHeaders?: ModelRequestHeadersResolver;
  readonly signal?: AbortSignal;
  /** Whether the kernel has closed; after that nothing is written, and the restart settles the test. */
  readonly isClosed: () => boolean;
}

function customRoute(input: ModelConnectionTestInput, version: string): Pick<ModelConnectionTesterInput, 'credentialVersion' | 'routeRevision'> {
  const { model, baseUrl, protocol } = input;
  const routeRevision =
    input.routeRevision ??
    (baseUrl === undefined || protocol === undefined ? undefined : createCustomRouteRevision({ model, baseUrl, protocol, credentialVersion: version }));
  return { credentialVersion: version, ...(routeRevision === undefined ? {} : { routeRevision }) };
}

/**
 * Runs the test of a stored connection and hands its outcome to the store.
 * Anything that throws on the way, the store's own settlement included,
 * settles "unknown_failure" instead. Never rejects.
 */
export async function settleModelConnectionTest(input: SettleModelConnectionTestInput): Promise<void> {
  const { testInput, reference, testAttemptId, signal } = input;
  try {
    let headers: ModelRequestHeaders | undefined;
    if (input.resolveModelRequestHeaders !== undefined) {
      headers = await resolveConnectionProbeHeaders(input.resolveModelRequestHeaders, {
        provider: testInput.provider,
        model: testInput.model,
        connectionId: reference.connectionId,
        ...(testInput.routeRevision === undefined ? {} : { routeRevision: testInput.routeRevision }),
        ...(signal === undefined ? {} : { signal }),
      });
    }
    const result = await input.tester.test({
      provider: testInput.provider,
      model: testInput.model,
      credential: testInput.credential,
      ...(signal === undefined ? {} : { signal }),
      ...(testInput.baseUrl === undefined ? {} : { baseUrl: testInput.baseUrl }),
      ...(testInput.protocol === undefined ? {} : { protocol: testInput.protocol }),
      ...(headers === undefined ? {} : { headers }),
      // Built-in providers leave the route to their profile.
      ...(testInput.provider === CUSTOM_PROVIDER_ID ? customRoute(testInput, reference.version) : {}),
    });
    if (!input.isClosed()) await input.store.settleTest(reference, testAttemptId, result);
  } catch {
    if (input.isClosed()) return;
    try {
      await input.store.settleTest(reference, testAttemptId, failedTest('unknown_failure'));
    } catch {
      // The row stays "testing" until the next start settles it; until then it is shown as that start will leave it.
      input.store.holdRefusedSettlement?.(reference, testAttemptId);
    }
  }
}
