import type { BraskNeutralSessionStore, SessionBranchRead } from '../neutral-store/index.js';
import type { DurableRunExecution } from './durable-turn-records.js';
import type { AncestryBounds } from '../session-records/index.js';
import { UNBOUNDED_WALK } from '../session-records/index.js';
import type { NeutralSessionEntryRecord } from '../session-records/index.js';
import { NeutralSessionStoreError } from '../session-records/index.js';

/** The run failure code of a persistent run in a kernel without a neutral session store. */
export const PERSISTENT_STORE_UNAVAILABLE_CODE = 'persistent_store_unavailable';
export const PERSISTENT_HISTORY_REQUIRED = 'persistent_history_required';

/**
 * How far back a turn's conversation is read. A long-lived session's branch
 * grows past any entry count, and the turn needs all of it (compaction
 * decides what the model sees), so only the bytes bound the read.
 */
export const DURABLE_ANCESTRY_BOUNDS: AncestryBounds = Object.freeze({
  maxDepth: UNBOUNDED_WALK,
  maxOutputBytes: 134_217_728,
});

/** The conversation a turn continues. */
export interface DurableBase {
  readonly store: BraskNeutralSessionStore;
  /** Oldest first: the ancestry of the request's parent. */
  readonly baseEntries: readonly NeutralSessionEntryRecord[];
  /** The read `baseEntries` came from, where it walked the ledger. */
  readonly branchRead?: SessionBranchRead;
  /** The settled answer the head must still name when the turn settles. */
  readonly expectedHeadEntryId: string | null;
  readonly requestParentEntryId: string | null;
}

function startConflict(sessionId: string, phrase: string): NeutralSessionStoreError {
  return new NeutralSessionStoreError('neutral_session_start_conflict', `Session ${sessionId} ${phrase}`);
}

/**
 * Leftover streamed text of the session's other runs is sealed or dropped
 * first, so that the head read afterwards is where this turn continues.
 */
function recoverOtherRuns(store: BraskNeutralSessionStore, sessionId: string, runId: string): void {
  const runs = new Set<string>();
  for (const entry of store.listWorkingEntries(sessionId)) {
    if (entry.runId !== runId) runs.add(entry.runId);
  }
  for (const otherRunId of runs) store.recoverWorkingEntries(sessionId, otherRunId);
}

/** Opens the durable base of a persistent run, or fails. */
export function openDurableBase(store: BraskNeutralSessionStore | null | undefined, execution: DurableRunExecution): DurableBase {
  if (store === null || store === undefined) throw new Error(PERSISTENT_STORE_UNAVAILABLE_CODE);
  const { sessionId, runId, history } = execution.session;
  if (history.mode !== 'persistent') throw new Error(PERSISTENT_HISTORY_REQUIRED);
  if (history.start !== 'new') recoverOtherRuns(store, sessionId, runId);
  const head = store.readHead(sessionId);

  if (history.start === 'new') {
    if (head !== null) throw startConflict(sessionId, 'already has durable state');
    return { store, baseEntries: [], expectedHeadEntryId: null, requestParentEntryId: null };
  }
  if (head === null) throw startConflict(sessionId, 'has no durable state');
  const expectedHeadEntryId = head.settledAnswerEntryId;
  if (history.start === 'retry') {
    const source = history.resumeFromEntryId ?? null;
    if (source === null) return { store, baseEntries: [], expectedHeadEntryId, requestParentEntryId: null };
    const answer = store.readEntry(sessionId, source);
    if (answer === null || answer.entryType !== 'answer') throw startConflict(sessionId, 'retry source is not a committed answer');
    const branchRead = store.readBranch(sessionId, source, DURABLE_ANCESTRY_BOUNDS);
    return { store, baseEntries: branchRead.entries, branchRead, expectedHeadEntryId, requestParentEntryId: source };
  }
  const conversationHead = head.conversationHeadEntryId;
  if (conversationHead === null) return { store, baseEntries: [], expectedHeadEntryId, requestParentEntryId: null };
  const branchRead = store.readBranch(sessionId, conversationHead, DURABLE_ANCESTRY_BOUNDS);
  return { store, baseEntries: branchRead.entries, branchRead, expectedHeadEntryId, requestParentEntryId: conversationHead };
}
