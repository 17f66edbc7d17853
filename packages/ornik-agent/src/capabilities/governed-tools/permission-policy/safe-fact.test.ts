import { describe, expect, it } from 'vitest';
import { safeFact } from './safe-fact.js';

describe('safe facts', () => {
  it.each([
    ['a plain text', 'doxcnAbc', 'doxcnAbc'],
    ['a bearer token', 'Bearer abc.def.ghi', 'Bearer [REDACTED]'],
    ['URL credentials', 'https://me:pw@example.com/a', 'https://%5BREDACTED%5D:%5BREDACTED%5D@example.com/a'],
    ['line breaks and controls', 'a\nb\u0000c\u2028d', 'a b c d'],
    ['a number', 12, '12'],
    ['a boolean', false, 'false'],
    ['nothing', undefined, 'undefined'],
    ['a record', { secret: 'x' }, '[object]'],
    ['a list', ['x'], '[list]'],
  ])('renders %s', (_label, value, expected) => {
    expect(safeFact(value)).toBe(expected);
  });

  it('cuts a long text to 200 code points with an ellipsis', () => {
    const fact = safeFact('字'.repeat(300));
    expect([...fact]).toHaveLength(200);
    expect(fact.endsWith('…')).toBe(true);
    expect(safeFact('x'.repeat(200))).toBe('x'.repeat(200));
  });
});
