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
    return this.commit({
      idempotencyKey: deriveQuillaryImportKey(kind, sourceAgentId, sourceLocalId),
      kind,
      sourceAgentId,
      sourceLocalId,
      state: 'planned',
      ...(existing?.payload !== undefined ? { payload: existing.payload } : {}),
      updatedAt: now,
    });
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
    if (!(TRANSITIONS[kind][current.state] ?? []).includes(next)) throw new Error(`journal: illegal transition ${current.state} -> ${next}`);
    if (next === 'failed' && (errorCode === undefined || errorCode === '')) throw new Error('journal: failed transition requires errorCode');
    const { errorCode: _previousError, payload: previousPayload, ...kept } = current;
    const nextPayload = payload ?? previousPayload;
    return this.commit({
      ...kept,
      state: next,
      ...(nextPayload !== undefined ? { payload: nextPayload } : {}),
      ...(errorCode !== undefined && errorCode !== '' ? { errorCode } : {}),
      updatedAt: now,
    });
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
