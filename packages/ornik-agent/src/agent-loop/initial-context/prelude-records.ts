/*
 * Converts a session's prelude data between typed records and the plain JSON kept in session entry
 * payloads. The readers take unknown data, check it field by field and return null when a required
 * part has the wrong shape, so a caller gets a complete record or nothing. The data functions go
 * the other way and write the kind tag that the matching reader tests first. Notes and snapshots
 * share the memory and catalog helpers, so their nested shapes must change together on both sides.
 */
import { SessionIdSchema } from '../../protocol/index.js';
import type { MemoryReceipt } from '../../runtime/execution/index.js';
import { NEUTRAL_PRELUDE_NOTE_KINDS, type NeutralPreludeNoteKind } from '../../session/index.js';
import type { SavedAgentCatalogRow } from './saved-agent-catalog-rows.js';

/** The memory a prelude shows, as stored: exactly one receipt per projection. */
export interface PreludeMemoryRecord {
  readonly retrievalRevision: string;
  /**
   * Must have the same length as receipts; readPreludeMemory refuses stored data where the two
   * differ.
   */
  readonly projections: readonly string[];
  readonly receipts: readonly MemoryReceipt[];
}

export interface PreludeNote {
  readonly noteKind: NeutralPreludeNoteKind;
  readonly content: string;
  /**
   * Optional in general, but readPreludeNote rejects a note of kind 'memory' that lacks it.
   */
  readonly memory?: PreludeMemoryRecord;
  readonly calendarDate?: string;
  readonly catalogRows?: readonly SavedAgentCatalogRow[];
  /**
   * Undefined means the note says nothing about the identity, while null is a recorded value
   * saying there is none.
   */
  readonly workspaceIdentity?: string | null;
  readonly addedProjections?: readonly string[];
}

export const EMPTY_PRELUDE_MEMORY: PreludeMemoryRecord = Object.freeze({ retrievalRevision: '', projections: [], receipts: [] });

type Json = Record<string, unknown>;
/**
 * The extra tests are needed because typeof gives 'object' for null and for arrays too.
 */
const isRecord = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);
const isText = (value: unknown): value is string => typeof value === 'string';
/**
 * An empty array passes, so a memory with no projections is still readable.
 */
const isTextList = (value: unknown): value is string[] => Array.isArray(value) && value.every(isText);

/**
 * Rebuilds the receipt from the checked fields instead of returning the input, so unknown keys in
 * stored data are dropped and sessionId is the value the schema parsed.
 */
export function readMemoryReceipt(value: unknown): MemoryReceipt | null {
  if (!isRecord(value) || !isRecord(value.source)) return null;
  const { memoryId, scope, contentHash, projectionHash, tokenCost, source } = value;
  if (!isText(memoryId) || !isText(contentHash) || !isText(projectionHash)) return null;
  if ((scope !== 'user' && scope !== 'workspace') || typeof tokenCost !== 'number') return null;
  const sessionId = SessionIdSchema.safeParse(source.sessionId);
  if (!sessionId.success || !isText(source.entryId)) return null;
  return { memoryId, scope, contentHash, source: { sessionId: sessionId.data, entryId: source.entryId }, projectionHash, tokenCost };
}

export function readPreludeMemory(value: unknown): PreludeMemoryRecord | null {
  if (!isRecord(value) || !isTextList(value.projections) || !Array.isArray(value.receipts)) return null;
  // Two projections with one receipt make the whole memory unreadable, not just the unpaired
  // projection.
  if (value.receipts.length !== value.projections.length) return null;
  const receipts: MemoryReceipt[] = [];
  for (const item of value.receipts) {
    const receipt = readMemoryReceipt(item);
    if (receipt === null) return null;
    receipts.push(receipt);
  }
  // A missing or non-text revision does not make the memory unreadable, unlike a fault in the
  // projections or receipts.
  return { retrievalRevision: isText(value.retrievalRevision) ? value.retrievalRevision : '', projections: [...value.projections], receipts };
}

/** One bad row makes the whole list unreadable. */
export function readCatalogRows(value: unknown): SavedAgentCatalogRow[] | null {
  if (!Array.isArray(value)) return null;
  const rows: SavedAgentCatalogRow[] = [];
  for (const item of value) {
    if (!isRecord(item) || !isText(item.agentId) || !isText(item.name) || !isText(item.description)) return null;
    if (item.capabilities !== undefined && !isText(item.capabilities)) return null;
    // The capabilities key is left out when the stored row has none, not set to undefined.
    rows.push({ agentId: item.agentId, name: item.name, description: item.description, ...(item.capabilities === undefined ? {} : { capabilities: item.capabilities }) });
  }
  return rows;
}

/** A stored workspace identity: a text or null; anything else reads as absent. */
export function readWorkspaceIdentity(data: Json): { readonly workspaceIdentity?: string | null } {
  // A missing key must stay apart from a stored null: preparePreludeContext falls back to the
  // fresh identity only when the snapshot's value is undefined.
  if (!('workspaceIdentity' in data)) return {};
  const value = data.workspaceIdentity;
  return isText(value) || value === null ? { workspaceIdentity: value } : {};
}

