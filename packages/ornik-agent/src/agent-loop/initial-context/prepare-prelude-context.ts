import type { ContextMessage } from '@brask/agent-loop';
import type { MemoryProjectionRecall, RunLoopExecution } from '../../runtime/execution/index.js';
import {
  neutralSessionEntryId,
  SESSION_KERNEL_PRODUCER,
  wrapNeutralSessionPayload,
  type NeutralPreludeNoteKind,
  type NeutralSessionEntryDraft,
  type NeutralSessionEntryRecord,
} from '../../session/index.js';
import { estimateTokens } from '../model-context/index.js';
import { compactedDurableEntries, isPreludeNote } from './compacted-durable-entries.js';
import { BRASK_MEMORY_PROJECTION_TOKENS } from './memory-projection-recall.js';
import { composeCurrentDateContextMessage, localTimeZone, runtimeCalendarDate, withoutWorkingDirectory } from './ornik-context-texts.js';
import { catalogNoteText, MEMORY_EMPTY_NOTE_TEXT, noteMessagesForId, noteShownMemory, preludeStateOf } from './prelude-notes.js';
import { catalogRowData, preludeNoteData, preludeSnapshotData, type PreludeMemoryRecord, type PreludeNote } from './prelude-records.js';
import { renderSavedAgentCatalogBlock, savedAgentCatalogRows, type SavedAgentCatalogRow } from './saved-agent-catalog-rows.js';

/** The session's prelude for one turn. */
export interface PreludeContext {
  readonly recall: MemoryProjectionRecall | null;
  /** Its projections become the memory messages ahead of the history. */
  readonly memory: PreludeMemoryRecord;
  readonly runtimeDateText: string;
  readonly workspaceIdentity: string | null;
  readonly snapshotPresent: boolean;
  /** The memory this run's memory note shows, or null. */
  readonly noteMemory: PreludeMemoryRecord | null;
  /** This turn's notes, placed before the current request. */
  readonly noteMessages: readonly ContextMessage[];
  /** Entries the turn records after its resource facts. */
  readonly drafts: readonly NeutralSessionEntryDraft[];
}

const sameTexts = (left: readonly string[], right: readonly string[]): boolean =>
  left.length === right.length && left.every((text, index) => text === right[index]);

const sameRows = (left: readonly SavedAgentCatalogRow[], right: readonly SavedAgentCatalogRow[]): boolean =>
  JSON.stringify(left.map(catalogRowData)) === JSON.stringify(right.map(catalogRowData));

function recallOf(execution: RunLoopExecution): MemoryProjectionRecall | null {
  const recall = execution.session.recallMemory;
  return recall === undefined ? null : recall({ availableTokens: BRASK_MEMORY_PROJECTION_TOKENS, estimateTokens });
}

function memoryNote(fresh: PreludeMemoryRecord, current: PreludeMemoryRecord): PreludeNote {
  if (fresh.projections.length === 0) {
    return { noteKind: 'memory', content: MEMORY_EMPTY_NOTE_TEXT, memory: { ...fresh, projections: [], receipts: [] }, addedProjections: [] };
  }
  const added = fresh.projections.filter((projection) => !current.projections.includes(projection));
  const removed = current.projections.filter((projection) => !fresh.projections.includes(projection)).length;
  const content =
    removed > 0
      ? `Session memory projection updated: ${removed} earlier projection(s) above were removed or replaced.`
      : added.length === 0
        ? 'Session memory projection order changed; contents are unchanged.'
        : '';
  return { noteKind: 'memory', content, memory: fresh, addedProjections: added };
}

const draftOf = (identity: { readonly prelude: string; readonly noteKind?: NeutralPreludeNoteKind }, data: Record<string, unknown>): NeutralSessionEntryDraft => ({
  identity: { type: 'resource', ...identity },
  parentEntryId: null,
  payload: wrapNeutralSessionPayload(SESSION_KERNEL_PRODUCER, data),
});

/**
 * The entries without the notes a compaction summarised away: the model no
 * longer sees them, so what they announced (a memory saved later in the
 * session, a new date) counts as unannounced and the next run notes it again.
 */
