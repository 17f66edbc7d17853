/*
 * Feeds the request parser raw messages and checks which come back as a request and which as null,
 * then calls the value walker directly. The rows share one valid request and change it at one
 * point, so a refused row shows which rule stopped it. The direct calls cover what the parser's
 * text input cannot bring in: values that JSON has no form for, and nesting far past the byte
 * budget.
 */
import { describe, expect, it } from 'vitest';
import { isRendererLogValue, parseRendererLogRequest } from './renderer-log-request.js';

/**
 * Valid as it stands and without an error member; the nested list brings a boolean, null and an
 * object past the walker. The rows that edit the text rely on "count":2 appearing in it exactly
 * so.
 */
const base = { level: 'info', event: 'ornik.page.opened', component: 'workbench', context: { tab: 'runs', count: 2, nested: [true, null, { a: 'b' }] } };
const text = (value: unknown) => JSON.stringify(value);

/**
 * Built from the outside in by a loop, so making the value needs no recursion either. A depth of 2
 * gives {a: {a: {}}}.
 */
function deepContext(depth: number): Record<string, unknown> {
  const root: Record<string, unknown> = {};
  let current = root;
  for (let level = 0; level < depth; level += 1) {
    const next: Record<string, unknown> = {};
    current.a = next;
    current = next;
  }
  return root;
}

describe('page log requests', () => {
  // Some rows edit the text because JSON.stringify cannot produce them: it would write an infinite
  // number as null, while 1e999 in the text parses to Infinity. The 10,000-deep row adds about
  // 20,000 bytes and fits the budget; the 100,000-deep one takes over 600,000 bytes and is refused
  // by size, before parsing.
  it.each([
    ['a plain request', text(base), true],
    ['a debug request', text({ ...base, level: 'debug' }), true],
    ['an error with a numeric code', text({ ...base, level: 'error', error: { name: 'E', message: 'm', code: 7, stack: 's' } }), true],
    ['a 128-character component', text({ ...base, component: 'c'.repeat(128) }), true],
    ['a 129-character component', text({ ...base, component: 'c'.repeat(129) }), false],
    ['a blank component', text({ ...base, component: '   ' }), false],
    ['a number too large to be finite', text(base).replace('"count":2', '"count":1e999'), false],
    ['an error code that is a boolean', text({ ...base, error: { name: 'E', message: 'm', code: true } }), false],
    ['an error with an extra member', text({ ...base, error: { name: 'E', message: 'm', cause: 'x' } }), false],
    ['an error without a message', text({ ...base, error: { name: 'E' } }), false],
    ['an extra member', text({ ...base, extra: 1 }), false],
    ['an unknown level', text({ ...base, level: 'trace' }), false],
    ['an event that is no text', text({ ...base, event: 3 }), false],
    ['a context that is an array', text({ ...base, context: [] }), false],
    ['no context', text({ level: 'info', event: 'e', component: 'c' }), false],
    ['an array', text([base]), false],
    ['no JSON', '{level', false],
    ['no text', base, false],
    ['a text over the byte budget', text({ ...base, context: { big: 'x'.repeat(70_000) } }), false],
    ['a 10,000-deep context within the budget', text({ ...base, context: {} }).replace('"context":{}', `"context":{"a":${'['.repeat(10_000)}${']'.repeat(10_000)}}`), true],
    ['a 100,000-deep context', text({ ...base, context: {} }).replace('"context":{}', `"context":${'{"a":'.repeat(100_000)}1${'}'.repeat(100_000)}`), false],
  ])('%s is accepted: %s', (_name, raw, accepted) => {
    expect(parseRendererLogRequest(raw) !== null).toBe(accepted);
  });

  // toEqual overlooks members that are undefined, so the last check asks for the absence of the
  // error key itself.
  it('keeps only the error members that were given', () => {
    expect(parseRendererLogRequest(text({ ...base, level: 'warn', error: { name: 'E', message: 'm' } }))).toEqual({ ...base, level: 'warn', error: { name: 'E', message: 'm' } });
    expect(parseRendererLogRequest(text(base))).not.toHaveProperty('error');
  });

  it('walks a 100,000-deep value without recursion', () => {
    expect(isRendererLogValue(deepContext(100_000))).toBe(true);
    const deepArray: unknown[] = [];
    let current = deepArray;
    for (let level = 0; level < 100_000; level += 1) {
      const next: unknown[] = [];
      current.push(next);
      current = next;
    }
    // The bad number sits in the innermost array, so the answer is false only if the walk gets all
    // the way down.
    current.push(Number.NaN);
    expect(isRendererLogValue(deepArray)).toBe(false);
  });

  it.each([[undefined], [() => 1], [new Date()], [{ a: 1n }], [Number.POSITIVE_INFINITY]])('refuses %s as a log value', (value) => {
    expect(isRendererLogValue(value)).toBe(false);
  });
});
