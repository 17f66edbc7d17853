import { describe, expect, it } from 'vitest';
import { createBundledRuntimeConfigSource, HTTP_ORIGIN_BY_ENVIRONMENT } from './bundled-runtime-config-source.js';
import { canonicalJson } from './canonical-json.js';
import { canonicalizeRuntimeConfigSnapshot, RuntimeConfigSnapshotSchema } from './runtime-config-snapshot.js';
import { isLoopbackOrRfc1918RuntimeHost } from './runtime-host.js';
import { parseStrictSemver } from './strict-semver.js';

describe('createBundledRuntimeConfigSource', () => {
  it('builds the release snapshot with the relay on the secure websocket form of the service origin', () => {
    const snapshot = createBundledRuntimeConfigSource('release').activeSnapshot();
    const origin = HTTP_ORIGIN_BY_ENVIRONMENT.release ?? '';
    expect(snapshot.revision).toBe('rc_bundled_release_2');
    expect(Object.keys(snapshot.connections)).toEqual(['identity_gateway', 'managed_model_gateway', 'legal_cloud_gateway', 'device_relay']);
    expect(snapshot.connections.identity_gateway).toEqual({ protocol: 'https', base_url: origin });
    expect(snapshot.connections.device_relay).toEqual({ protocol: 'wss', base_url: origin.replace('https:', 'wss:') });
    expect(snapshot).toMatchObject({ issued_at: 0, refresh_after: 4102444800, minimum_client_version: '0.1.0' });
    expect(snapshot).not.toHaveProperty('trust');
  });

  it('gives the same deep-frozen object every time', () => {
    const source = createBundledRuntimeConfigSource('pre');
    const snapshot = source.activeSnapshot();
    expect(source.activeSnapshot()).toBe(snapshot);
    expect(Object.isFrozen(snapshot.connections.identity_gateway)).toBe(true);
    expect(Object.isFrozen(source)).toBe(true);
  });

  it.each(['test', 'pre', 'release', 'overseas_test', 'overseas_pre', 'overseas_release'] as const)('has origins for %s', (environment) => {
    expect(() => createBundledRuntimeConfigSource(environment)).not.toThrow();
  });

  it('throws for an environment without origins', () => {
    expect(() => createBundledRuntimeConfigSource('local')).toThrow(/no bundled origins/);
  });
});

