import { describe, expect, it } from 'vitest';
import { HttpError } from './http-error.js';
import { addManagedRequestHeaders, type ManagedHttpDependency } from './managed-headers.js';
import { requestTargetForLog, resolveHttpRequestTarget, validateHttpRequestTarget } from './request-target.js';
import type { RuntimeConfigSnapshot } from './runtime-config-snapshot.js';

const snapshot: RuntimeConfigSnapshot = {
  schema_version: 1,
  revision: 'rc_unit',
  environment: 'release',
  audience: 'desktop-agent',
  profile: 'unit',
  issued_at: 0,
  refresh_after: 1,
  minimum_client_version: '0.1.0',
  connections: {
    identity_gateway: { protocol: 'https', base_url: 'https://gw.example:8443/base/' },
    device_relay: { protocol: 'wss', base_url: 'wss://gw.example' },
  },
};

function codeOf(run: () => unknown): string | undefined {
  try {
    run();
  } catch (failure) {
    return failure instanceof HttpError ? failure.code : `not an HttpError: ${String(failure)}`;
  }
  return undefined;
}

describe('HttpError', () => {
  it('refuses a code of another kind', () => {
    expect(() => new HttpError({ kind: 'decode', code: 'network/request_failed' })).toThrow(new TypeError('http_error_kind_code_mismatch'));
    expect(new HttpError({ kind: 'decode', code: 'decode/body' })).toMatchObject({ name: 'HttpError', message: 'decode/body', retryable: false });
  });
});

describe('validateHttpRequestTarget', () => {
  it.each<[string, object, string | undefined]>([
    ['a URL', { url: 'https://a.example' }, undefined],
    ['a URL object', { url: new URL('https://a.example') }, undefined],
    ['a managed target', { serviceId: 'identity_gateway', path: '/x' }, undefined],
    ['a managed target with redirect error', { serviceId: 'identity_gateway', path: '/x', redirect: 'error' }, undefined],
    ['both kinds', { url: 'https://a.example', serviceId: 'identity_gateway', path: '/x' }, 'config/invalid_request_target'],
    ['neither kind', {}, 'config/invalid_request_target'],
    ['a service without a path', { serviceId: 'identity_gateway' }, 'config/invalid_request_target'],
    ['a path without a service', { url: 'https://a.example', path: '/x' }, 'config/invalid_request_target'],
    ['a URL present without a value', { url: undefined }, 'config/invalid_request_target'],
    ['a number as path', { serviceId: 'identity_gateway', path: 3 }, 'config/invalid_request_target'],
    ['a managed target that follows redirects', { serviceId: 'identity_gateway', path: '/x', redirect: 'follow' }, 'config/managed_redirect_must_error'],
  ])('%s', (_name, candidate, code) => {
    expect(validateHttpRequestTarget(candidate)?.code).toBe(code);
  });
});

describe('requestTargetForLog', () => {
  it('gives the URL of a URL target and a marker, which is no URL, for a managed one', () => {
    const url = new URL('https://a.example/p');
    expect(requestTargetForLog({ url })).toBe(url);
    expect(requestTargetForLog({ url: 'https://a.example/p' })).toBe('https://a.example/p');
    expect(requestTargetForLog({ serviceId: 'identity_gateway', path: '/x' } as object)).toBe('[managed-endpoint]');
  });
});

describe('resolveHttpRequestTarget', () => {
  const managed: ManagedHttpDependency = { activeSnapshot: () => snapshot, headersForService: () => ({}) };

  it('copies a URL object and resolves a managed target', () => {
    const url = new URL('https://a.example/p');
    const resolved = resolveHttpRequestTarget({ url }, undefined);
    expect(resolved.url).not.toBe(url);
    expect(resolved.url.href).toBe(url.href);
    expect(resolveHttpRequestTarget({ serviceId: 'identity_gateway', path: '/x' }, managed)).toMatchObject({ serviceId: 'identity_gateway' });
  });

  it('reports a snapshot that cannot be had as an unavailable managed target', () => {
    const broken: ManagedHttpDependency = {
      activeSnapshot: () => {
        throw new Error('not loaded');
      },
      headersForService: () => ({}),
    };
    expect(codeOf(() => resolveHttpRequestTarget({ serviceId: 'identity_gateway', path: '/x' }, broken))).toBe('config/managed_target_unavailable');
    expect(codeOf(() => resolveHttpRequestTarget({ serviceId: 'identity_gateway', path: '/x' }, undefined))).toBe('config/managed_target_unavailable');
  });
});

describe('addManagedRequestHeaders', () => {
  const context = { serviceId: 'identity_gateway', url: new URL('https://gw.example'), requestId: 'r-1', attempt: 1, method: 'GET' };

  it('passes a credential scope change through as it is', async () => {
    const change = new HttpError({ kind: 'cancelled', code: 'cancelled/credential_scope_changed', message: 'credential scope changed' });
    const managed: ManagedHttpDependency = {
      activeSnapshot: () => snapshot,
      headersForService: () => {
        throw change;
      },
    };
    await expect(addManagedRequestHeaders({}, managed, context)).rejects.toBe(change);
  });

  it('adds the provider headers and the trace id to the caller headers', async () => {
    const managed: ManagedHttpDependency = { activeSnapshot: () => snapshot, headersForService: async () => [['Authorization', 'Bearer a']] };
    const headers = await addManagedRequestHeaders({ accept: '*/*' }, managed, context);
    expect([...headers]).toEqual([
      ['accept', '*/*'],
      ['authorization', 'Bearer a'],
      ['x-trace-id', 'r-1'],
    ]);
  });
});
