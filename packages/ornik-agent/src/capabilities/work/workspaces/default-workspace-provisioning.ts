/*
 * Gives an owner a default workspace and the separate workspace used for automation, writing to
 * the ledger inside transactions. The configured default passes the root guard first; then strays
 * are retired, an existing default is kept, a workspace already at the root is promoted, or a new
 * record is inserted, in that order. The automation workspace is found through its own link table
 * and is revived or created on demand. Both operations can be repeated: once a usable active
 * workspace exists, calling again returns it without creating another.
 */
import { mkdirSync, realpathSync } from 'node:fs';
import { lazySchema } from '../../../protocol/index.js';
import { join } from 'node:path';
import { z } from 'zod';
import type { LedgerDatabase, SessionBinding } from '../../../ledger/index.js';
import {
  AUTOMATION_WORKSPACE_DIRECTORY,
  AUTOMATION_WORKSPACE_DISPLAY_NAME,
  DEFAULT_WORKSPACE_DISPLAY_NAME,
  DEFAULT_WORKSPACE_ID,
} from './default-workspace-id.js';
import { materializeManagedDefault } from './materialize-managed-default.js';
import { partitionStrayDefaults } from './partition-stray-defaults.js';
import type { Workspace } from './workspace-record.js';
import type { WorkspaceRootGuard } from './workspace-root-guard.js';
import { clearOwnerDefaultRows, insertWorkspaceRow, selectWorkspaces, workspaceIdTaken } from './workspace-rows.js';

/** The default workspace the host configured. */
export interface ConfiguredDefaultWorkspace {
  /** The kernel's default session binding. */
  readonly binding: SessionBinding & { readonly workspaceId: string };
  /** As the host gave it, not canonicalised. */
  readonly rootPath: string;
  /** Present when the default is application-owned. */
  readonly managedRoot?: string;
}

/**
 * Without an ownerId the registry's default owner is used, and without a workspaceId the fixed
 * default id is tried. A managedRoot changes where the directory comes from: it is then made
 * inside that root, and rootPath serves only to look for an existing workspace.
 */
export interface ProvisionDefaultInput {
  readonly ownerId?: string;
  readonly workspaceId?: string;
  readonly rootPath: string;
  readonly managedRoot?: string;
  readonly displayName?: string;
}

/** What the provisioning reads and writes of the registry. */
export interface ProvisioningRegistry {
  readonly database: LedgerDatabase;
  readonly now: () => Date;
  readonly randomUuid: () => string;
  readonly guard: WorkspaceRootGuard;
  defaultOwnerId(): string;
  /**
   * Consulted for stray defaults only; a true answer lets the stray be archived.
   */
  isIdle(workspaceId: string): boolean;
  /**
   * Expects a canonical path, so provisioning skips the lookup when the root cannot be
   * canonicalised.
   */
  activeByRoot(ownerId: string, canonicalRoot: string): Workspace | null;
  /** Inserts the record with its primary folder row. */
  insert(workspace: Workspace): void;
}

/**
 * Parsing raises inside the transaction if the joined row lacks one of these text columns.
 */
const AutomationRowSchema = lazySchema(() =>
  z.object({ workspace_id: z.string(), lifecycle: z.string(), trust_status: z.string() }),
);

/** The owner's default workspace, its managed directory and the hidden automation workspace. */
export class DefaultWorkspaceProvisioning {
  readonly #registry: ProvisioningRegistry;
  readonly #configured: ConfiguredDefaultWorkspace | undefined;

  constructor(registry: ProvisioningRegistry, configured: ConfiguredDefaultWorkspace | undefined) {
    this.#registry = registry;
    this.#configured = configured;
  }

