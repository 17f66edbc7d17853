import { z } from 'zod';

/**
 * "occ_" and the lower-case hexadecimal SHA-256 of the task id, a line feed
 * and the planned time in decimal milliseconds: at most one occurrence per
 * task and planned instant.
 */
export const OccurrenceIdSchema = z.string().regex(/^occ_[0-9a-f]{64}$/, 'invalid occurrence id');
export type OccurrenceId = z.infer<typeof OccurrenceIdSchema>;
