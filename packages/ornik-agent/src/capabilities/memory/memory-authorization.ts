import type { MemoryScope } from '../../protocol/index.js';
import type { MemoryAssetRow } from './memory-asset-row.js';
import { hashCanonical, hashText } from './memory-hashes.js';

// Fixed texts inside every stored digest: changing one invalidates every memory.
export const MEMORY_AUTHORIZATION_REVISION = 'ornik.memory.authorization.v1';
export const MEMORY_OPERATION = 'memory.save';
export const MEMORY_CORRECTION_OPERATION = 'memory.correct';

export interface MemoryAuthorizationDecision {
  readonly principal: string;
  readonly sessionId: string;
  readonly entryId: string;
  readonly contentHash: string;
  readonly scope: MemoryScope;
  readonly workspaceId: string | null;
  readonly supportingQuoteHash: string;
  readonly supersedesMemoryId?: string;
}

export function authorizationDigest(decision: MemoryAuthorizationDecision): string {
  const supersedes = decision.supersedesMemoryId;
  return hashCanonical({
    revision: MEMORY_AUTHORIZATION_REVISION,
    principal: decision.principal,
    sessionId: decision.sessionId,
    entryId: decision.entryId,
    operation: supersedes === undefined ? MEMORY_OPERATION : MEMORY_CORRECTION_OPERATION,
    contentHash: decision.contentHash,
    scope: decision.scope,
    workspaceId: decision.workspaceId,
    supportingQuoteHash: decision.supportingQuoteHash,
    // Absent, not null, for a memory that corrects nothing.
    ...(supersedes === undefined ? {} : { supersedesMemoryId: supersedes }),
  });
}

type DigestFields = Pick<
  MemoryAssetRow,
  | 'principal_owner_id'
  | 'source_session_id'
  | 'source_entry_id'
  | 'content'
  | 'scope'
  | 'workspace_id'
  | 'supporting_quote'
  | 'supersedes_memory_id'
  | 'authorized_digest'
>;

/** Hashes the stored texts again: the stored content hash is not trusted. */
export function verifyStoredMemoryAuthorization(row: DigestFields): boolean {
  return storedAuthorizationDigest(row) === row.authorized_digest;
}

const quoted = (text: string): string => JSON.stringify(text);

/**
 * `authorizationDigest` of a read row, its canonical texts written out directly: every recall
 * checks each row it reads, and a row's fields are all texts (or a null workspace), so the
 * canonical form is fixed: members in code unit order, each text in the engine's escaping.
 */
export function storedAuthorizationDigest(row: Omit<DigestFields, 'authorized_digest'>): string {
  const supersedes = row.supersedes_memory_id;
  const contentHash = hashText(`{"content":${quoted(row.content)}}`);
  const supportingQuoteHash = hashText(`{"supportingQuote":${quoted(row.supporting_quote)}}`);
  return hashText(
    `{"contentHash":${quoted(contentHash)},"entryId":${quoted(row.source_entry_id)},` +
      `"operation":${quoted(supersedes === null ? MEMORY_OPERATION : MEMORY_CORRECTION_OPERATION)},` +
      `"principal":${quoted(row.principal_owner_id)},"revision":${quoted(MEMORY_AUTHORIZATION_REVISION)},` +
      `"scope":${quoted(row.scope)},"sessionId":${quoted(row.source_session_id)},` +
      (supersedes === null ? '' : `"supersedesMemoryId":${quoted(supersedes)},`) +
      `"supportingQuoteHash":${quoted(supportingQuoteHash)},"workspaceId":${row.workspace_id === null ? 'null' : quoted(row.workspace_id)}}`,
  );
}

/** What recall and the projection accept. */
export function verifyMemoryAuthorization(row: DigestFields): boolean {
  return verifyStoredMemoryAuthorization(row);
}

/** What views accept: a deleted row's emptied texts can no longer match, yet its disposition stays readable. */
export function verifyMemoryManagementRead(row: DigestFields & Pick<MemoryAssetRow, 'lifecycle_state'>): boolean {
  if (row.lifecycle_state === 'deleted') return row.content === '' && row.supporting_quote === '';
  return verifyStoredMemoryAuthorization(row);
}
