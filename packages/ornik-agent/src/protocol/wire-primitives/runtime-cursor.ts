import { z } from 'zod';

/** A position in a publication sequence; 0 is before the first publication. */
export const RuntimeCursorSchema = z.number().int().min(0);
export type RuntimeCursor = z.infer<typeof RuntimeCursorSchema>;
