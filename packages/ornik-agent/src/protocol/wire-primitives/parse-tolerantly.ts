import type { z } from 'zod';

/** The one logger operation this reader needs; the kernel logger fits it. */
export interface TolerantParseWarningLogger {
  warn(event: string, context?: Readonly<Record<string, unknown>>): void;
}

export const RESPONSE_ANNOTATIONS_INVALID_EVENT = 'ornik.runtime.response_annotations.invalid';

/**
 * Reads a stored JSON column that may hold data older or other than its
 * schema. Bad data is logged and treated as absent, so one unreadable column
 * never hides the rest of its row; any other failure propagates.
 */
export function parseTolerantly<Schema extends z.ZodType>(
  persisted: string,
  schema: Schema,
  field: string,
  logger: TolerantParseWarningLogger,
): z.output<Schema> | undefined {
  let decoded: unknown;
  try {
    decoded = JSON.parse(persisted);
  } catch (error) {
    if (!(error instanceof SyntaxError)) throw error;
    logger.warn(RESPONSE_ANNOTATIONS_INVALID_EVENT, { field });
    return undefined;
  }
  const result = schema.safeParse(decoded);
  if (!result.success) {
    logger.warn(RESPONSE_ANNOTATIONS_INVALID_EVENT, { field });
    return undefined;
  }
  return result.data;
}
