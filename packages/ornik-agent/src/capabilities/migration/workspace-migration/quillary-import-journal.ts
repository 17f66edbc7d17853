import { deriveQuillaryImportKey, type QuillaryImportKind, type QuillaryImportRecord, type QuillaryImportState } from './quillary-import-record.js';

/** What a journal needs of its store; a store must leave its list unchanged when a write throws. */
export interface QuillaryImportJournalStore {
  all(): readonly QuillaryImportRecord[];
  upsert(record: QuillaryImportRecord): void;
  remove(idempotencyKey: string): void;
}

export type QuillaryImportReconcileAction = 'validate' | 'retry' | 'resume-bind' | 'resume-verify' | 'skip';

type TransitionTable = Readonly<Partial<Record<QuillaryImportState, readonly QuillaryImportState[]>>>;

const WORKSPACE_ITEM_TRANSITIONS: TransitionTable = {
  planned: ['validated'],
  validated: ['copying', 'verified', 'failed'],
  copying: ['verified', 'failed'],
};

const TRANSITIONS: Readonly<Record<QuillaryImportKind, TransitionTable>> = {
  agent: { planned: ['validated'], validated: ['verified', 'failed'] },
  'agent-project': WORKSPACE_ITEM_TRANSITIONS,
  'legal-vault': WORKSPACE_ITEM_TRANSITIONS,
  'legal-qa': WORKSPACE_ITEM_TRANSITIONS,
  'fixed-expert': { planned: ['validated'], validated: ['verified'] },
  'financial-project': { planned: ['validated'], validated: ['copying'], copying: ['verified', 'failed'] },
  session: {
    planned: ['validated'],
    validated: ['pi_written', 'failed'],
    pi_written: ['product_bound', 'failed'],
    product_bound: ['verified', 'failed'],
  },
};

const RECONCILE_ACTIONS: Readonly<Record<QuillaryImportState, QuillaryImportReconcileAction>> = {
  planned: 'validate',
  validated: 'retry',
  copying: 'retry',
  failed: 'retry',
  pi_written: 'resume-bind',
  product_bound: 'resume-verify',
  verified: 'skip',
};

/** The idempotency state machine of an import; every change is written through to the store before it counts. */
export class QuillaryImportJournal {
  readonly #store: QuillaryImportJournalStore;
  readonly #records = new Map<string, QuillaryImportRecord>();

  constructor(store: QuillaryImportJournalStore) {
    this.#store = store;
    for (const record of store.all()) this.#records.set(record.idempotencyKey, record);
  }

  find(kind: QuillaryImportKind, sourceAgentId: string, sourceLocalId: string): QuillaryImportRecord | undefined {
    return this.#records.get(deriveQuillaryImportKey(kind, sourceAgentId, sourceLocalId));
  }

  shouldSkip(kind: QuillaryImportKind, sourceAgentId: string, sourceLocalId: string): boolean {
    return this.find(kind, sourceAgentId, sourceLocalId)?.state === 'verified';
  }

  plan(kind: QuillaryImportKind, sourceAgentId: string, sourceLocalId: string, now: string): QuillaryImportRecord {
    const existing = this.find(kind, sourceAgentId, sourceLocalId);
    if (existing !== undefined && existing.state !== 'failed') return existing;
    return this.commit(plannedRecord(kind, sourceAgentId, sourceLocalId, existing, now));
  }

  /**
   * `plan`, then "validated" if the item is still planned, in one write:
   * nothing happens between the two, and a resume treats a planned item as
   * one to validate, so the planned record need never reach the file.
   */
  planValidated(kind: QuillaryImportKind, sourceAgentId: string, sourceLocalId: string, now: () => string): QuillaryImportRecord {
    // The clock is read as the two calls would read it, so that the times a resume records stay the same.
    const plannedAt = now();
    const existing = this.find(kind, sourceAgentId, sourceLocalId);
    if (existing !== undefined && existing.state !== 'failed' && existing.state !== 'planned') return existing;
    const planned = existing?.state === 'planned' ? existing : plannedRecord(kind, sourceAgentId, sourceLocalId, existing, plannedAt);
    return this.commit(movedRecord(planned, 'validated', now()));
  }

  transition(
    kind: QuillaryImportKind,
    sourceAgentId: string,
    sourceLocalId: string,
    next: QuillaryImportState,
    now: string,
    errorCode?: string,
    payload?: string,
  ): QuillaryImportRecord {
    const key = deriveQuillaryImportKey(kind, sourceAgentId, sourceLocalId);
    const current = this.#records.get(key);
    if (current === undefined) throw new Error(`journal: transition on unknown item ${key}`);
    return this.commit(movedRecord(current, next, now, errorCode, payload));
  }

  /** Drops a stale receipt only; any other state stays, so this is never a way around the state machine. */
  forget(kind: QuillaryImportKind, sourceAgentId: string, sourceLocalId: string): void {
    const record = this.find(kind, sourceAgentId, sourceLocalId);
    if (record?.state !== 'verified') return;
    this.#store.remove(record.idempotencyKey);
    this.#records.delete(record.idempotencyKey);
  }

  reconcile(kind: QuillaryImportKind, sourceAgentId: string, sourceLocalId: string): { readonly action: QuillaryImportReconcileAction } {
    const record = this.find(kind, sourceAgentId, sourceLocalId);
    return { action: record === undefined ? 'validate' : RECONCILE_ACTIONS[record.state] };
  }

  /** The map follows the store only after the store's write succeeded, so a failed write changes nothing. */
  commit(record: QuillaryImportRecord): QuillaryImportRecord {
    this.#store.upsert(record);
    this.#records.set(record.idempotencyKey, record);
    return record;
  }
}

function plannedRecord(
  kind: QuillaryImportKind,
  sourceAgentId: string,
  sourceLocalId: string,
  failed: QuillaryImportRecord | undefined,
  now: string,
): QuillaryImportRecord {
  return {
    idempotencyKey: deriveQuillaryImportKey(kind, sourceAgentId, sourceLocalId),
    kind,
    sourceAgentId,
    sourceLocalId,
    state: 'planned',
    ...(failed?.payload !== undefined ? { payload: failed.payload } : {}),
    updatedAt: now,
  };
}

function movedRecord(current: QuillaryImportRecord, next: QuillaryImportState, now: string, errorCode?: string, payload?: string): QuillaryImportRecord {
  if (!(TRANSITIONS[current.kind][current.state] ?? []).includes(next)) throw new Error(`journal: illegal transition ${current.state} -> ${next}`);
  if (next === 'failed' && (errorCode === undefined || errorCode === '')) throw new Error('journal: failed transition requires errorCode');
  const { errorCode: _previousError, payload: previousPayload, ...kept } = current;
  const nextPayload = payload ?? previousPayload;
  return {
    ...kept,
    state: next,
    ...(nextPayload !== undefined ? { payload: nextPayload } : {}),
    ...(errorCode !== undefined && errorCode !== '' ? { errorCode } : {}),
    updatedAt: now,
  };
}
