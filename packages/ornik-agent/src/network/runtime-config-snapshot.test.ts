/*
 * Pins down what the runtime configuration schemas accept, refuse and return, and the canonical
 * text made from a snapshot. Small builders start from one valid candidate and spread a change
 * over it, so a refusal can be traced to that change. Where the schema has its own message, the
 * tests look for that message; elsewhere they only ask that the candidate be refused. The
 * remaining tests cover freezing, the order of keys in the canonical text, and the match between a
 * signed document's assignment and its snapshot.
 */
import { describe, expect, it } from 'vitest';
import {
  canonicalizeRuntimeConfigSnapshot,
  RuntimeConfigAssignmentSchema,
  RuntimeConfigSnapshotSchema,
  SignedRuntimeConfigSnapshotSchema,
} from './runtime-config-snapshot.js';

type Candidate = Record<string, unknown>;

/**
 * Builds a new object on each call, so a test can alter its candidate without touching another's.
 * The plain-HTTP address passes only because the environment is "test" and the host is private; a
 * test that changes the environment has to think of the connection too.
 */
const valid = (): Candidate => ({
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

/**
 * Unpadded base64url of that many equal bytes: 32 bytes give 43 characters, 33 give 44 and 64 give
 * 86.
 */
const key = (bytes: number) => Buffer.alloc(bytes, 7).toString('base64url');

/**
 * The single key is named k1, and the paths expected in the refusal tables rely on that name.
 */
function withKey(publicKey: string, purpose = 'schedule_run_ticket'): Candidate {
  return { ...valid(), trust: { verification_keys: { k1: { purpose, algorithm: 'Ed25519', public_key: publicKey } } } };
}

/**
 * Replaces the whole connections map, so identity_gateway is the only connection that can raise an
 * issue.
 */
function withConnection(environment: string, protocol: string, baseUrl: string): Candidate {
  return { ...valid(), environment, connections: { identity_gateway: { protocol, base_url: baseUrl } } };
}

/**
 * Cuts each issue down to path and message, so that tests can compare with plain objects. An empty
 * array means the candidate was accepted.
 */
function issues(candidate: unknown) {
  const result = RuntimeConfigSnapshotSchema.safeParse(candidate);
  return result.success ? [] : result.error.issues.map((issue) => ({ path: issue.path, message: issue.message }));
}

/**
 * Transport issues are reported at base_url even when the protocol label or the environment is
 * what rules the connection out.
 */
const AT_BASE_URL = ['connections', 'identity_gateway', 'base_url'];

describe('RuntimeConfigSnapshotSchema', () => {
  it('accepts a loopback or private plain-HTTP endpoint in the test environment, and a snapshot without trust', () => {
    expect(RuntimeConfigSnapshotSchema.parse(valid()).connections.identity_gateway?.protocol).toBe('http');
  });

  // Each row must yield the given message at the given path. The counts sit one past their limits:
  // 33 connections against 32 and 17 keys against 16. The loopback address under "release" shows
  // that a private host does not help outside the insecure environments. Cutting a 43-character
  // key to 42 leaves text that decodes to 31 bytes, while 44 characters decode to 33.
  it.each<[string, Candidate, string, (string | number)[]]>([
    ['refresh equal to issue', { ...valid(), refresh_after: 10 }, 'refresh_after must be newer than issued_at', ['refresh_after']],
    ['a loose version', { ...valid(), minimum_client_version: '1.2' }, 'invalid runtime config minimum_client_version', ['minimum_client_version']],
    ['no connections', { ...valid(), connections: {} }, 'runtime config connections must not be empty', ['connections']],
    [
      'too many connections',
      {
        ...valid(),
        connections: Object.fromEntries(Array.from({ length: 33 }, (_, i) => [`svc_${i}`, { protocol: 'https', base_url: 'https://a.example' }])),
      },
      'runtime config has too many connections',
      ['connections'],
    ],
    [
      'an empty key map',
      { ...valid(), trust: { verification_keys: {} } },
      'runtime config verification_keys must not be empty',
      ['trust', 'verification_keys'],
    ],
    [
      'too many keys',
      {
        ...valid(),
        trust: {
          verification_keys: Object.fromEntries(
            Array.from({ length: 17 }, (_, i) => [`k${i}`, { purpose: 'schedule_run_ticket', algorithm: 'Ed25519', public_key: key(32) }]),
          ),
        },
      },
      'runtime config has too many verification_keys',
      ['trust', 'verification_keys'],
    ],
    [
      'plain HTTP in production',
      withConnection('release', 'http', 'http://127.0.0.1'),
      'runtime config production endpoints require secure transport',
      AT_BASE_URL,
    ],
    [
      'an unknown transport in production',
      withConnection('pre', 'grpc', 'grpc://10.0.0.1'),
      'runtime config production endpoints require secure transport',
      AT_BASE_URL,
    ],
    [
      'a secure label on a plain-HTTP base URL in production',
      withConnection('release', 'https', 'http://gateway.example'),
      'runtime config connection base_url must match its protocol',
      AT_BASE_URL,
    ],
    [
      'a plain label on a secure base URL',
      withConnection('test', 'http', 'https://127.0.0.1'),
      'runtime config connection base_url must match its protocol',
      AT_BASE_URL,
    ],
    ['a 42-character public key', withKey(key(32).slice(0, 42)), 'runtime config Ed25519 public key must be 32 bytes', ['trust', 'verification_keys', 'k1', 'public_key']],
    ['a 44-character public key', withKey(key(33)), 'runtime config Ed25519 public key must be 32 bytes', ['trust', 'verification_keys', 'k1', 'public_key']],
  ])('refuses %s', (_name, candidate, message, path) => {
    // Other issues may be present as well; only this one has to be among them.
    expect(issues(candidate)).toContainEqual({ path, message });
  });

  // The port and path in the URL must not disturb the host check, and the IPv6 loopback address is
  // written in brackets, as URLs require.
  it.each(['10.0.0.5', '172.31.0.1', '192.168.1.1', '127.0.0.1', 'localhost', '[::1]'])('accepts plain HTTP to %s in test', (host) => {
    expect(issues(withConnection('test', 'http', `http://${host}:8080/base/`))).toEqual([]);
  });

  it.each(['172.32.0.1', '11.0.0.1', 'example', 'gateway.internal', '[fd00::1]'])('refuses plain HTTP to %s in test', (host) => {
    expect(issues(withConnection('test', 'http', `http://${host}/`))).toContainEqual({
      path: AT_BASE_URL,
      message: 'runtime config insecure endpoints must use a loopback or RFC1918 host',
    });
  });

  // The URL parser treats a host whose last group is a number as an IPv4 address and fails on more
  // than four groups, so no particular message is expected here.
  it('refuses a five-group address, which is no URL host at all', () => {
    expect(issues(withConnection('local', 'http', 'http://10.0.0.1.5/'))).not.toEqual([]);
  });

  // With wss the environment and the host no longer matter, which is why a public name passes even
  // in "local".
  it.each(['local', 'test', 'release', 'overseas_release'])('accepts a secure websocket to any host in %s', (environment) => {
    expect(issues(withConnection(environment, 'wss', 'wss://relay.example'))).toEqual([]);
  });

  // These rows break the form of a field, and only the refusal is checked, not its wording. The
  // long revision has 3 + 126 = 129 characters. The oversized issue time comes with a still larger
  // refresh time, so the order of the two is not what fails. The keys with "=" and "+" keep the
  // right length of 43, which leaves the alphabet as the reason for refusal.
  it.each<[string, Candidate]>([
    ['an undeclared member', { ...valid(), extra: 1 }],
    ['an undeclared connection member', { ...valid(), connections: { identity_gateway: { protocol: 'https', base_url: 'https://a.example', x: 1 } } }],
    ['schema version 2', { ...valid(), schema_version: 2 }],
    ['a bare revision prefix', { ...valid(), revision: 'rc_' }],
    ['a revision with a space', { ...valid(), revision: 'rc_a b' }],
    ['a revision of 129 characters', { ...valid(), revision: `rc_${'a'.repeat(126)}` }],
    ['an upper-case audience', { ...valid(), audience: 'Desktop' }],
    ['a profile of 65 characters', { ...valid(), profile: 'p'.repeat(65) }],
    ['an issue time beyond the safe integers', { ...valid(), issued_at: 2 ** 53, refresh_after: 2 ** 53 + 2 }],
    ['a fractional refresh time', { ...valid(), refresh_after: 20.5 }],
    ['a relative base URL', withConnection('test', 'http', '/base')],
    ['a public key padded with "="', withKey(`${key(32).slice(0, 42)}=`)],
    ['a public key holding "+"', withKey(`+${key(32).slice(1)}`)],
    ['a key purpose with upper case', withKey(key(32), 'Schedule')],
    ['another key algorithm', { ...valid(), trust: { verification_keys: { k1: { purpose: 'a', algorithm: 'RSA', public_key: key(32) } } } }],
  ])('refuses %s', (_name, candidate) => {
    expect(issues(candidate)).not.toEqual([]);
  });

  // The accepted side of the limit: 3 + 125 = 128 characters.
  it('accepts the longest revision and a 32-byte key', () => {
    expect(issues({ ...withKey(key(32)), revision: `rc_${'a'.repeat(125)}` })).toEqual([]);
  });

  it('freezes the snapshot and everything inside it', () => {
    const snapshot = RuntimeConfigSnapshotSchema.parse(withKey(key(32)));
    // Object.assign throws when it cannot write, so each write is a probe for one frozen level. If
    // a connection or key were absent, the write would land on the empty fallback object, nothing
    // would throw and the test would fail.
    const writes: (() => void)[] = [
      () => Object.assign(snapshot, { revision: 'rc_other' }),
      () => Object.assign(snapshot.connections, { extra: { protocol: 'https', base_url: 'https://evil.example' } }),
      () => Object.assign(snapshot.connections.identity_gateway ?? {}, { base_url: 'http://evil.example' }),
      () => Object.assign(snapshot.trust?.verification_keys.k1 ?? {}, { public_key: key(32) }),
    ];
    for (const write of writes) expect(write).toThrow(TypeError);
    // Comparing with a newly built candidate shows that the refused writes left no trace.
    expect(canonicalizeRuntimeConfigSnapshot(snapshot)).toBe(canonicalizeRuntimeConfigSnapshot(withKey(key(32))));
  });

  // Freezing applies to the parsed copy, so callers can go on changing the object they passed in.
  it('never freezes or keeps the candidate it was given', () => {
    const candidate = valid();
    const snapshot = RuntimeConfigSnapshotSchema.parse(candidate);
    expect(snapshot).not.toBe(candidate);
    expect(Object.isFrozen(candidate)).toBe(false);
  });
});

describe('canonicalizeRuntimeConfigSnapshot', () => {
  it('gives the same text whatever the order of the members, nested ones included', () => {
    const candidate = {
      ...valid(),
      connections: {
        identity_gateway: { protocol: 'https', base_url: 'https://a.example' },
        device_relay: { protocol: 'wss', base_url: 'wss://a.example' },
      },
    };
    // Reverses the top-level members only; the nested ones are reordered by hand below.
    const reordered = Object.fromEntries(Object.entries(candidate).reverse());
    reordered.connections = {
      device_relay: { base_url: 'wss://a.example', protocol: 'wss' },
      identity_gateway: { base_url: 'https://a.example', protocol: 'https' },
    };
    const text = canonicalizeRuntimeConfigSnapshot(candidate);
    expect(canonicalizeRuntimeConfigSnapshot(reordered)).toBe(text);
    // The literal text fixes the format itself, since two equal results could still both be in the
    // wrong order.
    expect(text).toBe(
      '{"audience":"desktop-agent","connections":{"device_relay":{"base_url":"wss://a.example","protocol":"wss"},' +
        '"identity_gateway":{"base_url":"https://a.example","protocol":"https"}},"environment":"test","issued_at":10,' +
        '"minimum_client_version":"1.2.3-beta.1","profile":"dev","refresh_after":20,"revision":"rc_1","schema_version":1}',
    );
  });

  // The expected text is only part of the error's message, which lists the issues.
  it('throws the validation error of an invalid candidate', () => {
    expect(() => canonicalizeRuntimeConfigSnapshot({ ...valid(), refresh_after: 1 })).toThrow('refresh_after must be newer than issued_at');
  });

  // An explicit undefined and a missing member must give the same text, or equal snapshots would
  // compare as different.
  it('leaves out an optional member the candidate set to undefined', () => {
    expect(canonicalizeRuntimeConfigSnapshot({ ...valid(), trust: undefined })).toBe(canonicalizeRuntimeConfigSnapshot(valid()));
  });

  it('reads back what it wrote', () => {
    const text = canonicalizeRuntimeConfigSnapshot(withKey(key(32)));
    expect(canonicalizeRuntimeConfigSnapshot(JSON.parse(text))).toBe(text);
  });
});

describe('SignedRuntimeConfigSnapshotSchema', () => {
  // The snapshot's revision is rc_1, so any other targetRevision makes a document whose parts do
  // not belong together.
  const signed = (targetRevision: string, value = key(64)) => ({
    snapshot: valid(),
    assignment: { generation: 3, target_revision: targetRevision },
    signature: { algorithm: 'Ed25519', key_id: 'k1', value },
  });

  // The freezing comes from the snapshot and assignment schemas, each of which freezes its own
  // result.
  it('accepts a document whose assignment names its snapshot, with both frozen', () => {
    const document = SignedRuntimeConfigSnapshotSchema.parse(signed('rc_1'));
    expect(Object.isFrozen(document.snapshot.connections)).toBe(true);
    expect(Object.isFrozen(document.assignment)).toBe(true);
  });

  it('refuses an assignment of another revision, though every part is valid on its own', () => {
    const document = signed('rc_2');
    // Both parts pass alone, so the refusal below can only come from the check that compares them.
    expect(RuntimeConfigSnapshotSchema.safeParse(document.snapshot).success).toBe(true);
    expect(RuntimeConfigAssignmentSchema.safeParse(document.assignment).success).toBe(true);
    const result = SignedRuntimeConfigSnapshotSchema.safeParse(document);
    // The list is compared as a whole, so the mismatch must be the one issue reported.
    expect(result.error?.issues).toEqual([
      expect.objectContaining({ path: ['assignment', 'target_revision'], message: 'runtime config assignment target revision does not match snapshot' }),
    ]);
  });

  // A message is given only where the schema words it itself; undefined means that the refusal
  // alone is checked. The signatures miss the required 64 bytes by one on either side.
  it.each<[string, unknown, string | undefined]>([
    ['a 63-byte signature', signed('rc_1', key(63)), 'runtime config Ed25519 signature must be 64 bytes'],
    ['a 65-byte signature', signed('rc_1', key(65)), 'runtime config Ed25519 signature must be 64 bytes'],
    ['generation 0', { ...signed('rc_1'), assignment: { generation: 0, target_revision: 'rc_1' } }, undefined],
    ['an undeclared member', { ...signed('rc_1'), extra: true }, undefined],
  ])('refuses %s', (_name, candidate, message) => {
    const result = SignedRuntimeConfigSnapshotSchema.safeParse(candidate);
    expect(result.success).toBe(false);
    if (message !== undefined) expect(result.error?.issues.map((issue) => issue.message)).toContain(message);
  });
});
