/*
 * Defines how a stored memory is shown, both as the memory itself and as its provenance. The id,
 * lifecycle and source schemas at the top are the building blocks of both views and are reused by
 * the memory commands and queries. The views are plain object schemas, so unknown keys are dropped
 * on parsing instead of refused.
 */
import { z } from 'zod';
import { MemoryEntryIdSchema, SessionIdSchema, lazySchema } from '../wire-primitives/index.js';
import { MemoryScopeSchema } from './memory-projection.js';
import { IsoDateTimeSchema, UuidSchema } from '../wire-primitives/index.js';

/**
 * An alias and not a distinct type, so ids checked by `UuidSchema` and by this schema are
 * interchangeable.
 */
export const MemoryIdSchema = UuidSchema;
export type MemoryId = z.infer<typeof MemoryIdSchema>;

/**
 * Also the vocabulary of the search filter, so a new state becomes searchable as soon as it is
 * added.
 */
export const MemoryLifecycleStateSchema = z.enum(['proposed', 'active', 'superseded', 'conflicted', 'revoked', 'deleted']);
export type MemoryLifecycleState = z.infer<typeof MemoryLifecycleStateSchema>;

/** Where a memory's statement was made; `available` says whether that session can still be read. */
export const MemorySourceSchema = lazySchema(() =>
  z.object({
    sessionId: SessionIdSchema,
    entryId: MemoryEntryIdSchema,
    available: z.boolean(),
  }),
);
export type MemorySource = z.infer<typeof MemorySourceSchema>;

/** One memory as shown to its owner. */
export const PersonalMemoryViewSchema = lazySchema(() =>
  z.object({
    memoryId: MemoryIdSchema,
    scope: MemoryScopeSchema,
    content: z.string(),
    lifecycleState: MemoryLifecycleStateSchema,
    savedAt: IsoDateTimeSchema,
    source: MemorySourceSchema,
    supersedesMemoryId: MemoryIdSchema.nullable(),
    scopeAmbiguous: z.boolean(),
  }),
);
export type PersonalMemoryView = z.infer<typeof PersonalMemoryViewSchema>;

/** The provenance of one memory; quote and content are gone once it is deleted. */
export const MemorySourceViewSchema = lazySchema(() =>
  z.object({
    memoryId: MemoryIdSchema,
    scope: MemoryScopeSchema,
    lifecycleState: MemoryLifecycleStateSchema,
    source: MemorySourceSchema,
    supportingQuote: z.string().nullable(),
    content: z.string().nullable(),
    authorizedAt: IsoDateTimeSchema,
    disposition: z.object({ disposedAt: IsoDateTimeSchema, reason: z.string() }).nullable(),
    supersedesMemoryId: MemoryIdSchema.nullable(),
  }),
);
export type MemorySourceView = z.infer<typeof MemorySourceViewSchema>;
