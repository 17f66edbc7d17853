/*
 * Checks what the composed kernel hosting puts into the bootstrap options, without opening a
 * kernel or reaching a network. A hosting is composed over a stub account whose credential is
 * either a scope or null, and its options are then made with an HTTP client that records and
 * refuses. The tests call the resulting ports directly and look at three outcomes: which requests
 * the client saw, which headers were resolved, and which events reached the instrumentation host.
 */
import { BrowserHost, MANAGED_MODEL_PROVIDER_ID, type HttpClient, type HttpRequestOptions } from '@ornik/agent';
import { describe, expect, it } from 'vitest';
import { createNodeShell } from '../shell/index.js';
import { PLAIN_PROTECTED_STORAGE, TEST_GATEWAY_IDENTITY } from '../testing/index.js';
import { TindralMediaToolsAdapter, TindralWebFetchAdapter, TindralWebSearchAdapter } from '../web-search/index.js';
import { createQuillaryImportGuard, type ComposeOrnikAgentBootstrapOptionsInput } from '../ornik-agent/index.js';
import { TindralFinanceDataAdapter } from '../session-references/index.js';
import type { AccountComponentsCompositionScope } from './compose-account-runtime-components.js';
import { composeKernelHosting } from './compose-kernel-hosting.js';

/** A client that records what it is asked and answers every request as refused. */
function recordingClient(): HttpClient & { readonly requests: HttpRequestOptions[] } {
  const requests: HttpRequestOptions[] = [];
  return {
    requests,
    // A 503 result makes every call end as a failure, but only after the request is recorded,
    // which is the part the tests look at.
    request: async (options: HttpRequestOptions) => {
      requests.push(options);
      return { ok: false, kind: 'status', status: 503 };
    },
  } as never;
}

/**
 * A null credential stands for nobody signed in. The scope is cast because it holds only the parts
 * this composition reads; its credentials offer "read" alone, so a test that asks for the composed
 * secret values must add "heldSecretTexts" as well.
 */
function hostingFor(credential: { scope?: string } | null) {
  const shell = createNodeShell({ appPath: '/app', applicationName: 'Q', version: '1', keepAlive: false, exitProcess: () => undefined });
  const scope = {
    shell,
    environment: { ORNIK_BUILD_DIGEST: 'sha256:hosting-test' },
    gatewayIdentity: TEST_GATEWAY_IDENTITY,
    accountRuntime: { account: { subscribe: () => () => undefined }, credentials: { read: async () => credential } },
  } as unknown as AccountComponentsCompositionScope;
  // The main program file need not exist: the environment above already gives the build digest, so
  // there is nothing to hash.
  return composeKernelHosting(scope, {
    protectedStorage: PLAIN_PROTECTED_STORAGE,
    process: { mainProgramFile: '/nonexistent-main.js', execPath: '/usr/bin/node', resourcesPath: '' },
    quillaryImportGuard: createQuillaryImportGuard(),
  });
}

/**
 * The instrumentation host is passed as a function, not a value, so that a test can change which
 * host is running after the options were made. By default there is none.
 */
function composerInput(httpClient: HttpClient, instrumentationHost: () => unknown = () => null): ComposeOrnikAgentBootstrapOptionsInput {
  return {
    runtimeDataDirectory: '/profile/accounts/a1/runtime',
    runtimeVersion: '1.2.3',
    appPath: '/app',
    isPackaged: false,
    userDataDirectory: '/profile',
    httpClient,
    managedRoots: { managedProjectsRoot: '/profile/projects' },
    managedModelRequests: { resolveHeaders: async () => undefined, resolveAuthorization: async () => undefined, resolveRecovery: async () => ({ action: 'fail' }), resolveFailure: () => undefined },
    sharedSkillsDirectory: '',
    im: { createFeishuRuntimeAdapter: () => null, createImConnectionRuntimeAdapter: () => null, enabledImProviders: [], imAnswerStream: null },
    desktopAttachments: { services: { custody: { validate: async () => [] } } },
    browser: { host: new BrowserHost() },
    bundledToolchain: { pathDirs: [], environment: {} },
    instrumentationHost,
    currentProductLanguage: () => 'en',
  };
}