describe('RuntimeConfigSnapshotSchema', () => {
  const valid = () => ({
    schema_version: 1,
    revision: 'rc_1',
    environment: 'test',
    audience: 'desktop-agent',
    profile: 'dev',
    issued_at: 10,
    refresh_after: 20,
    minimum_client_version: '1.2.3-beta.1',
    connections: { identity_gateway: { protocol: 'http', base_url: 'http://192.168.1.5:8080' } },
  });

  it('accepts a loopback or private plain-HTTP endpoint in the test environment', () => {
    expect(RuntimeConfigSnapshotSchema.parse(valid()).connections.identity_gateway?.protocol).toBe('http');
  });

  it.each<[string, (snapshot: ReturnType<typeof valid>) => unknown, string]>([
    ['refresh before issue', (s) => ({ ...s, refresh_after: 10 }), 'refresh_after must be newer than issued_at'],
    ['a loose version', (s) => ({ ...s, minimum_client_version: '1.2' }), 'invalid runtime config minimum_client_version'],
    ['no connections', (s) => ({ ...s, connections: {} }), 'runtime config connections must not be empty'],
    [
      'too many connections',
      (s) => ({ ...s, connections: Object.fromEntries(Array.from({ length: 33 }, (_, i) => [`svc_${i}`, { protocol: 'https', base_url: 'https://a.example' }])) }),
      'runtime config has too many connections',
    ],
    ['plain HTTP in production', (s) => ({ ...s, environment: 'release' }), 'runtime config production endpoints require secure transport'],
    [
      'plain HTTP to a public host in test',
      (s) => ({ ...s, connections: { identity_gateway: { protocol: 'http', base_url: 'http://example.com' } } }),
      'runtime config insecure endpoints must use a loopback or RFC1918 host',
    ],
    [
      'a base URL whose scheme is not its protocol',
      (s) => ({ ...s, environment: 'release', connections: { identity_gateway: { protocol: 'https', base_url: 'http://example.com' } } }),
      'runtime config connection base_url must match its protocol',
    ],
  ])('refuses %s', (_name, change, message) => {
    const result = RuntimeConfigSnapshotSchema.safeParse(change(valid()));
    expect(result.success).toBe(false);
    expect(result.error?.issues.map((issue) => issue.message)).toContain(message);
  });

  it('refuses undeclared members and a trust key of the wrong length', () => {
    expect(RuntimeConfigSnapshotSchema.safeParse({ ...valid(), extra: 1 }).success).toBe(false);
    const key = (bytes: number) => Buffer.alloc(bytes, 7).toString('base64url');
    const withKey = (publicKey: string) => ({
      ...valid(),
      trust: { verification_keys: { k1: { purpose: 'schedule_ticket', algorithm: 'Ed25519', public_key: publicKey } } },
    });
    expect(RuntimeConfigSnapshotSchema.safeParse(withKey(key(32))).success).toBe(true);
    expect(RuntimeConfigSnapshotSchema.safeParse(withKey(key(31))).success).toBe(false);
  });

  it('canonicalises a snapshot whatever the order of its members', () => {
    const reordered = Object.fromEntries(Object.entries(valid()).reverse());
    expect(canonicalizeRuntimeConfigSnapshot(reordered)).toBe(canonicalizeRuntimeConfigSnapshot(valid()));
    expect(canonicalizeRuntimeConfigSnapshot(valid()).startsWith('{"audience":"desktop-agent","connections":')).toBe(true);
  });
});

describe('parseStrictSemver', () => {
  it.each([
    ['0.1.0', { parts: [0, 1, 0], prerelease: [] }],
    ['1.0.0-alpha.1', { parts: [1, 0, 0], prerelease: ['alpha', '1'] }],
    ['1.0.0-01', null],
    ['1.0.0-alpha..1', null],
    ['1.0', null],
    ['01.0.0', null],
    ['1.0.0+build', null],
    ['9007199254740992.0.0', null],
  ])('%s', (value, expected) => {
    expect(parseStrictSemver(value)).toEqual(expected);
  });
});

describe('isLoopbackOrRfc1918RuntimeHost', () => {
  it.each(['LOCALHOST', '[::1]', '::1', '127.0.0.1', '10.1.2.3', '172.16.0.1', '172.31.255.255', '192.168.1.1'])('accepts %s', (host) => {
    expect(isLoopbackOrRfc1918RuntimeHost(host)).toBe(true);
  });

  it.each(['172.32.0.1', '192.169.0.1', '256.1.1.1', '10.1.2', 'internal.example', '8.8.8.8', '127.0.0.1.example'])('refuses %s', (host) => {
    expect(isLoopbackOrRfc1918RuntimeHost(host)).toBe(false);
  });
});

describe('canonicalJson', () => {
  it('sorts keys by code unit and leaves no white space', () => {
    expect(canonicalJson({ b: [1, 'x', null, true], a: { d: 1, c: 2 } })).toBe('{"a":{"c":2,"d":1},"b":[1,"x",null,true]}');
    expect(canonicalJson({ é: 1, z: 2, Z: 3 })).toBe('{"Z":3,"z":2,"é":1}');
  });

  it.each<[string, unknown, string]>([
    ['a date', { at: new Date(0) }, 'canonical JSON does not support object'],
    ['an absent value', { a: undefined }, 'canonical JSON does not support undefined'],
    ['a big integer', 1n, 'canonical JSON does not support bigint'],
    ['infinity', [Infinity], 'canonical JSON does not support non-finite numbers'],
  ])('refuses %s', (_name, value, message) => {
    expect(() => canonicalJson(value)).toThrow(message);
  });
});
