/*
 * Runs isWithin over pairs of root and path, with the expected answer third.
 */
import { describe, expect, it } from 'vitest';
import { isWithin } from './resource-names.js';

describe('a path within a root', () => {
  // "/a/bc" begins with the characters of "/a/b" but is a sibling, and "..c" is an ordinary name
  // rather than a step up.
  it.each<[string, string, boolean]>([
    ['/a/b', '/a/b', true],
    ['/a/b', '/a/b/c/d', true],
    ['/a/b/', '/a/b/c', true],
    ['/', '/a', true],
    ['/a/b', '/a/bc', false],
    ['/a/b', '/a', false],
    ['/a/b', '/a/b/../c', false],
    ['/a/b', '/a/b/c/../../b/d', true],
    ['/a/b', '/a/b/c/../../../a/b', true],
    ['/a/b', '/a/b/..', false],
    ['/a/b', '/a/b/..c', true],
    ['/a/b', '/a/b/./c', true],
    ['/a/b/..', '/a/b/../c', true],
    ['/a/b/..', '/a/c', true],
    ['/a/b', 'c', false],
  ])('%s holds %s: %s', (root, path, expected) => {
    expect(isWithin(root, path)).toBe(expected);
  });
});
