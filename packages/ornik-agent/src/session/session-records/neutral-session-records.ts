import { z } from 'zod';
import { lazySchema } from '../../protocol/index.js';
import { NEUTRAL_SESSION_ENTRY_TYPES, type NeutralSessionEntryType } from './neutral-session-entry-identity.js';
import type { NeutralSessionPayload } from './neutral-session-payload.js';
import { NeutralSessionStoreError } from './neutral-session-store-error.js';

export interface NeutralSessionEntryRecord {
  readonly sessionId: string;
  readonly entryId: string;
  readonly parentEntryId: string | null;
  readonly sessionSeq: number;
  readonly runId: string;
  readonly entryType: NeutralSessionEntryType;
  readonly payload: NeutralSessionPayload;
  readonly committedAt: string;
}

export interface NeutralSessionHeadRecord {
  readonly sessionId: string;
  /** The sequence number the next entry takes. */
  readonly nextSessionSeq: number;
  readonly conversationHeadEntryId: string | null;
  readonly conversationSessionSeq: number | null;
  readonly conversationRunId: string | null;
  readonly settledAnswerEntryId: string | null;
  readonly settledSessionSeq: number | null;
  readonly settledRunId: string | null;
  readonly updatedAt: string;
}

const Text = z.string();
const NullableText = z.string().nullable();

/** An entry row without its payload, with the payload's stored size in bytes. */
export const NeutralSessionEntryMetadataSchema = lazySchema(() =>
  z.object({
    session_id: Text,
    entry_id: Text,
    parent_entry_id: NullableText,
    session_seq: z.number().int(),
    run_id: Text,
    entry_type: z.enum(NEUTRAL_SESSION_ENTRY_TYPES),
    committed_at: Text,
    payload_bytes: z.number().int().nonnegative(),
  }),
);

export type NeutralSessionEntryMetadata = z.infer<typeof NeutralSessionEntryMetadataSchema>;

/** An entry of a branch read before, as the read saw it: a later read may start after it while the branch still passes through it so. */
export interface KnownBranchEntry {
  readonly entryId: string;
  readonly sessionSeq: number;
  readonly committedAt: string;
}

/** A branch read from a known entry: the whole branch, or only what `follows` the known entry. */
export interface BranchReadAfter {
  /** Root first, readable entries only. */
  readonly entries: readonly NeutralSessionEntryRecord[];
  readonly follows: boolean;
  /** Where the branch read ends, for the next read. */
  readonly tail: KnownBranchEntry;
}

/** Metadata with the payload text, not yet decoded. */
export interface MaterializedEntryRow extends NeutralSessionEntryMetadata {
  readonly payload: string;
}

/** The columns of an entry row that a replay comparison reads. */
export interface StoredEntryRow {
  readonly entry_id: string;
  readonly parent_entry_id: string | null;
  readonly run_id: string;
  readonly entry_type: string;
  readonly payload: string;
}

/** The columns the metadata queries select, in the order of the schema above. */
export const ENTRY_METADATA_COLUMNS =
  'session_id, entry_id, parent_entry_id, session_seq, run_id, entry_type, committed_at, length(CAST(payload AS BLOB)) AS payload_bytes';

const HeadRowSchema = lazySchema(() =>
  z.object({
    session_id: Text,
    next_session_seq: z.number().int(),
    conversation_head_entry_id: NullableText,
    conversation_session_seq: z.number().int().nullable(),
    conversation_run_id: NullableText,
    settled_answer_entry_id: NullableText,
    settled_session_seq: z.number().int().nullable(),
    settled_run_id: NullableText,
    updated_at: Text,
  }),
);

export const HEAD_COLUMNS =
  'session_id, next_session_seq, conversation_head_entry_id, conversation_session_seq, conversation_run_id, settled_answer_entry_id, settled_session_seq, settled_run_id, updated_at';

/** A row whose columns do not even have their types is as unreadable as a damaged payload. */
export function parseEntryMetadata(row: unknown, fallbackEntryId: string): NeutralSessionEntryMetadata {
  const parsed = NeutralSessionEntryMetadataSchema.safeParse(row);
  if (!parsed.success) {
    const named: unknown = typeof row === 'object' && row !== null ? Reflect.get(row, 'entry_id') : undefined;
    const entryId = typeof named === 'string' ? named : fallbackEntryId;
    throw new NeutralSessionStoreError('neutral_session_entry_unavailable', `Entry ${entryId} has an unreadable row`, {
      cause: parsed.error,
    });
  }
  return parsed.data;
}

/** Copies the head row's columns; checks only their types. */
export function mapHead(row: unknown): NeutralSessionHeadRecord {
  const parsed = HeadRowSchema.safeParse(row);
  if (!parsed.success) {
    throw new NeutralSessionStoreError('neutral_session_entry_unavailable', 'Session head row is unreadable', {
      cause: parsed.error,
    });
  }
  const head = parsed.data;
  return {
    sessionId: head.session_id,
    nextSessionSeq: head.next_session_seq,
    conversationHeadEntryId: head.conversation_head_entry_id,
    conversationSessionSeq: head.conversation_session_seq,
    conversationRunId: head.conversation_run_id,
    settledAnswerEntryId: head.settled_answer_entry_id,
    settledSessionSeq: head.settled_session_seq,
    settledRunId: head.settled_run_id,
    updatedAt: head.updated_at,
  };
}
