import { BrowserHost, type HttpClient, type HttpRequestOptions } from '@ornik/agent';
import { describe, expect, it } from 'vitest';
import { createNodeShell } from '../shell/index.js';
import { PLAIN_PROTECTED_STORAGE } from '../testing/index.js';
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
    request: async (options: HttpRequestOptions) => {
      requests.push(options);
      return { ok: false, kind: 'status', status: 503 };
    },
  } as never;
}

function hostingFor(credential: { scope?: string } | null) {
  const shell = createNodeShell({ appPath: '/app', applicationName: 'Q', version: '1', keepAlive: false, exitProcess: () => undefined });
  const scope = {
    shell,
    environment: { ORNIK_BUILD_DIGEST: 'sha256:hosting-test' },
    accountRuntime: { account: { subscribe: () => () => undefined }, credentials: { read: async () => credential } },
  } as unknown as AccountComponentsCompositionScope;
  return composeKernelHosting(scope, {
    protectedStorage: PLAIN_PROTECTED_STORAGE,
    process: { mainProgramFile: '/nonexistent-main.js', execPath: '/usr/bin/node', resourcesPath: '' },
    quillaryImportGuard: createQuillaryImportGuard(),
  });
}

function composerInput(httpClient: HttpClient): ComposeOrnikAgentBootstrapOptionsInput {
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
    instrumentationHost: () => null,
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
    expect(options.runtimeBuildDigest).toBe('sha256:hosting-test');

    await expect(options.mediaTools?.search?.({ query: 'harbour', count: 1 }, new AbortController().signal)).resolves.toMatchObject({ ok: false });
    expect(client.requests.map((request) => request.expectedCredentialScope)).toEqual(['acct-1:1']);
  });

  it('refuses media requests before any is sent while nobody is signed in', async () => {
    const client = recordingClient();
    const options = hostingFor(null).composeOrnikAgentBootstrapOptions(composerInput(client));
    await expect(options.mediaTools?.search?.({ query: 'harbour', count: 1 }, new AbortController().signal)).resolves.toEqual({ ok: false, code: 'auth_required' });
    expect(client.requests).toEqual([]);
  });
});
