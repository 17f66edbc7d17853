/*
 * Turns workspace commands into checked reads and writes of the `work_workspaces` table, and hands
 * folder, provisioning and placement work to helpers wired up in the constructor. In `create` and
 * `rebind` a path first goes through the root guard, and only its canonical form is compared with
 * stored roots or written. The helpers call back into the class for lookups and inserts, so both
 * sides apply the same rules to a row. A row goes from active to archived and back, and `delete`
 * accepts it only while archived. Input of the wrong shape throws from its schema, while a change
 * that the rules forbid comes back as a rejected outcome.
 */
import { randomUUID } from 'node:crypto';
import { lazySchema } from '../../../protocol/index.js';
import { LastRowRecords } from '../../../support/index.js';
import { z } from 'zod';
import { NON_TERMINAL_RUN_STATUS_SQL_LIST, SqliteSessionReadViews, type LedgerDatabase } from '../../../ledger/index.js';
import { SessionQueryPort } from '../../../session/index.js';
import { DefaultWorkspaceProvisioning, type ConfiguredDefaultWorkspace, type ProvisionDefaultInput } from './default-workspace-provisioning.js';
import { WorkspaceFolders, type FolderOccupancy, type WorkspaceFolder, type WorkspaceFolderInput, type WorkspaceFolderOutcome } from './workspace-folders.js';
import type { PlacedSession, RunPlacement } from '../../../runtime/run-setup/index.js';
import { materializeManagedDefault } from './materialize-managed-default.js';
import { partitionStrayDefaults, type StrayDefaultPartition } from './partition-stray-defaults.js';
import { canUseMaterialization, WorkspacePlacement, type ActiveTarget, type PlacementRoot } from './workspace-placement.js';
import { isWorkspaceTrusted, rejected, WORKSPACE_COLUMNS, workspaceFromRow, WorkspaceTrustStatusSchema, type Workspace, type WorkspaceOutcome, type WorkspaceRejection } from './workspace-record.js';
import { clearOwnerDefaultRows, insertWorkspaceRow, selectWorkspace, selectWorkspaces, workspaceIdTaken } from './workspace-rows.js';
import { WorkspaceRootGuard, type RootGuardFileSystem, type RootGuardRejection, type RootGuardResult } from './workspace-root-guard.js';

/** A workspace's name, in 16-bit units, once trimmed. */
export const WORKSPACE_DISPLAY_NAME_MAX_LENGTH = 200;
/**
 * Trimming runs before the length checks, so a name of spaces alone becomes empty and fails
 * `min(1)`. The parsed value is the trimmed one, and that is what gets stored.
 */
const DisplayNameSchema = z.string().trim().min(1).max(WORKSPACE_DISPLAY_NAME_MAX_LENGTH);
/**
 * Not trimmed, since leading or trailing spaces can be a real part of a path.
 */
const PathInputSchema = z.string().min(1).max(4096);
/**
 * Looser than the guid asked for in `create`: an existing row may be addressed by an id of another
 * form.
 */
const WorkspaceIdSchema = z.string().min(1).max(128);

/**
 * The strict object refuses unknown keys, so a misspelt option throws and is not silently ignored.
 * `z.guid` checks only the hexadecimal 8-4-4-4-12 shape, without the version and variant bits that
 * `z.uuid` insists on.
 */
export const CreateWorkspaceInputSchema = lazySchema(() =>
  z.strictObject({
    workspaceId: z.guid().optional(),
    ownerId: z.string().min(1).max(128).optional(),
    displayName: DisplayNameSchema,
    rootPath: PathInputSchema,
    isDefault: z.boolean().optional(),
  }),
);
export type CreateWorkspaceInput = z.input<typeof CreateWorkspaceInputSchema>;
const RenameInputSchema = lazySchema(() =>
  z.strictObject({ workspaceId: WorkspaceIdSchema, displayName: DisplayNameSchema }),
);
const RebindInputSchema = lazySchema(() =>
  z.strictObject({ workspaceId: WorkspaceIdSchema, rootPath: PathInputSchema }),
);

