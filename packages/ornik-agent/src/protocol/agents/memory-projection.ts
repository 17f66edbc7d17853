/*
 * Validates the record of recalled memories placed into a model request, and supplies the memory
 * scopes that the other memory schemas share. Entries carry hashes, a source and a token cost
 * instead of the memory text.
 */
import { z } from 'zod';
import { MemoryEntryIdSchema, SessionIdSchema, lazySchema } from '../wire-primitives/index.js';
import { boundedText, Sha256HexSchema, UuidSchema } from '../wire-primitives/index.js';

/**
 * A longer list fails validation instead of being cut, so whoever builds the payload must choose
 * at most 16 entries.
 */
export const MEMORY_PROJECTION_MAX_ENTRIES = 16;

export const MemoryScopeSchema = z.enum(['user', 'workspace']);
export type MemoryScope = z.infer<typeof MemoryScopeSchema>;

const MemoryProjectionEntrySchema = lazySchema(() =>
  z.strictObject({
    memoryId: UuidSchema,
    scope: MemoryScopeSchema,
    contentHash: Sha256HexSchema,
    source: z.strictObject({ sessionId: SessionIdSchema, entryId: MemoryEntryIdSchema }),
    projectionHash: Sha256HexSchema,
    tokenCost: z.number().int().min(0),
  }),
);

/** Which recalled memories were placed into a run's model request. */
export const MemoryProjectionRecordedPayloadSchema = lazySchema(() =>
  z.strictObject({
    retrievalRevision: boundedText(1, 120),
    placement: z.literal('provider_ephemeral_context'),
    entries: z.array(MemoryProjectionEntrySchema).max(MEMORY_PROJECTION_MAX_ENTRIES),
  }),
);
export type MemoryProjectionRecordedPayload = z.infer<typeof MemoryProjectionRecordedPayloadSchema>;
