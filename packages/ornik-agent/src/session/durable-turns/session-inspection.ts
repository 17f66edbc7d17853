import type { AgentSessionHistoryEntry } from '../../protocol/index.js';
import type { BraskNeutralSessionStore } from '../neutral-store/index.js';
import { DURABLE_ANCESTRY_BOUNDS } from './durable-base.js';
import type { NeutralSessionEntryRecord } from '../session-records/index.js';
import { NeutralSessionStoreError } from '../session-records/index.js';
import {
  neutralSessionEntryView,
  projectNeutralTree,
  projectSessionEntries,
  type HistoryTreeNode,
} from './session-history-views.js';

/** The store reads an inspection makes. */
export type InspectableNeutralSessionStore = Pick<BraskNeutralSessionStore, 'readEntry' | 'readHead' | 'readAncestry' | 'inspectSession'>;

/** What to inspect; any other kind reads the whole tree. */
export type InspectionSelector =
  | { readonly kind: 'entry'; readonly entryId: string }
  | { readonly kind: 'branch'; readonly entryId: string }
  | { readonly kind: 'settled_branch'; readonly answerEntryId: string }
  | { readonly kind: 'tree' };

export type InspectionUnavailableReason = 'missing' | 'entry_missing' | 'identity_mismatch' | 'unsupported_version' | 'corrupt';

export type InspectionResult =
  | { readonly kind: 'entry'; readonly entry: AgentSessionHistoryEntry }
  | { readonly kind: 'branch' | 'settled_branch'; readonly entries: readonly AgentSessionHistoryEntry[] }
  | { readonly kind: 'tree'; readonly roots: readonly HistoryTreeNode[] };

const CAPABILITIES = Object.freeze({ delete: true as const });

/** Shaped as the session history's agent session state, so that an unavailable one is handed on unchanged. */
export type SessionInspection =
  | { readonly status: 'available'; readonly result: InspectionResult; readonly capabilities: typeof CAPABILITIES }
  | { readonly status: 'unavailable'; readonly reason: InspectionUnavailableReason; readonly capabilities: typeof CAPABILITIES };

const available = (result: InspectionResult): SessionInspection => Object.freeze({ status: 'available', result, capabilities: CAPABILITIES });
const unavailable = (reason: InspectionUnavailableReason): SessionInspection =>
  Object.freeze({ status: 'unavailable', reason, capabilities: CAPABILITIES });

/** The reason code of an inspection failure; everything unexpected reads as damage. */
export function neutralInspectionReason(cause: unknown): InspectionUnavailableReason {
  if (!(cause instanceof NeutralSessionStoreError)) return 'corrupt';
  // Compared as text: a selection mismatch is reported by stores that check the selection.
  const code: string = cause.code;
  if (code === 'neutral_session_missing') return 'missing';
  if (code === 'neutral_session_selection_mismatch') return 'identity_mismatch';
  if (code === 'neutral_session_payload_unsupported_version') return 'unsupported_version';
  return 'corrupt';
}

/** A session with a head has lost only the entry; one without has nothing at all. */
const missingEntry = (store: InspectableNeutralSessionStore, sessionId: string): SessionInspection =>
  unavailable(store.readHead(sessionId) === null ? 'missing' : 'entry_missing');

const isToolEntry = (entry: NeutralSessionEntryRecord): boolean =>
  entry.entryType === 'tool_call' || entry.entryType === 'tool_result';

function inspectEntry(store: InspectableNeutralSessionStore, sessionId: string, entryId: string): SessionInspection {
  const entry = store.readEntry(sessionId, entryId);
  if (entry === null) return missingEntry(store, sessionId);
  if (!isToolEntry(entry)) return available({ kind: 'entry', entry: neutralSessionEntryView(entry) });
  // A proxied call's target is found in the ancestry, where the call of a result stands.
  const projected = projectSessionEntries(store.readAncestry(sessionId, entryId, DURABLE_ANCESTRY_BOUNDS));
  const own = projected.find((view) => view.id === entryId) ?? neutralSessionEntryView(entry);
  return available({ kind: 'entry', entry: own });
}

function inspectBranch(
  store: InspectableNeutralSessionStore,
  sessionId: string,
  entryId: string,
  kind: 'branch' | 'settled_branch',
): SessionInspection {
  const entry = store.readEntry(sessionId, entryId);
  if (entry === null || (kind === 'settled_branch' && entry.entryType !== 'answer')) return missingEntry(store, sessionId);
  const entries = projectSessionEntries(store.readAncestry(sessionId, entryId, DURABLE_ANCESTRY_BOUNDS));
  return available({ kind, entries });
}

function inspectTree(store: InspectableNeutralSessionStore, sessionId: string): SessionInspection {
  const entries = store.inspectSession(sessionId);
  if (entries.length === 0 && store.readHead(sessionId) === null) return unavailable('missing');
  return available({ kind: 'tree', roots: projectNeutralTree(entries) });
}

/**
 * A session's history by selector, every read bounded. Never fails: a
 * missing store, session or entry and every store failure answer
 * "unavailable" with a reason.
 */
export async function inspectBraskSession(
  store: InspectableNeutralSessionStore | undefined,
  sessionId: string,
  selector: InspectionSelector | { readonly kind: string },
): Promise<SessionInspection> {
  if (store === undefined) return unavailable('missing');
  try {
    if (selector.kind === 'entry' && 'entryId' in selector) return inspectEntry(store, sessionId, selector.entryId);
    if (selector.kind === 'branch' && 'entryId' in selector) return inspectBranch(store, sessionId, selector.entryId, 'branch');
    if (selector.kind === 'settled_branch' && 'answerEntryId' in selector) {
      return inspectBranch(store, sessionId, selector.answerEntryId, 'settled_branch');
    }
    return inspectTree(store, sessionId);
  } catch (error) {
    return unavailable(neutralInspectionReason(error));
  }
}
