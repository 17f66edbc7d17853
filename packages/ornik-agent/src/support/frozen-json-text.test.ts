/*
 * Compares `frozenJsonText` with a fresh `JSON.stringify` before and after a nested change, so a
 * text wrongly kept for a changeable value shows as stale.
 */
import { describe, expect, it } from 'vitest';
import { deepFreeze } from './deep-freeze.js';
import { frozenJsonText } from './frozen-json-text.js';

describe('frozenJsonText', () => {
  it.each([
    ['a deeply frozen value', () => deepFreeze({ mode: 'ask', roots: [{ path: '/w' }] })],
    ['an open value', () => ({ mode: 'ask', roots: [{ path: '/w' }] })],
    ['a frozen value with an open member', () => Object.freeze({ mode: 'ask', roots: [{ path: '/w' }] })],
  ])('writes %s as JSON writes it, after any change a later call sees', (_case, make) => {
    const value = make() as { roots: { path: string }[] };
    expect(frozenJsonText(value)).toBe(JSON.stringify(value));
    // A shallow freeze leaves `roots[0]` open, so its path still turns from '/w' to '/other'.
    if (!Object.isFrozen(value.roots[0])) value.roots[0]!.path = '/other';
    expect(frozenJsonText(value)).toBe(JSON.stringify(value));
  });
});
