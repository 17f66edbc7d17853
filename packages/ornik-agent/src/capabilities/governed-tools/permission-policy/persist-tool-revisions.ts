import { toolRevisionKey, type SqliteToolStore } from '../../../ledger/index.js';
import { canonicalJson, compareCodeUnits } from '../tool-input-schema/index.js';
import { isToolJsonObject, parseJsonValue, type ToolJsonValue } from '../tool-input-schema/index.js';
import { TOOL_INPUT_REJECTED_PREFIX, ToolInputBoundaryError } from '../tool-input-schema/index.js';
import { ToolRevisionComparisons } from './tool-revision-comparisons.js';

/** The tool revision rows of the ledger. */
export type ToolRevisionStore = Pick<SqliteToolStore, 'readToolRevisionDefinitions' | 'insertToolRevision' | 'toolRevisionExtent'>;

/** One entry of a run's tool snapshot: a tool definition with the run's `permission` record for it. */
export interface ToolRevisionEntry {
  readonly toolId: string;
  readonly revision: string;
  readonly [member: string]: unknown;
}

export interface AdmittableToolRevisions<E extends ToolRevisionEntry> {
  /** In input order, with their permission records. */
  readonly admitted: readonly E[];
  /** In input order. */
  readonly conflictingToolIds: readonly string[];
}

/** A stored revision of the tool means another definition than the one offered now. */
export class PersistedToolRevisionConflictError extends Error {
  override readonly name = 'PersistedToolRevisionConflictError';

  constructor(
    readonly toolId: string,
    readonly revision: string,
  ) {
    super('persisted_tool_revision_conflict');
  }
}

/** Lists in a tool definition whose order carries no meaning. */
export const ORDER_INSENSITIVE_ARRAY_KEYS: ReadonlySet<string> = new Set(['required', 'hostCapabilities']);

const CONFLICT_BOUNDARY_CODES: ReadonlySet<string> = new Set(['input_too_deep', 'input_too_large', 'prototype_key']);

/** Strings and keys in NFC; order-insensitive lists sorted by their items' canonical text. */
export function normalizeForComparison(value: ToolJsonValue, key?: string): ToolJsonValue {
  if (typeof value === 'string') return value.normalize('NFC');
  if (Array.isArray(value)) {
    const items = value.map((item: ToolJsonValue) => normalizeForComparison(item));
    return key !== undefined && ORDER_INSENSITIVE_ARRAY_KEYS.has(key) ? sortByCanonicalForm(items) : items;
  }
  if (!isToolJsonObject(value)) return value;
  const normalized: Record<string, ToolJsonValue> = {};
  for (const [member, item] of Object.entries(value)) normalized[member.normalize('NFC')] = normalizeForComparison(item, member);
  return normalized;
}

function sortByCanonicalForm(items: readonly ToolJsonValue[]): ToolJsonValue[] {
  return items
    .map((item) => ({ item, text: canonicalJson(item) }))
    .sort((left, right) => compareCodeUnits(left.text, right.text))
    .map(({ item }) => item);
}

/**
 * The comparison text of a definition: read as JSON, normalised, canonical.
 * The input's value count limit is for model input; a large connector schema
 * must still compare equal to itself. The depth limit stays.
 */
export function canonicalDefinitionJson(definition: unknown): string {
  return canonicalJson(normalizeForComparison(parseJsonValue(definition, 0, { nodes: 0, limit: Number.POSITIVE_INFINITY })));
}

/** Failures that make a stored revision unusable, and so count as a conflict in admission. */
export function isAdmittableToolDefinitionError(error: unknown): boolean {
  if (error instanceof SyntaxError) return true;
  if (error instanceof ToolInputBoundaryError) return true;
  if (!(error instanceof Error)) return false;
  if (error.name === 'ToolInputBoundaryError' || error.message.startsWith(TOOL_INPUT_REJECTED_PREFIX)) return true;
  const code: unknown = (error as { readonly code?: unknown }).code;
  return typeof code === 'string' && CONFLICT_BOUNDARY_CODES.has(code);
}

function definitionOf(entry: ToolRevisionEntry): Record<string, unknown> {
  const { permission: _permission, ...definition } = entry;
  return definition;
}

/** Each call compares afresh. */
const NO_COMPARISONS = new ToolRevisionComparisons({ remembers: false });

/**
 * The stored definitions last read for a whole tool set, with the table's
 * extent then. Every send offers the same tool set, and reading its tens of
 * kilobytes of definitions again is most of the admission's cost; while the
 * extent holds, the rows read are still the stored ones.
 */
export class StoredRevisionReads {
  #extent: string | null = null;
  #stored: ReadonlyMap<string, string> = new Map();
  /** By the entry itself when it is frozen: its tool id and revision can never change, and sends offer the same entries. */
  readonly #keys = new WeakMap<object, string>();

  keyOf(entry: ToolRevisionEntry): string {
    if (!Object.isFrozen(entry)) return toolRevisionKey(entry.toolId, entry.revision);
    let key = this.#keys.get(entry);
    if (key === undefined) {
      key = toolRevisionKey(entry.toolId, entry.revision);
      this.#keys.set(entry, key);
    }
    return key;
  }

