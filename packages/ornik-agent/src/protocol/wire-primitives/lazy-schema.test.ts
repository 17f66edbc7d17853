import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { lazyRequiredSchema, lazySchema } from './lazy-schema.js';

const Leaf = () => z.strictObject({ id: z.string().min(1), count: z.number().int().nonnegative(), note: z.string().optional() });
const Union = (leaf: z.ZodType) =>
  z.discriminatedUnion('kind', [z.strictObject({ kind: z.literal('one'), leaf }), z.strictObject({ kind: z.literal('two'), at: z.iso.datetime() })]);

/** The same records, built as the modules load and built on first use. */
const PAIRS: readonly { readonly name: string; readonly eager: z.ZodType; readonly lazy: z.ZodType }[] = [
  { name: 'a record', eager: Leaf(), lazy: lazySchema(Leaf) },
  { name: 'a union of records', eager: Union(Leaf()), lazy: lazySchema(() => Union(lazySchema(Leaf))) },
  { name: 'an optional field', eager: z.strictObject({ leaf: Leaf().optional() }), lazy: z.strictObject({ leaf: lazySchema(Leaf).optional() }) },
  { name: 'a field left out', eager: z.strictObject({ leaf: Leaf().optional() }), lazy: z.strictObject({ leaf: lazySchema(() => Leaf().optional()) }) },
  { name: 'a default', eager: z.object({ n: z.number().default(3) }), lazy: lazySchema(() => z.object({ n: z.number().default(3) })) },
  { name: 'a required union in a field', eager: z.strictObject({ union: Union(Leaf()) }), lazy: z.strictObject({ union: lazyRequiredSchema(() => Union(lazyRequiredSchema(Leaf))) }) },
  {
    name: 'a required union of unions',
    eager: z.union([z.union([Leaf(), Union(Leaf())]), z.strictObject({ kind: z.literal('three') })]),
    lazy: lazyRequiredSchema(() => z.union([lazyRequiredSchema(() => z.union([lazySchema(Leaf), lazySchema(() => Union(Leaf()))])), z.strictObject({ kind: z.literal('three') })])),
  },
  { name: 'a transform', eager: z.string().transform((text) => text.length), lazy: lazySchema(() => z.string().transform((text) => text.length)) },
];

const INPUTS: readonly unknown[] = [
  { id: 'a', count: 1 },
  { id: 'a', count: 1, note: 'n' },
  { id: '', count: -1 },
  { id: 'a', count: 1, extra: true },
  { kind: 'one', leaf: { id: 'a', count: 2 } },
  { kind: 'one', leaf: { id: 'a', count: 2.5 } },
  { kind: 'two', at: '2026-01-02T03:04:05Z' },
  { kind: 'two', at: 'yesterday' },
  { kind: 'three' },
  { leaf: { id: 'b', count: 0 } },
  { leaf: undefined },
  {},
  { n: 4 },
  { n: 'four' },
  'text',
  null,
  undefined,
  [],
];

describe('lazySchema', () => {
  it.each(PAIRS)('accepts and refuses $name as the schema built at once does', ({ eager, lazy }) => {
    for (const input of INPUTS) {
      const expected = eager.safeParse(input);
      const actual = lazy.safeParse(input);
      expect({ input, success: actual.success, data: actual.data, issues: actual.error?.issues }).toEqual({
        input,
        success: expected.success,
        data: expected.data,
        issues: expected.error?.issues,
      });
    }
  });

  it('builds the schema once, on first use', () => {
    let built = 0;
    const schema = lazySchema(() => {
      built += 1;
      return z.string();
    });
    z.strictObject({ text: schema });
    expect(built).toBe(0);
    expect(schema.parse('a')).toBe('a');
    expect(schema.safeParse(1).success).toBe(false);
    expect(built).toBe(1);
  });

  it('unwraps to the schema it parses with, built once', () => {
    let built = 0;
    const schema = lazySchema(() => {
      built += 1;
      return z.strictObject({ id: z.string() });
    });
    const unwrapped = schema.unwrap();
    expect(schema.unwrap()).toBe(unwrapped);
    expect(schema.describe('a copy').unwrap()).toBe(unwrapped);
    expect(schema.parse({ id: 'a' })).toEqual({ id: 'a' });
    expect(built).toBe(1);
  });
});

describe('lazyRequiredSchema', () => {
  it('lets a record holding a union of lazy members build only the members it tries', () => {
    const built: string[] = [];
    const member = (kind: string) =>
      lazySchema(() => {
        built.push(kind);
        return z.strictObject({ kind: z.literal(kind), n: z.number() });
      });
    const families = lazyRequiredSchema(() =>
      z.union([lazyRequiredSchema(() => z.union([member('a'), member('b')])), lazyRequiredSchema(() => z.union([member('c'), member('d')]))]),
    );
    const request = z.strictObject({ id: z.string(), command: families });
    expect(request.parse({ id: 'r', command: { kind: 'b', n: 1 } })).toEqual({ id: 'r', command: { kind: 'b', n: 1 } });
    expect(built).toEqual(['a', 'b']);
    expect(request.safeParse({ id: 'r', command: { kind: 'e', n: 1 } }).success).toBe(false);
    expect(built).toEqual(['a', 'b', 'c', 'd']);
  });
});
