/*
 * Keeps workbench capabilities in a closure as a snapshot that is replaced, not edited, on each
 * set. Subscribers receive the current snapshot at once and each later one until they unsubscribe.
 */
import type { WorkbenchCapabilityEntry, WorkbenchCapabilitiesSnapshot } from '../../shared/index.js';
import type { WorkbenchCapabilityRegistry } from '../desktop/workbench-channels/index.js';

export interface FakeWorkbenchCapabilityRegistry extends WorkbenchCapabilityRegistry {
  /** Replaces or adds an entry and tells every listener. */
  set(entry: WorkbenchCapabilityEntry): void;
  listenerCount(): number;
}

/** A registry in memory: the revision rises with every change. */
export function createFakeWorkbenchCapabilityRegistry(entries: readonly WorkbenchCapabilityEntry[] = []): FakeWorkbenchCapabilityRegistry {
  let snapshot: WorkbenchCapabilitiesSnapshot = { revision: 0, capabilities: [...entries] };
  const listeners = new Set<(snapshot: WorkbenchCapabilitiesSnapshot) => void>();
  return {
    snapshot: () => snapshot,
    subscribe: (listener) => {
      listeners.add(listener);
      listener(snapshot);
      return () => {
        listeners.delete(listener);
      };
    },
    set: (entry) => {
      // The old entry of the same id is dropped and the new one appended, so ids a, b become b, a
      // after setting a.
      snapshot = { revision: snapshot.revision + 1, capabilities: [...snapshot.capabilities.filter((current) => current.id !== entry.id), entry] };
      // Iterates a copy, so listeners may subscribe or unsubscribe while being told.
      for (const listener of [...listeners]) listener(snapshot);
    },
    listenerCount: () => listeners.size,
  };
}