  /** The definitions kept at this extent, when they hold every key asked for. */
  recall(extent: string, keys: readonly string[]): ReadonlyMap<string, string> | undefined {
    if (extent !== this.#extent || !keys.every((key) => this.#stored.has(key))) return undefined;
    return this.#stored;
  }

  keep(extent: string, stored: ReadonlyMap<string, string>): void {
    this.#extent = extent;
    this.#stored = stored;
  }
}

/**
 * The stored definitions of a tool set's revisions, read in one statement.
 * A revision inserted here is stored from then on, so a second entry of
 * the same revision compares with it as a read after the insert would.
 */
class StoredRevisions {
  readonly #store: ToolRevisionStore;
  readonly #stored: ReadonlyMap<string, string>;
  /** The entries' keys, in the snapshot's order. */
  readonly #keys: readonly string[];
  /** Inserted by this call, so that the rows read stay as they were read. */
  readonly #inserted = new Map<string, string>();
  readonly #reads: StoredRevisionReads | undefined;
  readonly #extent: string | undefined;

  constructor(store: ToolRevisionStore, snapshot: readonly ToolRevisionEntry[], reads?: StoredRevisionReads) {
    this.#store = store;
    this.#reads = reads;
    if (reads === undefined) {
      this.#keys = snapshot.map((entry) => toolRevisionKey(entry.toolId, entry.revision));
      this.#stored = store.readToolRevisionDefinitions(snapshot);
      return;
    }
    this.#keys = snapshot.map((entry) => reads.keyOf(entry));
    this.#extent = store.toolRevisionExtent();
    this.#stored = reads.recall(this.#extent, this.#keys) ?? store.readToolRevisionDefinitions(snapshot);
  }

  /**
   * Keeps what was read, at the extent read before this call's inserts: an
   * insert moves the extent, so the next call reads afresh, and one taken back
   * with its transaction leaves the rows as they were read.
   */
  settle(): void {
    if (this.#reads !== undefined && this.#extent !== undefined) this.#reads.keep(this.#extent, this.#stored);
  }

  /** Whether the stored definition of the snapshot's entry at `index` is another one; inserts the row when none is stored. */
  differs(index: number, entry: ToolRevisionEntry, timestamp: string, comparisons: ToolRevisionComparisons): boolean {
    const key = this.#keys[index] ?? toolRevisionKey(entry.toolId, entry.revision);
    const stored = this.#inserted.get(key) ?? this.#stored.get(key);
    if (stored === undefined) {
      const definitionJson = JSON.stringify(definitionOf(entry));
      this.#store.insertToolRevision({ toolId: entry.toolId, revision: entry.revision, definitionJson, timestamp });
      this.#inserted.set(key, definitionJson);
      return false;
    }
    const known = comparisons.recallEntry(entry, stored);
    if (known !== undefined) return known;
    const definition = definitionOf(entry);
    let differs = comparisons.recall(entry.toolId, entry.revision, stored, definition);
    if (differs === undefined) {
      const storedDefinition: unknown = JSON.parse(stored);
      differs = canonicalDefinitionJson(storedDefinition) !== canonicalDefinitionJson(definition);
    }
    comparisons.remember(entry.toolId, entry.revision, stored, definition, differs, entry);
    return differs;
  }
}

/**
 * Stores each new tool revision of a run being admitted; a tool whose
 * revision is stored with another (or an unreadable) definition is left out
 * and reported rather than failing the send. Other failures propagate.
 */
export function persistAdmittableToolRevisions<E extends ToolRevisionEntry>(
  store: ToolRevisionStore,
  snapshot: readonly E[],
  timestamp: string,
  comparisons: ToolRevisionComparisons = NO_COMPARISONS,
  reads?: StoredRevisionReads,
): AdmittableToolRevisions<E> {
  const admitted: E[] = [];
  const conflictingToolIds: string[] = [];
  const stored = new StoredRevisions(store, snapshot, reads);
  for (const [index, entry] of snapshot.entries()) {
    let differs: boolean;
    try {
      differs = stored.differs(index, entry, timestamp, comparisons);
    } catch (error) {
      if (!isAdmittableToolDefinitionError(error)) throw error;
      differs = true;
    }
    if (differs) conflictingToolIds.push(entry.toolId);
    else admitted.push(entry);
  }
  stored.settle();
  return { admitted, conflictingToolIds };
}

/** Stores each new revision; a stored revision of another definition throws `PersistedToolRevisionConflictError`. */
export function persistToolRevisions(store: ToolRevisionStore, snapshot: readonly ToolRevisionEntry[], timestamp: string): void {
  const stored = new StoredRevisions(store, snapshot);
  for (const [index, entry] of snapshot.entries()) {
    if (stored.differs(index, entry, timestamp, NO_COMPARISONS)) throw new PersistedToolRevisionConflictError(entry.toolId, entry.revision);
  }
}