describe('the composed kernel hosting', () => {
  it('hands the kernel web search, page fetch and media tools, the media tools under the account credential scope', async () => {
    const client = recordingClient();
    const options = hostingFor({ scope: 'acct-1:1' }).composeOrnikAgentBootstrapOptions(composerInput(client));
    expect(options.webSearch).toBeInstanceOf(TindralWebSearchAdapter);
    expect(options.webFetch).toBeInstanceOf(TindralWebFetchAdapter);
    expect(options.mediaTools).toBeInstanceOf(TindralMediaToolsAdapter);
    expect(options.financeDataPort).toBeInstanceOf(TindralFinanceDataAdapter);
    // The digest from the environment is passed through unchanged.
    expect(options.runtimeBuildDigest).toBe('sha256:hosting-test');

    // The search fails because the client refuses it. What counts is that it was sent at all, so
    // that the next line can read the scope it carried.
    await expect(options.mediaTools?.search?.({ query: 'harbour', count: 1 }, new AbortController().signal)).resolves.toMatchObject({ ok: false });
    // No media scope was given to the composer, so the one from the account's credential is used.
    expect(client.requests.map((request) => request.expectedCredentialScope)).toEqual(['acct-1:1']);
  });

  it('refuses media requests before any is sent while nobody is signed in', async () => {
    const client = recordingClient();
    const options = hostingFor(null).composeOrnikAgentBootstrapOptions(composerInput(client));
    // The code differs from a refused request's: with no credential the search ends before the
    // client is asked, as the empty request list confirms.
    await expect(options.mediaTools?.search?.({ query: 'harbour', count: 1 }, new AbortController().signal)).resolves.toEqual({ ok: false, code: 'auth_required' });
    expect(client.requests).toEqual([]);
  });

  it('attributes other providers\' requests, and reports token usage and cluster telemetry through the host that runs at the time', async () => {
    const tracked: [string, unknown][] = [];
    // Reassigned halfway through the test; the closure passed below reads the variable at each
    // call.
    let host: { track(event: string, properties: unknown): Promise<boolean> } | null = null;
    const options = hostingFor(null).composeOrnikAgentBootstrapOptions(composerInput(recordingClient(), () => host));
    // Only the provider varies, so any difference between the two header answers comes from it.
    const request = (provider: string) => ({
      logicalRequestId: 'logical-1',
      physicalRequestId: 'physical-1',
      physicalAttempt: 1,
      scope: { kind: 'connection_probe', connectionId: 'c1' },
      connection: { provider, model: 'house-model' },
    }) as const;
    // The physical request id, not the logical one, becomes "x-request-id". An exact comparison
    // also rules out any further header.
    expect(await options.resolveModelRequestHeaders?.(request('custom'))).toEqual({
      'x-product': TEST_GATEWAY_IDENTITY.product,
      'x-request-id': 'physical-1',
      'x-request-model': 'house-model',
      'x-client-type': 'pc',
    });
    // The managed lane's own resolver speaks for it; nothing is added.
    expect(await options.resolveModelRequestHeaders?.(request(MANAGED_MODEL_PROVIDER_ID))).toBeUndefined();

    // The figures are all different so that a mix-up would show: 12 ms must come out as the
    // latency, 3 as input, 4 as output and 7 as total tokens.
    const usage = { physicalRequestId: 'physical-1', logicalRequestId: 'logical-1', physicalAttempt: 1, provider: 'custom', model: 'house-model', purpose: 'turn', outcome: 'succeeded', responseFinished: true, durationMs: 12, usage: { inputTokens: 3, outputTokens: 4, totalTokens: 7 } } as const;
    const telemetry = { kind: 'cluster_worker_settled', runRef: 'r1', participantOrdinal: 2, status: 'completed', durationMs: 40 } as const;
    // Before the host starts, nothing is kept for it.
    options.onModelTokenUsage?.(usage);
    // From here on a host is running. The comma expression records the event and then answers
    // true, as a host that accepted it.
    host = { track: async (event, properties) => (tracked.push([event, properties]), true) };
    options.onModelTokenUsage?.(usage);
    await options.clusterTelemetrySink?.(telemetry);
    // Two reports of the same usage were made but one entry is expected, as the first came while
    // the host was null. For the cluster event the kind becomes the event name and is absent from
    // the properties, whose keys turn to snake case.
    expect(tracked).toEqual([
      ['model_token_usage', expect.objectContaining({ request_id: 'physical-1', trace_id: 'logical-1', provider: 'custom', model_name: 'house-model', latency: 12, input_token: 3, output_token: 4, total_tokens: 7 })],
      ['cluster_worker_settled', { run_ref: 'r1', participant_ordinal: 2, status: 'completed', duration_ms: 40 }],
    ]);
  });
});