/**
 * What a canonical root leads to within one owner. A root held only by a deleted row counts as
 * `none`.
 */
export type RootMatch =
  | { readonly status: 'none' }
  | { readonly status: 'active'; readonly workspace: Workspace }
  | { readonly status: 'archived'; readonly workspace: Workspace };

/**
 * `none` carries the canonical path, so a caller that goes on to use it need not resolve the path
 * again.
 */
export type CanonicalMatch =
  | { readonly status: 'rejected'; readonly reason: RootGuardRejection }
  | { readonly status: 'none'; readonly canonicalPath: string }
  | { readonly status: 'active' | 'archived'; readonly workspace: Workspace };

export type DeletionPreflight = { readonly status: 'ready'; readonly workspace: Workspace } | { readonly status: 'rejected'; readonly reason: WorkspaceRejection };

export interface RuntimeWorkspacesOptions {
  readonly database: LedgerDatabase;
  readonly now?: () => Date;
  /** The product data directory; without it no data-directory guard and no automation workspace. */
  readonly ornikDataDir?: string;
  readonly appInstallationRoots?: readonly string[];
  readonly caseInsensitivePaths?: boolean;
  /**
   * Goes to the provisioning helper; placement reaches the configured root through that helper
   * too, after guarding.
   */
  readonly defaultWorkspace?: ConfiguredDefaultWorkspace;
  readonly homeDirectory?: string;
  readonly fileSystem?: RootGuardFileSystem;
  readonly randomUuid?: () => string;
}

/**
 * A constant piece of SQL, spliced into conditions. It lets archived rows through, so a query that
 * wants active rows alone must say so itself.
 */
const NOT_DELETED = "lifecycle <> 'deleted'";

/**
 * The kernel's workspaces of one account ledger: records, root guard,
 * default, managed and automation workspaces, run placement and folders.
 * Refusals are outcome values; every multi-step change is one transaction.
 */
export class RuntimeWorkspaces {
  readonly #database: LedgerDatabase;
  readonly #now: () => Date;
  readonly #randomUuid: () => string;
  readonly #guard: WorkspaceRootGuard;
  readonly #sessions: SessionQueryPort;
  readonly #folders: WorkspaceFolders;
  readonly #provisioning: DefaultWorkspaceProvisioning;
  readonly #placement: WorkspacePlacement;
  /** Every send reads its workspace's row before its transaction and again inside it. */
  readonly #records = new LastRowRecords<Workspace>();

