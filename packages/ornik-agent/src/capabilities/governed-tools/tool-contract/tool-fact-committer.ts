import type { GovernedToolStorePort } from './governed-tool-store-port.js';

export interface ToolFactCommitterDependencies {
  readonly store: Pick<GovernedToolStorePort, 'transaction' | 'readWorkEventCursor'>;
  /** Publishes what the mutation appended after `beforeCursor`; called only once the transaction committed. */
  readonly onCommitted?: (beforeCursor: number) => void;
}

/** Writes one fact in one ledger transaction, then lets its owner publish the events it appended. */
export class ToolFactCommitter {
  readonly #store: ToolFactCommitterDependencies['store'];
  readonly #onCommitted: (beforeCursor: number) => void;

  constructor(dependencies: ToolFactCommitterDependencies) {
    this.#store = dependencies.store;
    this.#onCommitted = dependencies.onCommitted ?? (() => undefined);
  }

  /** A throwing mutation rolls everything back, publishes nothing and rethrows. */
  commit<T>(mutation: () => T extends PromiseLike<unknown> ? never : T): T {
    const beforeCursor = this.#store.readWorkEventCursor();
    const result = this.#store.transaction(mutation);
    this.#onCommitted(beforeCursor);
    return result;
  }
}
