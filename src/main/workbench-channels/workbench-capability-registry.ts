import type { WorkbenchCapabilitiesSnapshot } from '../../shared/index.js';

/** The account's registry of mounted capabilities, as the desktop channels read it. */
export interface WorkbenchCapabilityRegistry {
  snapshot(): WorkbenchCapabilitiesSnapshot;
  /** Calls the listener at once with the current snapshot, then after every change; answers the unsubscribe. */
  subscribe(listener: (snapshot: WorkbenchCapabilitiesSnapshot) => void): () => void;
}
