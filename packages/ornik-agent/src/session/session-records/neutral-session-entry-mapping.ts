/*
 * Turns a stored entry row into the record readers get, and holds a repeated write against what is
 * stored. On a read, mapEntry decodes the payload first and only then checks the entry id, because
 * the id of a tool entry has to agree with the tool call id inside the decoded data. The id rules
 * depend on the run and the entry type, so a row whose columns disagree with each other is refused
 * rather than returned. assertExactEntry stands apart from that path: it compares raw columns and
 * payload text and decodes nothing.
 */
import type { NeutralSessionAppendInput, NeutralSessionEntryDraft } from './neutral-session-append-input.js';
import { isPreludeNoteKind, type NeutralSessionEntryType } from './neutral-session-entry-identity.js';
import { decodePayload, type NeutralSessionPayload } from './neutral-session-payload.js';
import type { MaterializedEntryRow, NeutralSessionEntryRecord, StoredEntryRow } from './neutral-session-records.js';
import { NeutralSessionStoreError } from './neutral-session-store-error.js';

/** A decimal natural number without leading zeros, within the safe integer range. */
function isDecimalNatural(text: string): boolean {
  // The pattern has to guard the conversion: Number('') is 0 and Number('1e3') is 1000, so the
  // range test alone would let both through.
  return /^(?:0|[1-9][0-9]*)$/.test(text) && Number(text) <= Number.MAX_SAFE_INTEGER;
}

/**
 * The two parts of a "{runId}:model:{modelStepId}:attempt:{attempt}:{type}"
 * id, split at the last marker so that a model step id may itself hold
 * ":attempt:"; null for an id of another form.
 */
export function splitModelTextEntryId(
  entryId: string,
  runId: string,
  type: 'reasoning' | 'assistant',
): { readonly modelStepId: string; readonly attempt: string } | null {
  const prefix = `${runId}:model:`;
  const suffix = `:${type}`;
  // The length test stops prefix and suffix from sharing a colon. With run "r", the id
  // "r:model:reasoning" passes both text tests, but its 17 characters are fewer than 8 + 10.
  if (!entryId.startsWith(prefix) || !entryId.endsWith(suffix) || entryId.length < prefix.length + suffix.length) {
    return null;
  }
  const body = entryId.slice(prefix.length, entryId.length - suffix.length);
  // For the body "s:attempt:1:attempt:2" this finds the second marker, giving the step id
  // "s:attempt:1" and the attempt "2".
  const marker = body.lastIndexOf(':attempt:');
  if (marker === -1) return null;
  return { modelStepId: body.slice(0, marker), attempt: body.slice(marker + ':attempt:'.length) };
}

function isModelTextId(entryId: string, runId: string, type: 'reasoning' | 'assistant'): boolean {
  const parts = splitModelTextEntryId(entryId, runId, type);
  // The split lets empty parts through, so they are refused here: "r:model::attempt:0:assistant"
  // splits, but its step id is empty. Attempt 0 is allowed.
  return parts !== null && parts.modelStepId.length > 0 && isDecimalNatural(parts.attempt);
}

function isResourceSuffix(rest: string): boolean {
  if (rest === 'invocation' || rest === 'prelude:snapshot') return true;
  if (rest.startsWith('prelude:note:')) return isPreludeNoteKind(rest.slice('prelude:note:'.length));
  return rest.startsWith('revision:') && rest.length > 'revision:'.length;
}

function hasValidPersistedId(row: StoredEntryRow, payload: NeutralSessionPayload): boolean {
  const { entry_id: entryId, run_id: runId } = row;
  // The cast checks nothing, since the column is typed as a plain string. A type outside the union
  // falls to the default case and is refused.
  const type = row.entry_type as NeutralSessionEntryType;
  switch (type) {
    case 'request':
    case 'answer':
      return entryId === `${runId}:${type}`;
    case 'attachment': {
      const prefix = `${runId}:attachment:`;
      return entryId.startsWith(prefix) && isDecimalNatural(entryId.slice(prefix.length));
    }
    case 'reasoning':
    case 'assistant':
      return isModelTextId(entryId, runId, type);
    case 'tool_call':
    case 'tool_result': {
      const prefix = `${runId}:${type}:`;
      // The slice is taken before the prefix is known to match; its result counts only once
      // startsWith has held. Strict equality also refuses a toolCallId that is absent or not a
      // string.
      const rest = entryId.slice(prefix.length);
      return entryId.startsWith(prefix) && rest.length > 0 && payload.data.toolCallId === rest;
    }
    case 'compaction': {
      const prefix = `${runId}:compact:`;
      return entryId.startsWith(prefix) && entryId.length > prefix.length;
    }
    case 'resource': {
      const prefix = `${runId}:resource:`;
      return entryId.startsWith(prefix) && isResourceSuffix(entryId.slice(prefix.length));
    }
    default:
      return false;
  }
}

/** The stored id must be the one its run and type allow. */
export function validatePersistedIdentity(row: StoredEntryRow, payload: NeutralSessionPayload): void {
  if (!hasValidPersistedId(row, payload)) {
    throw new NeutralSessionStoreError('neutral_session_entry_unavailable', `Entry ${row.entry_id} has an identity mismatch`);
  }
}

/** Every read that returns an entry passes its row through here. */
export function mapEntry(row: MaterializedEntryRow): NeutralSessionEntryRecord {
  const payload = decodePayload(row.payload, row.entry_id);
  validatePersistedIdentity(row, payload);
  return {
    sessionId: row.session_id,
    entryId: row.entry_id,
    parentEntryId: row.parent_entry_id,
    sessionSeq: row.session_seq,
    runId: row.run_id,
    entryType: row.entry_type,
    payload,
    committedAt: row.committed_at,
  };
}

/** A replayed write must match the stored entry exactly; its commit time is not compared. */
export function assertExactEntry(
  stored: StoredEntryRow,
  input: Pick<NeutralSessionAppendInput, 'runId'>,
  draft: Pick<NeutralSessionEntryDraft, 'identity' | 'parentEntryId'>,
  canonicalText: string,
): void {
  // Payloads are compared as text, so the caller must pass the canonical form: the same data with
  // its members in another order would count as a conflict. A root entry matches only a null
  // parent.
  const exact =
    stored.parent_entry_id === draft.parentEntryId &&
    stored.run_id === input.runId &&
    stored.entry_type === draft.identity.type &&
    stored.payload === canonicalText;
  if (!exact) {
    throw new NeutralSessionStoreError(
      'neutral_session_entry_conflict',
      `Entry ${stored.entry_id} already exists with different immutable content`,
    );
  }
}
