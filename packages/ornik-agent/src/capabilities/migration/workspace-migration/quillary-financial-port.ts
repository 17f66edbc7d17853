/*
 * Answers the financial import's questions from the ledger database, the file system and the
 * account's vertical packs, and turns its creation call into a kernel request. Expert and
 * readiness checks need the pack seat and answer false without it, so an import without packs
 * stops at its dependency check. Ownership is judged against one personal principal, looked up
 * afresh for each workspace check.
 */
import { statSync } from 'node:fs';
import type { LedgerDatabase } from '../../../ledger/index.js';
import type { VerticalPackActivationStore, VerticalPackRegistry } from '../../vertical-packs/index.js';
import { quillaryFinancialDomainRow, type QuillaryFinancialMigrationPort } from './quillary-financial-migration.js';
import type { QuillaryFinancialDomain } from '../legacy-source-reading/index.js';

/** The account's official vertical packs; passed only together. */
export interface QuillaryVerticalPackSeat {
  readonly registry: Pick<VerticalPackRegistry, 'latest'>;
  readonly activationStore: Pick<VerticalPackActivationStore, 'activeSelections'>;
}

/**
 * The literal types pin what a financial project may not vary: no root path chosen here, not
 * archived, and no model hint or instruction content carried over.
 */
export interface QuillaryFinancialWorkspaceRequest {
  readonly workspaceId: string;
  readonly displayName: string;
  readonly rootPath: null;
  readonly archived: false;
  readonly trustStatus: 'trusted';
  readonly personaSourceAgents: readonly string[];
  readonly preferredModelHint: null;
  readonly instructionPackContent: null;
  readonly initializationKind: string;
}

/** The part of the migration's kernel ports this port needs. */
export interface QuillaryFinancialKernelPorts {
  createWorkspace(request: QuillaryFinancialWorkspaceRequest): Promise<{ readonly workspaceId: string }>;
}

/**
 * The row with the lowest rowid wins if there are several; null means there is no owner to compare
 * with.
 */
function personalPrincipal(database: LedgerDatabase): string | null {
  const row = database.query('SELECT principal_id FROM identity_personal_principals ORDER BY rowid LIMIT 1').get() as { principal_id?: unknown } | null;
  return typeof row?.principal_id === 'string' ? row.principal_id : null;
}

export function bindQuillaryFinancialMigration(
  database: LedgerDatabase,
  ports: QuillaryFinancialKernelPorts,
  seat: QuillaryVerticalPackSeat | null,
): QuillaryFinancialMigrationPort {
  return {
    expertAvailable(expertRef) {
      // The defaults cover a reference without a slash, and anything after a second slash is
      // ignored: 'a/b/c' is read as pack a, expert b.
      const [packId = '', expertId = ''] = expertRef.split('/');
      if (packId === '' || expertId === '' || seat === null) return false;
      const pack = seat.registry.latest(packId);
      if (pack === null) return false;
      // Holding the expert is not enough; the pack must also initialize projects of the domain's
      // kind. A pack id that is neither domain is measured against the reporting kind.
      if (pack.manifest.projectInitializationKind !== quillaryFinancialDomainRow(packId).initializationKind) return false;
      return (pack.experts ?? []).some((expert) => expert.definition.id === expertId);
    },
    workspaceReady(workspaceId, domain) {
      if (seat === null) return false;
      // A failing query or a root path that no longer exists throws, and the catch turns either
      // into not ready.
      try {
        const owner = personalPrincipal(database);
        if (owner === null) return false;
        const row = database
          .query("SELECT root_path FROM work_workspaces WHERE workspace_id = ? AND owner_id = ? AND lifecycle = 'active'")
          .get(workspaceId, owner) as { root_path?: unknown } | null;
        if (typeof row?.root_path !== 'string' || !statSync(row.root_path).isDirectory()) return false;
        // The directory and row may be fine while the domain's pack is inactive; such a workspace
        // is not ready for this domain.
        return seat.activationStore.activeSelections(workspaceId).some((active) => active.selection.packId === domain);
      } catch {
        return false;
      }
    },
    // Has no catch, unlike readiness: a true answer makes the import forget its record, so a
    // database error has to surface instead of passing for an absent workspace.
    workspaceMissing(workspaceId) {
      const owner = personalPrincipal(database);
      // Without an owner nothing can be concluded, so the project is not reported missing and its
      // journal record survives.
      if (owner === null) return false;
      const row = database.query('SELECT owner_id, lifecycle FROM work_workspaces WHERE workspace_id = ?').get(workspaceId) as {
        owner_id?: unknown;
        lifecycle?: unknown;
      } | null;
      // A deleted row counts only if it belongs to the personal principal; a row of another owner
      // gives false.
      return row === null || (row.owner_id === owner && row.lifecycle === 'deleted');
    },
    async createWorkspace(domain: QuillaryFinancialDomain, workspaceId: string) {
      const row = quillaryFinancialDomainRow(domain);
      const created = await ports.createWorkspace({
        workspaceId,
        displayName: row.displayName,
        rootPath: null,
        archived: false,
        trustStatus: 'trusted',
        personaSourceAgents: [],
        preferredModelHint: null,
        instructionPackContent: null,
        initializationKind: row.initializationKind,
      });
      // Passes on the kernel's id instead of the requested one, so the import can compare the two.
      return created.workspaceId;
    },
  };
}
