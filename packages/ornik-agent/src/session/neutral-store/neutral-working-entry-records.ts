/*
 * Describes the stored rows of working entries and their text chunks, and the record the rest of
 * the code works with. A row selected with `WORKING_ENTRY_COLUMNS` is meant to pass
 * `WorkingEntryRowSchema` and then go through `mapWorkingEntry`, which turns column names into
 * field names. Chunk rows have a schema but no mapping.
 */
import { z } from 'zod';
import { lazySchema } from '../../protocol/index.js';

export interface NeutralWorkingEntryRecord {
  readonly sessionId: string;
  readonly entryId: string;
  readonly responseId: string;
  readonly parentEntryId: string | null;
  readonly runId: string;
  readonly entryKind: 'reasoning' | 'assistant';
  readonly modelStepId: string;
  readonly semanticAttempt: number;
  /** Replacements so far. */
  readonly generation: number;
  /** Checkpoints written. */
  readonly revision: number;
  /** The revision whose chunks are stored. */
  readonly persistedRevision: number;
  /** Decoded UTF-8 bytes. */
  readonly byteLength: number;
  /** Upper bound of the canonical payload bytes when recovery seals the entry. */
  readonly recoveryPayloadBytes: number;
  /**
   * Has to agree with the digest chain of the stored chunks, or sealing and recovery refuse the
   * entry.
   */
  readonly chainDigest: string;
  readonly createdAt: string;
  readonly updatedAt: string;
}

export interface WorkingRun {
  readonly sessionId: string;
  readonly runId: string;
}

/**
 * Accepts whole numbers only, so a fraction or a text in a counter column fails the parse.
 */
const Integer = z.number().int();

export const WorkingEntryRowSchema = z.object({
  session_id: z.string(),
  entry_id: z.string(),
  response_id: z.string(),
  parent_entry_id: z.string().nullable(),
  run_id: z.string(),
  entry_kind: z.enum(['reasoning', 'assistant']),
  model_step_id: z.string(),
  semantic_attempt: Integer,
  generation: Integer,
  revision: Integer,
  persisted_revision: Integer,
  byte_length: Integer,
  recovery_payload_bytes: Integer,
  chain_digest: z.string(),
  created_at: z.string(),
  updated_at: z.string(),
});

export type WorkingEntryRow = z.infer<typeof WorkingEntryRowSchema>;

/**
 * Keep in step with the schema: a column missing here fails every parse, even the nullable parent,
 * because nullable does not mean optional.
 */
export const WORKING_ENTRY_COLUMNS =
  'session_id, entry_id, response_id, parent_entry_id, run_id, entry_kind, model_step_id, semantic_attempt, generation, revision, persisted_revision, byte_length, recovery_payload_bytes, chain_digest, created_at, updated_at';

export const WorkingChunkRowSchema = lazySchema(() =>
  z.object({
    chunk_seq: Integer,
    revision: Integer,
    operation: z.enum(['append', 'replace']),
    text: z.string(),
    byte_length: Integer,
    chain_digest: z.string(),
  }),
);

export type WorkingChunkRow = z.infer<typeof WorkingChunkRowSchema>;

/**
 * Renames without checking or converting, so the row must have been parsed before.
 */
export function mapWorkingEntry(row: WorkingEntryRow): NeutralWorkingEntryRecord {
  return {
    sessionId: row.session_id,
    entryId: row.entry_id,
    responseId: row.response_id,
    parentEntryId: row.parent_entry_id,
    runId: row.run_id,
    entryKind: row.entry_kind,
    modelStepId: row.model_step_id,
    semanticAttempt: row.semantic_attempt,
    generation: row.generation,
    revision: row.revision,
    persistedRevision: row.persisted_revision,
    byteLength: row.byte_length,
    recoveryPayloadBytes: row.recovery_payload_bytes,
    chainDigest: row.chain_digest,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}
