/*
 * Pins the version rules the updater relies on: which texts count as versions, how they are
 * canonicalised, and how they are ordered.
 */
import { describe, expect, it } from 'vitest';
import { canonicalVersion, compareVersions, parseVersion } from './update-semver.js';

describe('update versions', () => {
  // The last row is 2^53, one above the largest safe integer, and is therefore refused.
  it.each([
    ['1.2.3', '1.2.3'],
    [' v1.2.3-rc.1+build.5 ', '1.2.3-rc.1'],
    ['01.2.3', null],
    ['1.2', null],
    ['1.2.3-01', null],
    ['1.2.3-', null],
    ['9007199254740992.0.0', null],
  ])('canonical form of %j is %j', (text, canonical) => {
    expect(canonicalVersion(text)).toBe(canonical);
  });

  it('orders by precedence', () => {
    const ordered = ['1.0.0-alpha', '1.0.0-alpha.1', '1.0.0-alpha.beta', '1.0.0-beta', '1.0.0-beta.2', '1.0.0-beta.11', '1.0.0-rc.1', '1.0.0', '1.0.1', '1.10.0', '2.0.0'];
    const parsed = ordered.map((text) => parseVersion(text)!);
    // Neighbours are compared in both directions, so an inconsistent comparison fails too.
    for (let index = 1; index < parsed.length; index += 1) {
      expect(compareVersions(parsed[index - 1]!, parsed[index]!)).toBe(-1);
      expect(compareVersions(parsed[index]!, parsed[index - 1]!)).toBe(1);
    }
    expect(compareVersions(parseVersion('1.0.0+a')!, parseVersion('1.0.0+b')!)).toBe(0);
  });
});
