import { z } from 'zod';
import { lazySchema } from '../../../protocol/index.js';
import type { LedgerDatabase } from '../../../ledger/index.js';
import { FixedExpertReferenceSchema, type FixedExpertReference } from '../../../runtime/run-setup/index.js';

/** The fixed experts that a run may delegate to, frozen beside its saved agents. */
export interface RunExpertCatalogPort {
  /** Runs inside the caller's transaction; a reference that fails its schema throws. */
  freeze(database: LedgerDatabase, runId: string, experts: readonly FixedExpertReference[]): void;
  /** The run's frozen experts, ordered by reference. */
  read(database: LedgerDatabase, runId: string): readonly FixedExpertReference[];
}

/** Checks every reference and writes one catalog row each; an empty list writes nothing. */
export function freezeRunExpertCatalog(database: LedgerDatabase, runId: string, experts: readonly unknown[]): void {
  for (const expert of experts) {
    const reference = FixedExpertReferenceSchema.parse(expert);
    database.run('INSERT INTO collaboration_run_expert_catalog_entries (run_id, expert_ref, definition_json) VALUES (?, ?, ?)', [
      runId,
      reference.ref,
      JSON.stringify(reference),
    ]);
  }
}

const CatalogRowSchema = lazySchema(() =>
  z.object({ definition_json: z.string() }),
);

/** A stored definition that no longer fits its schema throws rather than being skipped. */
export function storedExpertReference(row: unknown): FixedExpertReference {
  return FixedExpertReferenceSchema.parse(JSON.parse(CatalogRowSchema.parse(row).definition_json));
}

export function readRunExpertCatalog(database: LedgerDatabase, runId: string): readonly FixedExpertReference[] {
  const rows = database.query('SELECT definition_json FROM collaboration_run_expert_catalog_entries WHERE run_id = ? ORDER BY expert_ref').all(runId);
  return Object.freeze(rows.map(storedExpertReference));
}

/** The run's frozen expert under this reference, or null. */
export function readRunExpert(database: LedgerDatabase, runId: string, expertRef: string): FixedExpertReference | null {
  const row = database
    .query('SELECT definition_json FROM collaboration_run_expert_catalog_entries WHERE run_id = ? AND expert_ref = ?')
    .get(runId, expertRef);
  return row === null ? null : storedExpertReference(row);
}

export const RUN_EXPERT_CATALOG: RunExpertCatalogPort = Object.freeze({ freeze: freezeRunExpertCatalog, read: readRunExpertCatalog });
