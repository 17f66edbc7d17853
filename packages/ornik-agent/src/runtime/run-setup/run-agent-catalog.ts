import type { LedgerDatabase } from '../../ledger/index.js';
import type { FixedExpertReference } from './vertical-pack-catalog.js';

export interface FreezeRunAgentCatalogInput {
  readonly runId: string;
  readonly ownerId: string;
  readonly createdAt: string;
  readonly experts: readonly FixedExpertReference[];
}

/** What runs need of the collaboration subsystem's run agent catalogs. */
export interface RunAgentCatalogs {
  /** Writes the run's agent catalog and its fixed experts inside the caller's transaction. */
  freezeRunAgentCatalog(database: LedgerDatabase, input: FreezeRunAgentCatalogInput): void;
  /** The run's frozen fixed experts, ordered by reference. */
  readRunExpertCatalog(database: LedgerDatabase, runId: string): readonly FixedExpertReference[];
}