function stillShownPreludeEntries(entries: readonly NeutralSessionEntryRecord[]): readonly NeutralSessionEntryRecord[] {
  const active = new Set(compactedDurableEntries(entries).map((entry) => entry.entryId));
  return entries.filter((entry) => active.has(entry.entryId) || !isPreludeNote(entry));
}

/**
 * The prelude of a run: on the session's first persistent run a snapshot
 * to record; on later runs the snapshot unchanged and at most one note per
 * kind for what changed since. Unreadable stored records are skipped.
 */
export function preparePreludeContext(
  execution: RunLoopExecution,
  durableEntries: readonly NeutralSessionEntryRecord[],
  nowMs: number = Date.now(),
): PreludeContext {
  const { session } = execution;
  const state = preludeStateOf(stillShownPreludeEntries(durableEntries));
  const recall = recallOf(execution);
  const fresh: PreludeMemoryRecord = {
    retrievalRevision: recall?.retrievalRevision ?? state?.snapshot.memory.retrievalRevision ?? '',
    projections: recall === null ? [] : [...recall.projections],
    receipts: recall === null ? [] : [...recall.entries],
  };
  // A chat guest has no folder to work in, and the kernel's own is the owner's, not the guest's.
  const guest = session.guestForm === true;
  const workspaceRoot = session.workspaceRoot ?? (guest ? null : process.cwd());
  // One reading of the zone, so that the date shown and the date compared are the same day.
  const timeZone = localTimeZone();
  const calendarDate = runtimeCalendarDate(nowMs, timeZone);
  const catalogRows = savedAgentCatalogRows(execution) ?? null;
  const freshIdentity = typeof session.runtimeContext === 'string' ? session.runtimeContext : null;
  const dateText = composeCurrentDateContextMessage(nowMs, session.runBudget, workspaceRoot, timeZone);
  const runtimeDateText = catalogRows === null || catalogRows.length === 0 ? dateText : `${dateText}\n\n${renderSavedAgentCatalogBlock(catalogRows)}`;

  if (state === null) {
    const snapshot = { runtimeDateText, calendarDate, memory: fresh, catalogRows: catalogRows ?? [], workspaceIdentity: freshIdentity };
    return {
      recall,
      memory: fresh,
      runtimeDateText,
      workspaceIdentity: freshIdentity,
      snapshotPresent: false,
      noteMemory: null,
      noteMessages: [],
      drafts: [draftOf({ prelude: 'snapshot' }, preludeSnapshotData(snapshot))],
    };
  }

  const { snapshot, current } = state;
  const notes: PreludeNote[] = [];
  if (!sameTexts(fresh.projections, current.memory.projections)) notes.push(memoryNote(fresh, current.memory));
  if (catalogRows !== null && !sameRows(catalogRows, current.catalogRows)) {
    notes.push({ noteKind: 'catalog', content: catalogNoteText(catalogRows, current.catalogRows), catalogRows });
  }
  if (calendarDate !== current.calendarDate) notes.push({ noteKind: 'date', content: `The runtime date is now ${calendarDate}.`, calendarDate });
  if (current.workspaceIdentity !== undefined && freshIdentity !== current.workspaceIdentity) {
    notes.push({
      noteKind: 'workspace',
      content: freshIdentity === null ? 'The workspace context in the session prelude no longer applies.' : `Workspace context update:\n\n${freshIdentity}`,
      workspaceIdentity: freshIdentity,
    });
  }

  const drafts: NeutralSessionEntryDraft[] = [];
  const noteMessages: ContextMessage[] = [];
  let noteMemory: PreludeMemoryRecord | null = null;
  for (const note of notes) {
    const identity = { prelude: 'note', noteKind: note.noteKind } as const;
    drafts.push(draftOf(identity, preludeNoteData(note)));
    noteMessages.push(...noteMessagesForId(neutralSessionEntryId(session.runId, { type: 'resource', ...identity }), note));
    if (note.noteKind === 'memory') noteMemory = noteShownMemory(note);
  }
  return {
    recall,
    memory: snapshot.memory,
    runtimeDateText: guest ? withoutWorkingDirectory(snapshot.runtimeDateText) : snapshot.runtimeDateText,
    workspaceIdentity: snapshot.workspaceIdentity === undefined ? freshIdentity : snapshot.workspaceIdentity,
    snapshotPresent: true,
    noteMemory,
    noteMessages,
    drafts,
  };
}
