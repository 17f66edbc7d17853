import { createHash } from 'node:crypto';
import type { BraskNeutralSessionStore } from '../neutral-store/index.js';
import { utf8ByteLength } from '../session-records/index.js';
import { validateInspectionBounds, type InspectionBounds } from '../session-records/index.js';
import type { NeutralSessionEntryType } from '../session-records/index.js';
import type { NeutralSessionEntryRecord } from '../session-records/index.js';
import { isNeutralSessionStoreError, NeutralSessionStoreError } from '../session-records/index.js';

export type VerifierInspectableStore = Pick<BraskNeutralSessionStore, 'readHead' | 'inspectSessionForVerifier'>;

/** The crash-recovery verifier's five limits; each a positive safe integer. */
export type VerifierLimits = InspectionBounds;

export interface VerifierEntryFlags {
  readonly root: boolean;
  readonly branch: boolean;
  readonly message: boolean;
  readonly tool: boolean;
  readonly extension: boolean;
}

/** One entry as the verifier compares it; the member order is part of the byte count. */
export interface VerifierEntry {
  readonly id: string;
  readonly parentId: string | null;
  readonly type: NeutralSessionEntryType;
  readonly timestamp: string;
  readonly depth: number;
  readonly hash: string;
  readonly flags: VerifierEntryFlags;
}

export type VerifierUnavailableReason =
  | 'verifier_invalid_limits'
  | 'verifier_missing'
  | 'verifier_bound_exceeded'
  | 'verifier_unsupported_version'
  | 'verifier_corrupt'
  // The kernel's answer for a session that is unknown, another owner's or deleted.
  | 'verifier_session_unavailable';

export type VerifierInspectionResult =
  | { readonly status: 'available'; readonly entries: readonly VerifierEntry[] }
  | { readonly status: 'unavailable'; readonly reason: VerifierUnavailableReason };

/** The UTF-8 size of the available result without entries: {"status":"available","entries":[]}. */
const EMPTY_AVAILABLE_BYTES = utf8ByteLength(JSON.stringify({ status: 'available', entries: [] }));

const MESSAGE_TYPES: ReadonlySet<string> = new Set(['request', 'assistant', 'answer']);
const TOOL_TYPES: ReadonlySet<string> = new Set(['tool_call', 'tool_result']);
const EXTENSION_TYPES: ReadonlySet<string> = new Set(['resource', 'compaction']);

/** SHA-256 of the entry record's compact JSON, its members in the store's order. */
function entryHash(entry: NeutralSessionEntryRecord): string {
  const record = {
    sessionId: entry.sessionId,
    entryId: entry.entryId,
    parentEntryId: entry.parentEntryId,
    sessionSeq: entry.sessionSeq,
    runId: entry.runId,
    entryType: entry.entryType,
    payload: entry.payload,
    committedAt: entry.committedAt,
  };
  return createHash('sha256').update(JSON.stringify(record), 'utf8').digest('hex');
}

/**
 * The verifier entries of entries in session order, counted in UTF-8 bytes
 * as the whole available result while they are built: a result that would
 * pass `maxOutputBytes` fails at once; exactly reaching it is allowed.
 */
export function verifierEntries(entries: readonly NeutralSessionEntryRecord[], maxOutputBytes: number): readonly VerifierEntry[] {
  const depths = new Map<string, number>();
  const built: VerifierEntry[] = [];
  let bytes = EMPTY_AVAILABLE_BYTES;
  for (const entry of entries) {
    const parentDepth = entry.parentEntryId === null ? -1 : depths.get(entry.parentEntryId);
    if (parentDepth === undefined) {
      throw new NeutralSessionStoreError('neutral_session_entry_unavailable', `Entry ${entry.entryId} has an unavailable parent`);
    }
    const verifierEntry: VerifierEntry = Object.freeze({
      id: entry.entryId,
      parentId: entry.parentEntryId,
      type: entry.entryType,
      timestamp: entry.committedAt,
      depth: parentDepth + 1,
      hash: entryHash(entry),
      flags: Object.freeze({
        root: entry.parentEntryId === null,
        branch: entry.parentEntryId !== null,
        message: MESSAGE_TYPES.has(entry.entryType),
        tool: TOOL_TYPES.has(entry.entryType),
        extension: EXTENSION_TYPES.has(entry.entryType),
      }),
    });
    const cost = utf8ByteLength(JSON.stringify(verifierEntry)) + (built.length === 0 ? 0 : 1);
    if (bytes + cost > maxOutputBytes) {
      throw new NeutralSessionStoreError('neutral_session_inspection_limit', 'Verifier projection exceeds maxOutputBytes');
    }
    bytes += cost;
    depths.set(entry.entryId, verifierEntry.depth);
    built.push(verifierEntry);
  }
  return Object.freeze(built);
}

/** At least the reader's own bounds: five positive safe integers, the counts within the inspection maximum. */
function validLimits(limits: unknown): limits is VerifierLimits {
  if (typeof limits !== 'object' || limits === null) return false;
  try {
    validateInspectionBounds(limits as VerifierLimits);
    return true;
  } catch {
    return false;
  }
}

const unavailable = (reason: VerifierUnavailableReason): VerifierInspectionResult => Object.freeze({ status: 'unavailable', reason });

/**
 * The session's entry tree for the crash-recovery verifier, read within the
 * given limits. Never fails: every failure answers "unavailable" with a reason.
 */
export async function inspectBraskSessionForVerifier(
  store: VerifierInspectableStore | undefined,
  sessionId: string,
  limits: unknown,
): Promise<VerifierInspectionResult> {
  if (!validLimits(limits)) return unavailable('verifier_invalid_limits');
  if (store === undefined) return unavailable('verifier_missing');
  try {
    // The output bound is the posted result's, counted below; the reader's own count is of its full entry
    // lines, which are never posted and would refuse results that fit.
    const { entries } = store.inspectSessionForVerifier(sessionId, { ...limits, maxOutputBytes: Number.MAX_SAFE_INTEGER });
    if (entries.length === 0 && store.readHead(sessionId) === null) return unavailable('verifier_missing');
    return Object.freeze({ status: 'available', entries: verifierEntries(entries, limits.maxOutputBytes) });
  } catch (error) {
    if (isNeutralSessionStoreError(error, 'neutral_session_inspection_limit')) return unavailable('verifier_bound_exceeded');
    if (isNeutralSessionStoreError(error, 'neutral_session_payload_unsupported_version')) {
      return unavailable('verifier_unsupported_version');
    }
    return unavailable('verifier_corrupt');
  }
}