/**
 * The list is widened to unknown because includes would otherwise accept only values already typed
 * as a note kind.
 */
const isNoteKind = (value: unknown): value is NeutralPreludeNoteKind => (NEUTRAL_PRELUDE_NOTE_KINDS as readonly unknown[]).includes(value);

export function readPreludeNote(data: unknown): PreludeNote | null {
  if (!isRecord(data) || data.kind !== 'prelude_note' || !isNoteKind(data.noteKind) || !isText(data.content)) return null;
  let memory: PreludeMemoryRecord | undefined;
  if (data.memory !== undefined) {
    const read = readPreludeMemory(data.memory);
    if (read === null) return null;
    memory = read;
  }
  // Comes after the memory was read, so a memory note passes only with a memory that is both
  // present and readable.
  if (data.noteKind === 'memory' && memory === undefined) return null;
  let catalogRows: SavedAgentCatalogRow[] | undefined;
  if (data.catalogRows !== undefined) {
    const read = readCatalogRows(data.catalogRows);
    if (read === null) return null;
    catalogRows = read;
  }
  // A malformed date rejects the whole note, whereas a malformed addedProjections or
  // workspaceIdentity is just left out of the result.
  if (data.calendarDate !== undefined && !isText(data.calendarDate)) return null;
  return {
    noteKind: data.noteKind,
    content: data.content,
    ...(memory === undefined ? {} : { memory }),
    ...(isText(data.calendarDate) ? { calendarDate: data.calendarDate } : {}),
    ...(catalogRows === undefined ? {} : { catalogRows }),
    ...readWorkspaceIdentity(data),
    ...(isTextList(data.addedProjections) ? { addedProjections: [...data.addedProjections] } : {}),
  };
}

/**
 * Copies the arrays, each receipt and its nested source, so the payload shares none of these
 * objects with the record.
 */
const memoryData = (memory: PreludeMemoryRecord) => ({
  retrievalRevision: memory.retrievalRevision,
  projections: [...memory.projections],
  receipts: memory.receipts.map((receipt) => ({ ...receipt, source: { ...receipt.source } })),
});

/**
 * The fixed key order matters beyond storage: sameRows compares the JSON text of these objects, so
 * equal rows must serialise alike.
 */
export const catalogRowData = (row: SavedAgentCatalogRow) => ({
  agentId: row.agentId,
  name: row.name,
  description: row.description,
  ...(row.capabilities === undefined ? {} : { capabilities: row.capabilities }),
});

/** The payload data of a note entry; optional fields only when the note has them. */
export function preludeNoteData(note: PreludeNote): Json {
  return {
    kind: 'prelude_note',
    noteKind: note.noteKind,
    content: note.content,
    ...(note.memory === undefined ? {} : { memory: memoryData(note.memory) }),
    ...(note.calendarDate === undefined ? {} : { calendarDate: note.calendarDate }),
    ...(note.catalogRows === undefined ? {} : { catalogRows: note.catalogRows.map(catalogRowData) }),
    ...(note.workspaceIdentity === undefined ? {} : { workspaceIdentity: note.workspaceIdentity }),
    ...(note.addedProjections === undefined ? {} : { addedProjections: [...note.addedProjections] }),
  };
}

export interface PreludeSnapshotRecord {
  readonly runtimeDateText: string;
  readonly calendarDate: string;
  readonly memory: PreludeMemoryRecord;
  readonly catalogRows: readonly SavedAgentCatalogRow[];
  /** Absent when the snapshot was written without the key. */
  readonly workspaceIdentity?: string | null;
}

export function readPreludeSnapshot(data: unknown): PreludeSnapshotRecord | null {
  if (!isRecord(data) || data.kind !== 'prelude_snapshot' || !isText(data.runtimeDateText) || !isText(data.calendarDate)) return null;
  const memory = readPreludeMemory(data.memory);
  const catalogRows = readCatalogRows(data.catalogRows);
  // Both parts are required here, so a snapshot without catalogRows is unreadable, while a note
  // without them is fine.
  if (memory === null || catalogRows === null) return null;
  return { runtimeDateText: data.runtimeDateText, calendarDate: data.calendarDate, memory, catalogRows, ...readWorkspaceIdentity(data) };
}

export function preludeSnapshotData(snapshot: PreludeSnapshotRecord): Json {
  // An undefined identity is written as null, so a snapshot written here has the key and reads
  // back as having no workspace identity, not an unknown one.
  return {
    kind: 'prelude_snapshot',
    runtimeDateText: snapshot.runtimeDateText,
    calendarDate: snapshot.calendarDate,
    memory: memoryData(snapshot.memory),
    catalogRows: snapshot.catalogRows.map(catalogRowData),
    workspaceIdentity: snapshot.workspaceIdentity ?? null,
  };
}
