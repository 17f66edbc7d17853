import type { ReplayableMemory } from '../../runtime/execution/index.js';
import type { NeutralSessionEntryRecord } from '../../session/index.js';
import type { ReplayedPreludeNote } from './initial-context-dependencies.js';
import type { PreludeMemoryRecord } from './prelude-records.js';

export interface PastPreludeNote {
  readonly entry: NeutralSessionEntryRecord;
  readonly note: ReplayedPreludeNote;
}

/** The memory a context shows again, narrowed to what may still be shown. */
export interface ReplayablePreludeMemory {
  /** The snapshot's memory as shown; a first run's fresh memory as it is. */
  readonly memory: PreludeMemoryRecord;
  /** Whether each projection of the prelude's memory is shown, by position. */
  readonly shown: readonly boolean[];
  readonly notes: readonly PastPreludeNote[];
}

/**
 * What earlier runs of the session showed of memory is shown again only
 * while the memory may be replayed: a revoked or deleted one leaves, in the
 * snapshot and in past notes alike. A first run's memory is fresh and stays.
 */
export function replayablePreludeMemory(
  check: ReplayableMemory | undefined,
  prelude: { readonly snapshotPresent: boolean; readonly memory: PreludeMemoryRecord },
  notes: readonly PastPreludeNote[],
): ReplayablePreludeMemory {
  const replayed = [...(prelude.snapshotPresent ? [prelude.memory] : []), ...notes.flatMap(({ note }) => (note.memory === null ? [] : [note.memory]))];
  const kept = replayed.length === 0 ? null : replayableMemoryIdsOf(check, replayed);
  const snapshotKept = prelude.snapshotPresent ? kept : null;
  return {
    memory: replayableMemoryRecord(prelude.memory, snapshotKept),
    shown: keptProjections(prelude.memory, snapshotKept),
    notes: notes.map(({ entry, note }) => ({ entry, note: replayableNote(entry.entryId, note, kept) })),
  };
}

/** The memory ids the records show that may be shown again; null when the session has no check, so that all stay. */
function replayableMemoryIdsOf(check: ReplayableMemory | undefined, records: readonly PreludeMemoryRecord[]): ReadonlySet<string> | null {
  if (check === undefined) return null;
  const ids = [...new Set(records.flatMap((record) => record.receipts.map((receipt) => receipt.memoryId)))];
  return ids.length === 0 ? new Set() : check(ids);
}

/** For each projection of the record, whether it stays: its receipt names a memory that may still be shown. */
function keptProjections(record: PreludeMemoryRecord, kept: ReadonlySet<string> | null): boolean[] {
  return record.projections.map((_, index) => kept === null || kept.has(record.receipts[index]?.memoryId ?? ''));
}

/** The record without the projections, and their receipts, that may no longer be shown. */
function replayableMemoryRecord(record: PreludeMemoryRecord, kept: ReadonlySet<string> | null): PreludeMemoryRecord {
  const keep = keptProjections(record, kept);
  if (keep.every(Boolean)) return record;
  return {
    retrievalRevision: record.retrievalRevision,
    projections: record.projections.filter((_, index) => keep[index]),
    receipts: record.receipts.filter((_, index) => keep[index]),
  };
}

/**
 * A past memory note without the projections that may no longer be shown.
 * Its projection messages carry the note's entry id and their position, in
 * the order of its memory; the note's own text stays.
 */
function replayableNote(entryId: string, note: ReplayedPreludeNote, kept: ReadonlySet<string> | null): ReplayedPreludeNote {
  if (note.memory === null) return note;
  const dropped = new Set(keptProjections(note.memory, kept).flatMap((keep, index) => (keep ? [] : [`${entryId}:${index + 1}`])));
  if (dropped.size === 0) return note;
  const memory = replayableMemoryRecord(note.memory, kept);
  return { messages: note.messages.filter((message) => !dropped.has(message.id)), memory: memory.projections.length === 0 ? null : memory };
}
