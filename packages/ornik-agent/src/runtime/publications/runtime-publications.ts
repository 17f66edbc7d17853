import type { WrittenEventOf, WrittenEventRow } from '../../ledger/index.js';
import type { SemanticEvent } from '../../protocol/index.js';
import {
  RuntimePublicationHub,
  type PublicationSubscriber,
  type RuntimePublicationHubOptions,
} from './runtime-publication-hub.js';
import type { TransientSignal } from './transient-signal.js';

/** What the publications read back of the ledger's events: the owner's events after a cursor. */
export interface CommittedEventReadModel {
  /**
   * Also reports how far it read, past rows it did not keep. Given the rows
   * the journal wrote, it reads them from the table only when the table
   * holds others, and takes the events the journal validated as they are.
   */
  scanEventsAfter(
    cursor: number,
    written?: readonly WrittenEventRow[] | null,
    writtenEvent?: WrittenEventOf,
  ): { readonly events: readonly SemanticEvent[]; readonly scannedThroughCursor: number };
  listEventsAfter(cursor: number): readonly SemanticEvent[];
}

/** Its highest cursor over all owners, and the rows it wrote since they were last taken (null when unknown). */
export interface CommittedEventJournal {
  maxCursor(): number;
  takeWrittenRows?(): readonly WrittenEventRow[] | null;
  writtenEvent?: WrittenEventOf;
}

export interface RuntimePublicationsDependencies {
  readonly journal: CommittedEventJournal;
  readonly readModel: CommittedEventReadModel;
  readonly hub?: RuntimePublicationHubOptions;
}

/**
 * The kernel's publication stream: what the ledger committed since the
 * last scan, and the transient signals of runs under way. Writers commit
 * first and call `publishCommitted` after.
 */
export class RuntimePublications {
  readonly hub: RuntimePublicationHub;
  readonly #journal: CommittedEventJournal;
  readonly #readModel: CommittedEventReadModel;
  #cursor = 0;

  constructor(dependencies: RuntimePublicationsDependencies) {
    this.#journal = dependencies.journal;
    this.#readModel = dependencies.readModel;
    this.hub = new RuntimePublicationHub(dependencies.hub);
  }

  /** What was written before now is never published live; subscribers replay it. */
  initializeCursor(): void {
    this.#journal.takeWrittenRows?.();
    this.#cursor = this.#journal.maxCursor();
  }

  currentCursor(): number {
    return this.#cursor;
  }

  after(afterCursor: number): readonly SemanticEvent[] {
    return this.#readModel.listEventsAfter(afterCursor);
  }

  /** Rows it cannot publish (unreadable, another owner's) are passed over once, not read again. */
  publishCommitted(): void {
    const journal = this.#journal;
    const scan = this.#readModel.scanEventsAfter(this.#cursor, journal.takeWrittenRows?.() ?? null, (row) => journal.writtenEvent?.(row));
    if (scan.scannedThroughCursor > this.#cursor) this.#cursor = scan.scannedThroughCursor;
    this.hub.publishCommitted(scan.events);
  }

  publishTransient(runId: string, sessionId: string, signal: TransientSignal): void {
    this.hub.publishTransient(runId, sessionId, signal);
  }

  /** The cursor bounds only the replay: live events come whatever their cursor. */
  subscribe(afterCursor: number, listener: PublicationSubscriber): () => void {
    return this.hub.subscribeFrom(() => this.#readModel.listEventsAfter(afterCursor), listener);
  }
}
