import { z } from 'zod';
import { RuntimeRequestIdSchema } from './identifier-schemas.js';

/** A strict query request: `kind`, `requestId` and `query` first, then the arguments. */
export function queryRequest<const Query extends string, Shape extends z.ZodRawShape = {}>(
  query: Query,
  shape: Shape = {} as Shape,
) {
  return z.strictObject({ kind: z.literal('query'), requestId: RuntimeRequestIdSchema, query: z.literal(query), ...shape });
}
