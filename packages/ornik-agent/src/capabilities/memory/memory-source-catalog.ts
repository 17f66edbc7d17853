import type { RuntimeMemorySourceRecorder } from '../../runtime/execution/index.js';

/** One original user message that a memory can anchor to. */
export interface MemorySource {
  readonly sessionId: string;
  readonly entryId: string;
  readonly text: string;
  readonly createdAt: string;
}

/**
 * The user messages this kernel has seen, by session and entry. Filled by
 * completed runs and loaded histories; kept in memory only, so it is empty
 * again after a restart until those feeds run. A deleted session's messages
 * are forgotten, since no memory can be saved from them any more.
 */
export class RuntimeMemorySourceCatalog implements RuntimeMemorySourceRecorder {
  readonly #sessions = new Map<string, Map<string, MemorySource>>();

  record(source: MemorySource): void {
    let entries = this.#sessions.get(source.sessionId);
    if (entries === undefined) {
      entries = new Map();
      this.#sessions.set(source.sessionId, entries);
    }
    entries.set(source.entryId, Object.freeze({ ...source }));
  }

  forget(sessionId: string): void {
    this.#sessions.delete(sessionId);
  }

  lookup(sessionId: string, entryId: string): MemorySource | null {
    return this.#sessions.get(sessionId)?.get(entryId) ?? null;
  }

  /** Oldest first, ties by entry id. */
  list(sessionId: string): MemorySource[] {
    const entries = [...(this.#sessions.get(sessionId)?.values() ?? [])];
    return entries.sort((a, b) => compareText(a.createdAt, b.createdAt) || compareText(a.entryId, b.entryId));
  }
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
