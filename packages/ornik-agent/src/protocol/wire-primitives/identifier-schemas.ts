import { z } from 'zod';
import { UuidSchema } from './schema-vocabulary.js';

export const RunIdSchema = UuidSchema;
export const SessionIdSchema = UuidSchema;
export const CommandIdSchema = UuidSchema;
export const ApprovalIdSchema = UuidSchema;
export const RuntimeRequestIdSchema = UuidSchema;

/** Minted by the agent loop for one assistant message. */
export const MessageIdSchema = UuidSchema;
/** Minted by the agent loop for one reasoning block. */
export const TimelineBlockIdSchema = UuidSchema;

/**
 * Derived from a compaction's identity by hashing, so it is laid out as a
 * UUID with version digit 5 and variant digit 8.
 */
export const CompactionBoundaryIdSchema = z
  .string()
  .regex(/^[0-9a-f]{8}-[0-9a-f]{4}-5[0-9a-f]{3}-8[0-9a-f]{3}-[0-9a-f]{12}$/, 'invalid compaction boundary id');

export const ToolIdSchema = z.string().regex(/^[a-z0-9_.]+$/, 'invalid tool id');

/** Tool call ids come from the model provider, so only presence is checked. */
export const ToolCallIdSchema = z.string().min(1);

/** The id of the session entry that holds a memory's source statement. */
export const MemoryEntryIdSchema = z.string().min(1);

/**
 * Names one version of a composer draft. The ledger checks only the length
 * and the version digit, so the variant bits are not checked here either.
 */
export const SessionDraftRevisionSchema = z
  .string()
  .regex(/^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-4[0-9a-fA-F]{3}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/, 'invalid draft revision');
