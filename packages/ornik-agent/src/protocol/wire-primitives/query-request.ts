import { z } from 'zod';
import { RuntimeRequestIdSchema } from './identifier-schemas.js';
import { builtOnce, lazySchema } from './lazy-schema.js';

/** A strict query request: `kind`, `requestId` and `query` first, then the arguments. */
export function queryRequest<const Query extends string, Shape extends z.ZodRawShape = {}>(
  query: Query,
  shape: Shape = {} as Shape,
) {
  return z.strictObject({ kind: z.literal('query'), requestId: RuntimeRequestIdSchema, query: z.literal(query), ...shape });
}

/** One query's request record, built the first time it is asked for. */
export interface QueryRequestMember<Query extends string = string, Schema extends z.ZodType = z.ZodType> {
  readonly query: Query;
  readonly schema: () => Schema;
}

/** The request record of `query` as `build` makes it, built the first time it is asked for. */
export function queryRequestMember<const Query extends string, Schema extends z.ZodObject>(
  query: Query,
  build: (query: Query) => Schema,
): QueryRequestMember<Query, Schema> {
  return { query, schema: builtOnce(() => build(query)) };
}

type FamilyMembers = readonly [QueryRequestMember<string, z.ZodObject>, ...QueryRequestMember<string, z.ZodObject>[]];
type BuiltMembers<Members extends FamilyMembers> = { -readonly [Index in keyof Members]: ReturnType<Members[Index]['schema']> };

/**
 * A family of query requests, discriminated by query, and the record of one
 * of its queries alone: a request checked by its own query's record builds
 * that record only, where the family's union builds every member's.
 */
export function queryRequestFamily<const Members extends FamilyMembers>(members: Members) {
  const built = (): BuiltMembers<Members> => members.map((member) => member.schema()) as BuiltMembers<Members>;
  return {
    schema: lazySchema(() => z.discriminatedUnion<BuiltMembers<Members>, 'query'>('query', built())),
    queries: members.map((member) => member.query) as readonly Members[number]['query'][],
    memberFor: (query: string): BuiltMembers<Members>[number] | undefined =>
      members.find((member) => member.query === query)?.schema() as BuiltMembers<Members>[number] | undefined,
  };
}
