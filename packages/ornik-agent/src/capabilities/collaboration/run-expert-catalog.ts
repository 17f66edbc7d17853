import type { LedgerDatabase } from '../../ledger/index.js';
import type { FixedExpertReference } from '../../runtime/run-setup/index.js';

/** The fixed experts that a run may delegate to, frozen beside its saved agents. */
export interface RunExpertCatalogPort {
  /** Runs inside the caller's transaction; a reference that fails its schema throws. */
  freeze(database: LedgerDatabase, runId: string, experts: readonly FixedExpertReference[]): void;
  /** The run's frozen experts, ordered by reference. */
  read(database: LedgerDatabase, runId: string): readonly FixedExpertReference[];
}

/**
 * Stands in until fixed experts can be frozen: nothing is written or read,
 * and a run that does name experts is refused rather than losing them.
 */
export const NO_RUN_EXPERT_CATALOG: RunExpertCatalogPort = Object.freeze({
  freeze: (_database: LedgerDatabase, _runId: string, experts: readonly FixedExpertReference[]) => {
    if (experts.length > 0) throw new Error('fixed_expert_catalog_unavailable');
  },
  read: () => [],
});
