import { describe, expect, it } from 'vitest';
import { HttpError } from './http-error.js';
import { resolveManagedEndpoint } from './managed-endpoint-resolver.js';

function snapshotWith(connections: Record<string, { protocol: string; base_url: string }>) {
  return {
    schema_version: 1,
    revision: 'rc_unit',
    environment: 'release',
    audience: 'desktop-agent',
    profile: 'unit',
    issued_at: 0,
    refresh_after: 1,
    minimum_client_version: '0.1.0',
    connections,
  };
}

const snapshot = snapshotWith({
  identity_gateway: { protocol: 'https', base_url: 'https://gw.example:8443/base/' },
  device_relay: { protocol: 'wss', base_url: 'wss://gw.example' },
  mail_gateway: { protocol: 'https', base_url: 'https://mail.example' },
});

function codeOf(run: () => unknown): string | undefined {
  try {
    run();
  } catch (failure) {
    if (!(failure instanceof HttpError)) return `not an HttpError: ${String(failure)}`;
    expect(failure).toMatchObject({ kind: 'config', message: failure.code, retryable: false });
    return failure.code;
  }
  return undefined;
}

describe('resolveManagedEndpoint', () => {
  it.each([
    ['/api/x', 'https://gw.example:8443/api/x'],
    ['api/x', 'https://gw.example:8443/base/api/x'],
    ['', 'https://gw.example:8443/base/'],
    ['../up', 'https://gw.example:8443/up'],
    ['https://gw.example:8443/same', 'https://gw.example:8443/same'],
    ['/a?', 'https://gw.example:8443/a?'],
  ])('resolves %j under the base URL', (path, expected) => {
    expect(resolveManagedEndpoint({ snapshot, serviceId: 'identity_gateway', path }).href).toBe(expected);
  });

  it('resolves an absent path to the base URL itself', () => {
    expect(resolveManagedEndpoint({ snapshot, serviceId: 'identity_gateway' }).href).toBe('https://gw.example:8443/base/');
  });

  it.each([
    ['another host, scheme-relative', '//evil.example/x'],
    ['another host, with backslashes', '\\\\evil.example/x'],
    ['an absolute URL of another host', 'https://evil.example/x'],
    ['another port', 'https://gw.example:9443/x'],
    ['another scheme', 'http://gw.example:8443/x'],
    ['a query', '/x?token=1'],
    ['a fragment', '/x#top'],
    ['a user name on the same origin', 'https://user@gw.example:8443/x'],
    ['user and password on the same origin', 'https://user:pw@gw.example:8443/x'],
  ])('refuses a path to %s', (_name, path) => {
    expect(codeOf(() => resolveManagedEndpoint({ snapshot, serviceId: 'identity_gateway', path }))).toBe('config/unsafe_managed_endpoint');
  });

  it.each(['/x', 'x', '', 'https://gw.example/x'])('refuses %j under a base URL that carries a query', (path) => {
    const withQuery = snapshotWith({ identity_gateway: { protocol: 'https', base_url: 'https://gw.example/base/?tenant=1' } });
    expect(codeOf(() => resolveManagedEndpoint({ snapshot: withQuery, serviceId: 'identity_gateway', path }))).toBe(
      'config/unsafe_managed_endpoint',
    );
  });

  it.each<[string, unknown, unknown, string]>([
    ['a service outside the set, though the snapshot has it', 'mail_gateway', snapshot, 'config/unknown_managed_service'],
    ['a service id that is a symbol', Symbol('identity_gateway'), snapshot, 'config/unknown_managed_service'],
    ['a service id that is a record without text form', Object.create(null), snapshot, 'config/unknown_managed_service'],
    ['a service id that is a list naming a service', ['identity_gateway'], snapshot, 'config/unknown_managed_service'],
    ['an inherited member name', 'constructor', snapshot, 'config/unknown_managed_service'],
    ['a service the snapshot lacks', 'managed_model_gateway', snapshot, 'config/missing_managed_endpoint'],
    ['a websocket relay', 'device_relay', snapshot, 'config/unsafe_managed_endpoint'],
    ['a snapshot that does not validate', 'identity_gateway', { ...snapshot, revision: 'nope' }, 'config/unsafe_managed_endpoint'],
    ['no snapshot at all', 'identity_gateway', undefined, 'config/unsafe_managed_endpoint'],
  ])('refuses %s', (_name, serviceId, candidate, code) => {
    expect(codeOf(() => resolveManagedEndpoint({ snapshot: candidate, serviceId: serviceId as string, path: '/x' }))).toBe(code);
  });

  it('keeps the validation failure of a snapshot as the cause', () => {
    try {
      resolveManagedEndpoint({ snapshot: { ...snapshot, issued_at: 5 }, serviceId: 'identity_gateway', path: '/x' });
      expect.unreachable();
    } catch (failure) {
      expect((failure as HttpError).cause).toMatchObject({ issues: [expect.objectContaining({ path: ['refresh_after'] })] });
    }
  });
});