  constructor(options: RuntimeWorkspacesOptions) {
    const { database } = options;
    this.#database = database;
    this.#now = options.now ?? (() => new Date());
    this.#randomUuid = options.randomUuid ?? randomUUID;
    // An option left undefined is left out of the object altogether, so the guard sees a missing
    // key and not an explicit undefined.
    this.#guard = new WorkspaceRootGuard({
      ...(options.ornikDataDir === undefined ? {} : { ornikDataDir: options.ornikDataDir }),
      ...(options.appInstallationRoots === undefined ? {} : { appInstallationRoots: options.appInstallationRoots }),
      ...(options.caseInsensitivePaths === undefined ? {} : { caseInsensitivePaths: options.caseInsensitivePaths }),
      ...(options.homeDirectory === undefined ? {} : { homeDirectory: options.homeDirectory }),
      ...(options.fileSystem === undefined ? {} : { fileSystem: options.fileSystem }),
    });
    this.#sessions = new SessionQueryPort({ database });
    // The folder helper gets lookups as callbacks, not the registry itself. They run when a folder
    // method is called, by which time the constructor has finished.
    this.#folders = new WorkspaceFolders({
      database,
      now: this.#now,
      get: (workspaceId) => this.get(workspaceId),
      canonicalizeAndGuard: (path) => this.canonicalizeAndGuard(path),
      activeByRoot: (ownerId, root) => this.activeByRoot(ownerId, root),
    });
    // `now`, `randomUuid` and `guard` are copied here as values, so those fields must be assigned
    // before this point; the arrow functions read the instance only when called.
    const registry = {
      database,
      now: this.#now,
      randomUuid: this.#randomUuid,
      guard: this.#guard,
      defaultOwnerId: () => this.#defaultOwnerId(),
      get: (workspaceId: string) => this.get(workspaceId),
      isIdle: (workspaceId: string) => this.isIdle(workspaceId),
      activeByRoot: (ownerId: string, root: string) => this.activeByRoot(ownerId, root),
      // Lets provisioning write a workspace together with its primary folder row, exactly as
      // `create` does.
      insert: (workspace: Workspace) => this.#insert(workspace),
    };
    this.#provisioning = new DefaultWorkspaceProvisioning(registry, options.defaultWorkspace);
    this.#placement = new WorkspacePlacement({
      sessions: this.#sessions,
      get: (workspaceId) => this.get(workspaceId),
      configuredRoot: () => this.#provisioning.guardedConfiguredRoot(),
    });
  }

  /** The owner's workspaces but automation ones: default first, then the latest change. */
  list(ownerId?: string): readonly Workspace[] {
    // Archived workspaces are included. Rows changed at the same timestamp fall back to the rowid,
    // the later insert first, so the order stays stable between calls.
    return Object.freeze(
      selectWorkspaces(
        this.#database,
        `owner_id = ? AND ${NOT_DELETED} AND workspace_id NOT IN (SELECT workspace_id FROM scheduled_automation_workspaces)`,
        [ownerId ?? this.#defaultOwnerId()],
        'is_default DESC, updated_at DESC, rowid DESC',
      ),
    );
  }

  /** Any row, deleted and automation ones included. */
  get(workspaceId: string): Workspace | null {
    return selectWorkspace(this.#database, workspaceId, this.#records);
  }

  /** Trusted and active, read from the stored row at every call. */
  isTrusted(workspaceId: string): boolean {
    return isWorkspaceTrusted(this.get(workspaceId));
  }

  /**
   * Finds or creates the workspace for a root. When an active workspace already holds the root, it
   * is returned as it stands: the name, id and default flag of the input have no effect.
   */
  create(input: CreateWorkspaceInput): WorkspaceOutcome {
    const parsed = CreateWorkspaceInputSchema.parse(input);
    const ownerId = parsed.ownerId ?? this.#defaultOwnerId();
    // Resolving the path touches the file system, so it is done before the transaction opens and
    // does not lengthen it.
    const guarded = this.canonicalizeAndGuard(parsed.rootPath);
    if (guarded.status === 'rejected') return rejected(guarded.reason);
    // Matching, the id check, clearing the old default and the insert belong together: split
    // apart, two calls for one root could both find it free.
    return this.#database.transaction((): WorkspaceOutcome => {
      const match = this.matchByRoot(ownerId, guarded.path);
      if (match.status === 'archived') return rejected('workspace_root_archived_requires_restoration');
      if (match.status === 'active') return { status: 'reused', workspace: match.workspace };
      // Only an id chosen by the caller is checked, and against the rows of all owners, because
      // the id alone identifies a row.
      if (parsed.workspaceId !== undefined && workspaceIdTaken(this.#database, parsed.workspaceId)) {
        return rejected('workspace_id_unavailable');
      }
      // One reading of the clock serves the new row, its folder row and the defaults cleared on
      // its behalf, so they all carry the same time.
      const timestamp = this.#timestamp();
      const workspace: Workspace = Object.freeze({
        workspaceId: parsed.workspaceId ?? this.#randomUuid(),
        ownerId,
        displayName: parsed.displayName,
        rootPath: guarded.path,
        isDefault: parsed.isDefault ?? false,
        lifecycle: 'active',
        trustStatus: 'trusted',
        createdAt: timestamp,
        updatedAt: timestamp,
      });
      // Clearing comes before the insert; the other way round it would take the flag from the new
      // row as well.
      if (workspace.isDefault) this.clearOwnerDefaults(ownerId, timestamp);
      this.#insert(workspace);
      return { status: 'created', workspace };
    });
  }

  /** Reads only: what `create` would decide for the path. */
  resolveCanonicalMatch(ownerId: string, path: string): CanonicalMatch {
    const guarded = this.canonicalizeAndGuard(path);
    if (guarded.status === 'rejected') return guarded;
    const match = this.matchByRoot(ownerId, guarded.path);
    // The answer is a snapshot taken outside a transaction, so it may be out of date by the time
    // it is used; `create` matches again inside its own.
    return match.status === 'none' ? { status: 'none', canonicalPath: guarded.path } : match;
  }

  rename(input: { workspaceId: string; displayName: string }): WorkspaceOutcome {
    const { workspaceId, displayName } = RenameInputSchema.parse(input);
    // One statement: the check and the write cannot come apart, and a rename is a frequent command.
    const row = this.#database
      .query(
        `UPDATE work_workspaces SET display_name = ?, updated_at = ? WHERE workspace_id = ? AND ${NOT_DELETED}
         RETURNING ${WORKSPACE_COLUMNS}`,
      )
      .get(displayName, this.#timestamp(), workspaceId);
    // No returned row means that nothing was updated: the id is unknown or its row is marked
    // deleted. An archived workspace can be renamed.
    return row === null ? rejected('workspace_not_found') : { status: 'updated', workspace: workspaceFromRow(row) };
  }

  /**
   * Moves a workspace to another root while keeping its id, and so whatever refers to it. Archived
   * workspaces are accepted, since only missing and deleted rows are turned away.
   */
  rebind(input: { workspaceId: string; rootPath: string }): WorkspaceOutcome {
    const { workspaceId, rootPath } = RebindInputSchema.parse(input);
    const guarded = this.canonicalizeAndGuard(rootPath);
    if (guarded.status === 'rejected') return rejected(guarded.reason);
    const root = guarded.path;
    return this.#database.transaction((): WorkspaceOutcome => {
      const workspace = this.#live(workspaceId);
      if (workspace === null) return rejected('workspace_not_found');
      const holder = this.activeByRoot(workspace.ownerId, root);
      // Finding the workspace itself as holder is fine: a rebind to its present root goes through
      // and still sets the trust status and updatedAt.
      if (holder !== null && holder.workspaceId !== workspaceId) return rejected('workspace_root_bound_to_other_workspace');
      const timestamp = this.#timestamp();
      // A rebind ends as trusted whatever the status was before: an untrusted workspace moved to a
      // new root comes back trusted.
      this.#database.run("UPDATE work_workspaces SET root_path = ?, trust_status = 'trusted', updated_at = ? WHERE workspace_id = ?", [
        root,
        timestamp,
        workspaceId,
      ]);
      // Drops the old primary folder only when its path differs from the new root, and leaves
      // secondary folders alone. Moving from `home/alpha` to `home/gamma` deletes the alpha row,
      // and the upsert below then puts gamma in its place.
      this.#database.run('DELETE FROM work_workspace_folders WHERE workspace_id = ? AND is_primary = 1 AND folder_path <> ?', [
        workspaceId,
        root,
      ]);
      this.#folders.upsertPrimaryFolderRow(workspaceId, root, timestamp);
      // Built from the row read above plus the values just written, so it has to be kept in step
      // with the UPDATE; the row is not read again.
      return { status: 'updated', workspace: Object.freeze({ ...workspace, rootPath: root, trustStatus: 'trusted', updatedAt: timestamp }) };
    });
  }

  setDefault(workspaceId: string): WorkspaceOutcome {
    return this.#database.transaction((): WorkspaceOutcome => {
      const workspace = this.get(workspaceId);
      // Archived workspaces are refused as not found, so this method cannot make one the default.
      if (workspace?.lifecycle !== 'active') return rejected('workspace_not_found');
      const timestamp = this.#timestamp();
      // Must run before the flag is set, because it works on the owner's rows without sparing the
      // chosen one. Inside the transaction, other connections do not see the moment without a
      // default.
      this.clearOwnerDefaults(workspace.ownerId, timestamp);
      this.#database.run('UPDATE work_workspaces SET is_default = 1, updated_at = ? WHERE workspace_id = ?', [timestamp, workspaceId]);
      return { status: 'updated', workspace: Object.freeze({ ...workspace, isDefault: true, updatedAt: timestamp }) };
    });
  }

  /**
   * Opens no transaction of its own. `create` and `setDefault` call it inside theirs, so that
   * clearing the old default and setting the new one succeed or fail together.
   */
  clearOwnerDefaults(ownerId: string, timestamp: string): void {
    clearOwnerDefaultRows(this.#database, ownerId, timestamp);
  }

  archive(workspaceId: string): WorkspaceOutcome {
    return this.#database.transaction((): WorkspaceOutcome => {
      const workspace = this.#live(workspaceId);
      if (workspace === null) return rejected('workspace_not_found');
      // One reason covers two cases: a workspace already archived, and an active one with an
      // unfinished run. The check shares the transaction with the write, so both work from the
      // same state.
      if (workspace.lifecycle !== 'active' || !this.isIdle(workspaceId)) return rejected('workspace_not_idle');
      const timestamp = this.#timestamp();
      // The default flag goes in the same statement as the lifecycle, so a workspace archived here
      // does not stay the owner's default.
      this.#database.run("UPDATE work_workspaces SET lifecycle = 'archived', is_default = 0, updated_at = ? WHERE workspace_id = ?", [
        timestamp,
        workspaceId,
      ]);
      return { status: 'updated', workspace: Object.freeze({ ...workspace, lifecycle: 'archived', isDefault: false, updatedAt: timestamp }) };
    });
  }

  /** The default flag is not given back. */
  restore(workspaceId: string): WorkspaceOutcome {
    const workspace = this.#live(workspaceId);
    if (workspace === null) return rejected('workspace_not_found');
    if (workspace.lifecycle !== 'archived') return rejected('workspace_not_archived');
    const timestamp = this.#timestamp();
    // Changes the lifecycle and the time only; the trust status stays as stored, so an untrusted
    // workspace comes back untrusted.
    this.#database.run("UPDATE work_workspaces SET lifecycle = 'active', updated_at = ? WHERE workspace_id = ?", [timestamp, workspaceId]);
    return { status: 'updated', workspace: Object.freeze({ ...workspace, lifecycle: 'active', updatedAt: timestamp }) };
  }

  trust(workspaceId: string, decision: 'trusted' | 'untrusted'): WorkspaceOutcome {
    // The type binds callers only at compile time; a value outside the schema throws here, before
    // anything is read or written.
    const trustStatus = WorkspaceTrustStatusSchema.parse(decision);
    const workspace = this.get(workspaceId);
    if (workspace?.lifecycle !== 'active') return rejected('workspace_not_found');
    // Returning early keeps updatedAt as it was, so repeating a decision does not move the
    // workspace up in `list`.
    if (workspace.trustStatus === trustStatus) return { status: 'updated', workspace };
    const timestamp = this.#timestamp();
    this.#database.run('UPDATE work_workspaces SET trust_status = ?, updated_at = ? WHERE workspace_id = ?', [
      trustStatus,
      timestamp,
      workspaceId,
    ]);
    return { status: 'updated', workspace: Object.freeze({ ...workspace, trustStatus, updatedAt: timestamp }) };
  }

  /**
   * Reads and decides but changes nothing, so it can be asked ahead of time. `delete` runs it
   * again inside its transaction, since the state may have changed in between.
   */
  permanentDeletionPreflight(workspaceId: string): DeletionPreflight {
    const workspace = this.#live(workspaceId);
    if (workspace === null) return rejected('workspace_not_found');
    if (workspace.lifecycle !== 'archived') return rejected('workspace_not_archived');
    return { status: 'ready', workspace };
  }

  /** Ledger only: any failure, a held foreign key among them, is "workspace_has_dependent_records". */
  delete(workspaceId: string): WorkspaceOutcome {
    // The try block surrounds the whole transaction, so an error raised at commit is caught as
    // well, not only one from the DELETE itself.
    try {
      return this.#database.transaction((): WorkspaceOutcome => {
        const preflight = this.permanentDeletionPreflight(workspaceId);
        // Returned, not thrown: a throw would land in the catch below and lose the real reason,
        // such as `workspace_not_archived`.
        if (preflight.status === 'rejected') return preflight;
        this.deleteWorkspaceRow(workspaceId);
        return { status: 'deleted', workspaceId };
      });
    } catch {
      return rejected('workspace_has_dependent_records');
    }
  }

  /** No checks; the folder rows go with it, the directory stays. */
  deleteWorkspaceRow(workspaceId: string): void {
    this.#database.run('DELETE FROM work_workspaces WHERE workspace_id = ?', [workspaceId]);
  }

  claimInboxWorkspaceDeletion(workspaceId: string, timestamp: string): boolean {
    // The lifecycle condition inside the UPDATE makes this a claim: of several callers, only the
    // one whose statement changed the row gets true. A missing or already archived workspace gives
    // false. Runs are not looked at here, unlike in `archive`.
    return (
      this.#database.run("UPDATE work_workspaces SET lifecycle = 'archived', updated_at = ? WHERE workspace_id = ? AND lifecycle = 'active'", [
        timestamp,
        workspaceId,
      ]).changes === 1
    );
  }

  /** False once an unfinished run belongs to a session of the workspace. */
  isIdle(workspaceId: string): boolean {
    // Starts from the unfinished runs of the whole ledger, one row per session, so the cost grows
    // with the sessions that have work pending and not with the size of the workspace.
    const rows = this.#database.query(`SELECT DISTINCT session_id FROM work_runs WHERE status IN (${NON_TERMINAL_RUN_STATUS_SQL_LIST})`).all();
    for (const row of rows) {
      const sessionId = z.object({ session_id: z.string() }).parse(row).session_id;
      // The run row yields only a session id, and the session says which workspace it belongs to.
      // A session that is not found matches no workspace and so does not block. With a queued run
      // in one of its sessions the workspace is busy; once that run is completed it drops out of
      // the query.
      if (this.#sessions.sessionById(sessionId)?.workspaceId === workspaceId) return false;
    }
    return true;
  }

  /**
   * Returns archived workspaces too, despite the name: only deleted rows are left out. Callers
   * that care about the difference use `matchByRoot` or look at the lifecycle. The root must
   * already be canonical, because it is compared as plain text.
   */
  activeByRoot(ownerId: string, canonicalRoot: string): Workspace | null {
    return selectWorkspaces(this.#database, `owner_id = ? AND root_path = ? AND ${NOT_DELETED}`, [ownerId, canonicalRoot])[0] ?? null;
  }

  matchByRoot(ownerId: string, canonicalRoot: string): RootMatch {
    const workspace = this.activeByRoot(ownerId, canonicalRoot);
    if (workspace === null) return { status: 'none' };
    // Deleted rows were filtered out by the lookup, so whatever is not archived here counts as
    // active.
    return workspace.lifecycle === 'archived' ? { status: 'archived', workspace } : { status: 'active', workspace };
  }

  canonicalizeAndGuard(path: string): RootGuardResult {
    return this.#guard.canonicalizeAndGuard(path);
  }

  forbiddenReason(canonicalPath: string): RootGuardRejection | undefined {
    return this.#guard.forbiddenReason(canonicalPath);
  }

  workspaceHasPackActivationRows(workspaceId: string): boolean {
    try {
      const row = this.#database.query('SELECT count(*) AS n FROM work_workspace_vertical_packs WHERE workspace_id = ?').get(workspaceId);
      // Number() turns the count into a plain number whatever numeric form the database driver
      // returns.
      return Number(row?.n ?? 0) > 0;
    } catch (error) {
      // Only the missing table means no activations. Other failures are rethrown, so that a broken
      // read is not taken for an empty result.
      if (error instanceof Error && /no such table/i.test(error.message)) return false;
      throw error;
    }
  }

  /**
   * This and the folder methods below add no rules; the folder helper applies them, and reaches
   * back here for the workspace and the guarded path.
   */
  listFolders(workspaceId: string): readonly WorkspaceFolder[] {
    return this.#folders.listFolders(workspaceId);
  }

  addFolder(input: WorkspaceFolderInput): WorkspaceFolderOutcome {
    return this.#folders.addFolder(input);
  }

  setPrimaryFolder(input: WorkspaceFolderInput): WorkspaceFolderOutcome {
    return this.#folders.setPrimaryFolder(input);
  }

  removeFolder(input: WorkspaceFolderInput, occupancy?: FolderOccupancy): WorkspaceFolderOutcome {
    return this.#folders.removeFolder(input, occupancy);
  }

  folderOwnerOf(ownerId: string, canonicalPath: string): string | null {
    return this.#folders.folderOwnerOf(ownerId, canonicalPath);
  }

  provisionDefaultIfConfigured(): void {
    this.#provisioning.provisionDefaultIfConfigured();
  }

  provisionDefault(input: ProvisionDefaultInput): Workspace {
    return this.#provisioning.provisionDefault(input);
  }

  retireStrayDefaults(ownerId: string, managedRoot: string): void {
    this.#provisioning.retireStrayDefaults(ownerId, managedRoot);
  }

  ensureAutomationWorkspace(ownerId: string): string | null {
    return this.#provisioning.ensureAutomationWorkspace(ownerId);
  }

  /** The kernel binding's workspace: the owner's active default, else the fixed default id. */
  bindingWorkspaceId(ownerId: string): string {
    return this.#provisioning.bindingWorkspaceId(ownerId);
  }

  resolveRunPlacement(sessionId: string, session?: PlacedSession): RunPlacement {
    return this.#placement.resolveRunPlacement(sessionId, session);
  }

  /** `session`, when given, is the session's row as the caller just read it. */
  workspaceRootForSession(sessionId: string, session?: PlacedSession): string | null {
    return this.#placement.workspaceRootForSession(sessionId, session);
  }

  placementRootFor(workspaceId: string): PlacementRoot {
    return this.#placement.placementRootFor(workspaceId);
  }

  currentActiveTarget(ownerId: string, workspaceId: string): ActiveTarget | null {
    return this.#placement.currentActiveTarget(ownerId, workspaceId);
  }

  usableActiveMaterialization(ownerId: string, workspaceId: string): ActiveTarget | null {
    return this.#placement.usableActiveMaterialization(ownerId, workspaceId);
  }

  /**
   * Inside the method the bare name is the imported function, not the method, so this is no
   * recursion. The same holds for `partitionStrayDefaults` and `canUseMaterialization` below.
   */
  materializeManagedDefault(managedRoot: string): string {
    return materializeManagedDefault(managedRoot);
  }

  partitionStrayDefaults(defaults: readonly Workspace[], managedRoot: string): StrayDefaultPartition | null {
    return partitionStrayDefaults(defaults, managedRoot);
  }

  canUseMaterialization(rootPath: string): boolean {
    return canUseMaterialization(rootPath);
  }

  /**
   * Writes the workspace and its primary folder as a pair, which `rebind` and `listFolders` count
   * on. It opens no transaction, so the caller has to provide one if both rows must stand or fall
   * together.
   */
  #insert(workspace: Workspace): void {
    insertWorkspaceRow(this.#database, workspace);
    this.#folders.upsertPrimaryFolderRow(workspace.workspaceId, workspace.rootPath, workspace.createdAt);
  }

  /** Missing and "deleted" rows are absent. */
  #live(workspaceId: string): Workspace | null {
    const workspace = this.get(workspaceId);
    return workspace === null || workspace.lifecycle === 'deleted' ? null : workspace;
  }

  #defaultOwnerId(): string {
    // Looked up at each call and not kept, so the registry can be constructed before the ledger
    // has its personal principal.
    const ownerId = new SqliteSessionReadViews({ database: this.#database }).readPersonalPrincipalId();
    // A ledger without that principal is a setup error and not a refusal, so `create` and `list`
    // throw when no owner is given.
    if (ownerId === null) throw new Error('workspace_default_owner_missing');
    return ownerId;
  }

  /**
   * toISOString gives UTC in a fixed-width form, so for present-day dates the text order that
   * `list` sorts by is also the order in time.
   */
  #timestamp(): string {
    return this.#now().toISOString();
  }
}