  /** The configured root as the guard returns it, or null without one or when the guard refuses it. */
  guardedConfiguredRoot(): string | null {
    if (this.#configured === undefined) return null;
    const guarded = this.#registry.guard.canonicalizeAndGuard(this.#configured.rootPath);
    return guarded.status === 'ok' ? guarded.path : null;
  }

  /** A refused root leaves the owner without a default rather than registering it. */
  provisionDefaultIfConfigured(): void {
    const configured = this.#configured;
    const root = this.guardedConfiguredRoot();
    // The root is already null without a configuration, so the first test is there to narrow the
    // type for the lines below.
    if (configured === undefined || root === null) return;
    this.provisionDefault({
      ownerId: configured.binding.ownerId,
      workspaceId: configured.binding.workspaceId,
      rootPath: root,
      ...(configured.managedRoot === undefined ? {} : { managedRoot: configured.managedRoot }),
    });
  }

  /**
   * Returns the owner's active default, creating or promoting one when there is none. An existing
   * default wins even if its root differs from the requested one.
   */
  provisionDefault(input: ProvisionDefaultInput): Workspace {
    const { database } = this.#registry;
    const ownerId = input.ownerId ?? this.#registry.defaultOwnerId();
    const canonical = this.#registry.guard.canonicalOrNull(input.rootPath);
    return database.transaction((): Workspace => {
      // Has to run before the defaults are read: afterwards the kept row is the only active
      // default left, so taking the first element below is unambiguous.
      if (input.managedRoot !== undefined) this.retireStrayDefaults(ownerId, input.managedRoot);
      const current = this.#activeDefaults(ownerId)[0];
      if (current !== undefined) return current;
      const timestamp = this.#registry.now().toISOString();
      const bound = canonical === null ? null : this.#registry.activeByRoot(ownerId, canonical);
      // Promotion changes the flag and the timestamp but not the lifecycle, name or id. Old flags
      // are cleared first, because clearing afterwards could take the new one away as well.
      if (bound !== null) {
        clearOwnerDefaultRows(database, ownerId, timestamp);
        database.run('UPDATE work_workspaces SET is_default = 1, updated_at = ? WHERE workspace_id = ?', [timestamp, bound.workspaceId]);
        // Mirrors the update just made, so the caller gets the new state without a second read.
        return Object.freeze({ ...bound, isDefault: true, updatedAt: timestamp });
      }
      // A directory that cannot be created raises here, before old flags are cleared and the new
      // row is inserted. Without a managed root nothing is created on disk, and a path that has no
      // canonical form is stored as given.
      const rootPath = input.managedRoot !== undefined ? materializeManagedDefault(input.managedRoot) : (canonical ?? input.rootPath);
      const wanted = input.workspaceId ?? DEFAULT_WORKSPACE_ID;
      // The wanted id may already belong to another row, for example an archived workspace; a
      // random id then avoids a key collision, and the record no longer carries the binding's id.
      const workspace: Workspace = Object.freeze({
        workspaceId: workspaceIdTaken(database, wanted) ? this.#registry.randomUuid() : wanted,
        ownerId,
        displayName: input.displayName ?? DEFAULT_WORKSPACE_DISPLAY_NAME,
        rootPath,
        isDefault: true,
        lifecycle: 'active',
        trustStatus: 'trusted',
        createdAt: timestamp,
        updatedAt: timestamp,
      });
      // No active default exists at this point, but a row in another lifecycle may still carry the
      // flag, since the lookup above sees active rows only.
      clearOwnerDefaultRows(database, ownerId, timestamp);
      this.#registry.insert(workspace);
      return workspace;
    });
  }

  /**
   * Repairs profiles where earlier versions left several defaults: the one
   * kept loses nothing; an idle stray is archived so that its sessions stay
   * readable, a busy one only loses its flag.
   */
  retireStrayDefaults(ownerId: string, managedRoot: string): void {
    // A managed root without a canonical form is compared as given. The kept row is not written at
    // all, so its timestamp stays as it was.
    const partition = partitionStrayDefaults(this.#activeDefaults(ownerId), this.#registry.guard.canonicalOrNull(managedRoot) ?? managedRoot);
    if (partition === null) return;
    const { database } = this.#registry;
    const timestamp = this.#registry.now().toISOString();
    for (const stray of partition.stray) {
      const archive = this.#registry.isIdle(stray.workspaceId);
      database.run(
        archive
          ? "UPDATE work_workspaces SET is_default = 0, lifecycle = 'archived', updated_at = ? WHERE workspace_id = ?"
          : 'UPDATE work_workspaces SET is_default = 0, updated_at = ? WHERE workspace_id = ?',
        [timestamp, stray.workspaceId],
      );
    }
  }

  /** Created on first need and revived, active and trusted, whenever it is needed again. */
  ensureAutomationWorkspace(ownerId: string): string | null {
    const dataDir = this.#registry.guard.ornikDataDir;
    if (dataDir === null) return null;
    let root: string;
    try {
      const directory = join(dataDir, AUTOMATION_WORKSPACE_DIRECTORY);
      mkdirSync(directory, { recursive: true });
      // The directory must exist before its real path can be resolved, hence the order. Storing
      // the resolved path means later comparisons do not depend on symbolic links; a failure of
      // either step ends in null with the ledger untouched.
      root = realpathSync.native(directory);
    } catch {
      return null;
    }
    const { database } = this.#registry;
    // Lookup and inserts share one transaction, so the workspace row and the link row that makes
    // it findable are written together.
    return database.transaction((): string => {
      const found = database
        .query(
          `SELECT w.workspace_id, w.lifecycle, w.trust_status FROM scheduled_automation_workspaces a
           JOIN work_workspaces w ON w.workspace_id = a.workspace_id AND w.owner_id = a.owner_id WHERE a.owner_id = ?`,
        )
        .get(ownerId);
      const timestamp = this.#registry.now();
      if (found !== null) {
        const row = AutomationRowSchema.parse(found);
        // A healthy row is returned without a write, which leaves updated_at alone. The root path
        // is refreshed only as part of a revival.
        if (row.lifecycle !== 'active' || row.trust_status !== 'trusted') {
          database.run(
            "UPDATE work_workspaces SET lifecycle = 'active', trust_status = 'trusted', root_path = ?, updated_at = ? WHERE workspace_id = ?",
            [root, timestamp.toISOString(), row.workspace_id],
          );
        }
        return row.workspace_id;
      }
      const workspaceId = this.#registry.randomUuid();
      insertWorkspaceRow(database, {
        workspaceId,
        ownerId,
        displayName: AUTOMATION_WORKSPACE_DISPLAY_NAME,
        rootPath: root,
        isDefault: false,
        lifecycle: 'active',
        trustStatus: 'trusted',
        createdAt: timestamp.toISOString(),
        updatedAt: timestamp.toISOString(),
      });
      // The lookup above goes through this link, so without it the next call would create a second
      // automation workspace. This table takes milliseconds, the workspace row an ISO string of
      // the same instant.
      database.run('INSERT INTO scheduled_automation_workspaces (owner_id, workspace_id, created_at_ms) VALUES (?, ?, ?)', [
        ownerId,
        workspaceId,
        timestamp.getTime(),
      ]);
      return workspaceId;
    });
  }

  /**
   * The fallback id need not have a row: it is also returned before anything has been provisioned.
   */
  bindingWorkspaceId(ownerId: string): string {
    return this.#activeDefaults(ownerId)[0]?.workspaceId ?? DEFAULT_WORKSPACE_ID;
  }

  /**
   * A row that has the flag but is archived or deleted does not count as a default here.
   */
  #activeDefaults(ownerId: string): Workspace[] {
    return selectWorkspaces(this.#registry.database, "owner_id = ? AND lifecycle = 'active' AND is_default = 1", [ownerId]);
  }
}
