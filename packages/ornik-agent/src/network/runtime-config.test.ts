/*
 * Tests the source of built-in snapshots and three helpers that snapshot validation and its
 * canonical text rest on: strict version parsing, the check for loopback and private hosts, and
 * canonical JSON. The helpers are tested directly with tables of accepted and refused values, many
 * of them at the edge of a rule. The bundled source is tested through the snapshot it hands out.
 */
import { describe, expect, it } from 'vitest';
import { createBundledRuntimeConfigSource, HTTP_ORIGIN_BY_ENVIRONMENT } from './bundled-runtime-config-source.js';
import { canonicalJson } from './canonical-json.js';
import { isLoopbackOrRfc1918RuntimeHost } from './runtime-host.js';
import { parseStrictSemver } from './strict-semver.js';

describe('createBundledRuntimeConfigSource', () => {
  it('builds the release snapshot with the relay on the secure websocket form of the service origin', () => {
    const snapshot = createBundledRuntimeConfigSource('release').activeSnapshot();
    const origin = HTTP_ORIGIN_BY_ENVIRONMENT.release ?? '';
    expect(snapshot.revision).toBe('rc_bundled_release_2');
    // Comparing arrays also fixes the order of the services, not just their presence.
    expect(Object.keys(snapshot.connections)).toEqual(['identity_gateway', 'managed_model_gateway', 'legal_cloud_gateway', 'device_relay']);
    expect(snapshot.connections.identity_gateway).toEqual({ protocol: 'https', base_url: origin });
    // Only the scheme differs, so the relay must share host and port with the other services.
    expect(snapshot.connections.device_relay).toEqual({ protocol: 'wss', base_url: origin.replace('https:', 'wss:') });
    expect(snapshot).toMatchObject({ issued_at: 0, refresh_after: 4102444800, minimum_client_version: '0.1.0' });
    expect(snapshot).not.toHaveProperty('trust');
  });

  it('gives the same deep-frozen object every time', () => {
    const source = createBundledRuntimeConfigSource('pre');
    const snapshot = source.activeSnapshot();
    // Identity is checked, not equality: all callers share one object, which is why it has to be
    // frozen.
    expect(source.activeSnapshot()).toBe(snapshot);
    expect(Object.isFrozen(snapshot.connections.identity_gateway)).toBe(true);
    expect(Object.isFrozen(source)).toBe(true);
  });

  it.each(['test', 'pre', 'release', 'overseas_test', 'overseas_pre', 'overseas_release'] as const)('has origins for %s', (environment) => {
    expect(() => createBundledRuntimeConfigSource(environment)).not.toThrow();
  });

  // The failure comes when the source is created, not later when a snapshot is asked for.
  it('throws for an environment without origins', () => {
    expect(() => createBundledRuntimeConfigSource('local')).toThrow(/no bundled origins/);
  });
});

describe('parseStrictSemver', () => {
  // Numeric prerelease parts stay strings, as '1' shows. Refused are leading zeros, empty parts, a
  // missing patch number and build metadata. 9007199254740992 is 2^53, one above the largest safe
  // integer.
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

  // The last host starts like a loopback address but is a name that could resolve anywhere, so
  // matching a prefix would not do.
  it.each(['172.32.0.1', '192.169.0.1', '256.1.1.1', '10.1.2', 'internal.example', '8.8.8.8', '127.0.0.1.example'])('refuses %s', (host) => {
    expect(isLoopbackOrRfc1918RuntimeHost(host)).toBe(false);
  });
});

describe('canonicalJson', () => {
  it('sorts keys by code unit and leaves no white space', () => {
    expect(canonicalJson({ b: [1, 'x', null, true], a: { d: 1, c: 2 } })).toBe('{"a":{"c":2,"d":1},"b":[1,"x",null,true]}');
    // By code unit "Z" (90) comes before "z" (122) and "é" (233); a locale-aware sort would order
    // them differently.
    expect(canonicalJson({ é: 1, z: 2, Z: 3 })).toBe('{"Z":3,"z":2,"é":1}');
  });

  // JavaScript itself prints 1e21 as "1e+21", so large integers need their digits written out.
  // Small fractions keep the exponent, and negative zero loses its sign.
  it.each<[number, string]>([
    [1e21, '1000000000000000000000'],
    [-2e21, '-2000000000000000000000'],
    [123456789012345680000, '123456789012345680000'],
    [-0, '0'],
    [1.5e-7, '1.5e-7'],
  ])('writes %d as %s', (value, text) => {
    expect(canonicalJson(value)).toBe(text);
  });

  // Only object members may be undefined; as an array item or as the whole value it is refused
  // below.
  it('leaves out a member holding undefined, as an optional member of a parsed snapshot can', () => {
    expect(canonicalJson({ b: undefined, a: 1 })).toBe('{"a":1}');
  });

  // Wraps 0 in that many arrays, so nested(2) is [[0]]. The loop avoids recursion, so building
  // 100,000 levels cannot exhaust the stack.
  const nested = (depth: number): unknown => {
    let value: unknown = 0;
    for (let level = 0; level < depth; level += 1) value = [value];
    return value;
  };
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;

  // An array hole reads as undefined and is refused like one. The very deep value must meet the
  // depth limit before the call stack runs out, since the error expected is the one about nesting.
  it.each<[string, unknown, string]>([
    ['a date', { at: new Date(0) }, 'canonical JSON does not support object'],
    ['an absent value', undefined, 'canonical JSON does not support undefined'],
    ['an absent item', [undefined], 'canonical JSON does not support undefined'],
    ['an array hole', [, 1], 'canonical JSON does not support undefined'],
    ['a big integer', 1n, 'canonical JSON does not support bigint'],
    ['infinity', [Infinity], 'canonical JSON does not support non-finite numbers'],
    ['a cycle', cyclic, 'canonical JSON does not support circular values'],
    ['nesting past the bound', nested(100_000), 'canonical JSON does not support nesting deeper than 1000'],
  ])('refuses %s', (_name, value, message) => {
    expect(() => canonicalJson(value)).toThrow(new TypeError(message));
  });

  // The limit is inclusive and counts the arrays, not the number inside them.
  it('writes nesting up to the bound', () => {
    expect(canonicalJson(nested(1000))).toBe(`${'['.repeat(1000)}0${']'.repeat(1000)}`);
  });
});
