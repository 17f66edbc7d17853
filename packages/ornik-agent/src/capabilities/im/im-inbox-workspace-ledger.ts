import { z } from 'zod';
import { lazySchema } from '../../protocol/index.js';
import type { LedgerDatabase } from '../../ledger/index.js';

export type ImInboxMarkerBinding = { readonly status: 'bound' } | { readonly status: 'rejected'; readonly reason: 'inbox_workspace_already_bound' };

export interface ImInboxWorkspaceLedgerInput {
  readonly database: LedgerDatabase;
  readonly provider: string;
  readonly now?: () => Date;
}

const WorkspaceRowSchema = lazySchema(() =>
  z.object({ workspace_id: z.string() }),
);
const MarkerRowSchema = lazySchema(() =>
  z.object({ owner_id: z.string(), workspace_id: z.string() }),
);

/** Whether the workspace is one of the owner's chat inboxes, under any provider. */
export function isImIntegrationWorkspace(database: LedgerDatabase, ownerId: string, workspaceId: string): boolean {
  return database.query('SELECT 1 AS found FROM im_integration_workspaces WHERE owner_id = ? AND workspace_id = ? LIMIT 1').get(ownerId, workspaceId) !== null;
}

/**
 * The marks that make a workspace an owner's inbox of one provider. Every
 * statement is restricted to that provider: one inbox per owner, and one
 * owner per inbox.
 */
export class ImInboxWorkspaceLedger {
  readonly #database: LedgerDatabase;
  readonly #provider: string;
  readonly #now: () => Date;

  constructor(input: ImInboxWorkspaceLedgerInput) {
    this.#database = input.database;
    this.#provider = input.provider;
    this.#now = input.now ?? (() => new Date());
  }

  get provider(): string {
    return this.#provider;
  }

  workspaceForOwner(ownerId: string): string | null {
    const row = this.#database.query('SELECT workspace_id FROM im_integration_workspaces WHERE owner_id = ? AND provider = ?').get(ownerId, this.#provider);
    return row === null ? null : WorkspaceRowSchema.parse(row).workspace_id;
  }

  isWorkspace(ownerId: string, workspaceId: string): boolean {
    return (
      this.#database
        .query('SELECT 1 AS found FROM im_integration_workspaces WHERE owner_id = ? AND provider = ? AND workspace_id = ?')
        .get(ownerId, this.#provider, workspaceId) !== null
    );
  }

  /** Writes nothing when a marker of the owner or of the workspace is already there; the exact one answers "bound". */
  bindWorkspace(ownerId: string, workspaceId: string): ImInboxMarkerBinding {
    return this.#database.transaction((): ImInboxMarkerBinding => {
      const row = this.#database
        .query('SELECT owner_id, workspace_id FROM im_integration_workspaces WHERE provider = ? AND (owner_id = ? OR workspace_id = ?) LIMIT 1')
        .get(this.#provider, ownerId, workspaceId);
      if (row !== null) {
        const marker = MarkerRowSchema.parse(row);
        return marker.owner_id === ownerId && marker.workspace_id === workspaceId
          ? { status: 'bound' }
          : { status: 'rejected', reason: 'inbox_workspace_already_bound' };
      }
      this.#database.run('INSERT INTO im_integration_workspaces (owner_id, provider, workspace_id, created_at) VALUES (?, ?, ?, ?)', [
        ownerId,
        this.#provider,
        workspaceId,
        this.#now().toISOString(),
      ]);
      return { status: 'bound' };
    });
  }

  /** True only when exactly that marker went. */
  deleteWorkspaceMarker(ownerId: string, workspaceId: string): boolean {
    return (
      this.#database.run('DELETE FROM im_integration_workspaces WHERE owner_id = ? AND provider = ? AND workspace_id = ?', [ownerId, this.#provider, workspaceId])
        .changes === 1
    );
  }
}
