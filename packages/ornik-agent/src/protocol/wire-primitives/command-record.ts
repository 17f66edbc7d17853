import { z } from 'zod';
import { CommandIdSchema } from './identifier-schemas.js';

/** A strict command record: `type` and `commandId` first, then the fields. */
export function commandRecord<const Type extends string, Shape extends z.ZodRawShape = {}>(
  type: Type,
  shape: Shape = {} as Shape,
) {
  return z.strictObject({ type: z.literal(type), commandId: CommandIdSchema, ...shape });
}
