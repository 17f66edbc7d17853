/*
 * Keeps one owner's folder sources as rows in `governed_folder_sources` and turns them into read
 * tools in an optional registry. Creating or updating writes the row, rereads it, records its
 * revision, adjusts the registry and then tells the subscribers, in that order. Revision rows
 * outlive edits and a plain delete, so `restoreTools` can bring back tools that unfinished runs
 * still name. A tool id is built from the slug alone, while two workspaces may hold the same slug,
 * which is why activation and retirement are tied to the binding workspace.
 */
import type { LedgerDatabase } from '../../../ledger/index.js';
import { createKernelLogger, resolveOrnikLogger, type KernelLogger } from '../../../logging/index.js';
import { fileErrorCode } from '../../../files/index.js';
import { createWorkspaceReadTextExecutor, isPathWithin } from '../../governed-tools/index.js';
import { requiredSourceRevisionRoots, revisionKey } from './folder-source-restore-keys.js';
import {
  CreateFolderSourceInputSchema,
  FOLDER_SOURCE_COLUMNS,
  folderSourceFromRow,
  FolderSourceChangeSchema,
  FolderSourceNotFoundError,
  FolderSourcePathError,
  stricterAccess,
  UpdateFolderSourceInputSchema,
  type CreateFolderSourceInput,
  type FolderSource,
  type FolderSourceAccess,
  type FolderSourceChange,
  type UpdateFolderSourceInput,
} from './folder-source-record.js';
import type {
  FolderSourceReadExecutorFactory,
  FolderSourceSnapshotEntry,
  FolderSourceToolRegistry,
  WorkspaceToolDecision,
} from './folder-source-ports.js';
import { FOLDER_SOURCE_TOOL_ORIGIN, folderSourceSlugOf, folderSourceToolDefinition, folderSourceToolId, type FolderSourceToolDefinition } from './folder-source-tool-definition.js';
import { canonicalPathOrNull, resolveFolderWorkspace, validateHistoricalSource, validatePersistedSource } from './folder-source-validation.js';
import { SourceSlugSchema, sourceToolRevision } from './source-tool-revision.js';

export interface RuntimeFolderSourcesDependencies {
  readonly database: LedgerDatabase;
  /** Without a registry no tool is registered and snapshots are empty. */
  readonly registry?: FolderSourceToolRegistry;
  readonly ownerId: string;
  /** The binding workspace: only its sources are active for new runs of the ordinary catalog. */
  readonly bindingWorkspaceId: string;
  /** By default the workspace read-text executor rooted at the source's folder. */
  readonly readExecutorFactory?: FolderSourceReadExecutorFactory;
  /**
   * Receives the warnings about skipped sources; a kernel logger is built when it is left out.
   */
  readonly logger?: KernelLogger;
  /**
   * Stamps `created_at` and `updated_at`, so a fixed clock makes the order of `list` fall back to
   * the row id.
   */
  readonly now?: () => Date;
}

/** The executor build identity recorded with each contribution. */
export const FOLDER_SOURCE_EXECUTOR_BUILD_ID = 'ornik.folder-source.read-text.1';
/**
 * Shared by snapshots and restores; the `stage` field of the entry tells which of them skipped the
 * source.
 */
export const FOLDER_SOURCE_SKIPPED_EVENT = 'ornik.work.folder_source.skipped';

/** Paths resolve inside the source's folder only, never inside the run's workspace. */
const folderReadTextExecutor: FolderSourceReadExecutorFactory = (folderPath) => createWorkspaceReadTextExecutor({ workspaceRoot: folderPath });

/** The code a failed validation is told by: ours, or the file system's. */
function validationCode(error: unknown): string {
  if (error instanceof FolderSourcePathError) return error.code;
  // An error with neither a path code nor a file system code still gets a fixed code, so the log
  // entry never lacks one.
  return fileErrorCode(error) ?? 'folder_source_validation_failed';
}

/** A source whose folder is gone from disk, as opposed to one that is out of place. */
const isVanishedFolder = (error: unknown): boolean => !(error instanceof FolderSourcePathError) && fileErrorCode(error) !== undefined;

/**
 * The folder sources of one owner: each folder inside a workspace is one
 * generated read tool, whose every revision stays registrable for the
 * runs that recorded it.
 */
export class RuntimeFolderSources {
  readonly #database: LedgerDatabase;
  readonly #registry: FolderSourceToolRegistry | undefined;
  readonly #ownerId: string;
  readonly #bindingWorkspaceId: string;
  readonly #readExecutor: FolderSourceReadExecutorFactory;
  readonly #logger: KernelLogger;
  readonly #now: () => Date;
  /**
   * Held in memory for the life of this object. Being a set, it calls a function once per change
   * even if it was subscribed twice.
   */
  readonly #subscribers = new Set<(change: FolderSourceChange) => void>();

  constructor(dependencies: RuntimeFolderSourcesDependencies) {
    this.#database = dependencies.database;
    this.#registry = dependencies.registry;
    this.#ownerId = dependencies.ownerId;
    this.#bindingWorkspaceId = dependencies.bindingWorkspaceId;
    this.#readExecutor = dependencies.readExecutorFactory ?? folderReadTextExecutor;
    this.#logger = dependencies.logger ?? createKernelLogger({ destination: resolveOrnikLogger(), component: 'work.folder_sources' });
    this.#now = dependencies.now ?? (() => new Date());
  }

  /** Newest change first. */
  list(): readonly FolderSource[] {
    return Object.freeze(this.#select('owner_id = ?', [this.#ownerId], 'updated_at DESC, rowid DESC'));
  }

  /**
   * The workspace is not part of the insert's input: it follows from where the folder lies. A new
   * source starts enabled, and its tool becomes active for new runs only if that workspace is the
   * binding one.
   */
  create(input: CreateFolderSourceInput): FolderSource {
    const parsed = CreateFolderSourceInputSchema.parse(input);
    const folder = resolveFolderWorkspace(this.#database, this.#ownerId, parsed.folderPath, true);
    const revision = this.#revision(parsed.name, folder.folderPath, folder.workspaceId, parsed.permissions);
    const timestamp = this.#now().toISOString();
    this.#database.run(
      `INSERT INTO governed_folder_sources (slug, owner_id, workspace_id, name, folder_path, enabled, permissions_json, revision, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, 1, ?, ?, ?, ?)`,
      [parsed.slug, this.#ownerId, folder.workspaceId, parsed.name, folder.folderPath, JSON.stringify(parsed.permissions), revision, timestamp, timestamp],
    );
    // Reading the row back makes the recorded revision, the tool and the published change all rest
    // on what the database holds, not on the input.
    const source = this.require(parsed.slug, folder.workspaceId);
    this.#recordRevision(source);
    this.#registerTool(source, source.workspaceId === this.#bindingWorkspaceId);
    this.#publish({ kind: 'created', slug: source.slug, source });
    return source;
  }

  /**
   * Fields missing from the patch keep their stored values. Without a workspace id the slug must
   * be unique across the owner's workspaces, or `require` throws before anything is written.
   */
  update(slug: string, patch: UpdateFolderSourceInput, workspaceId?: string): FolderSource {
    const parsedSlug = SourceSlugSchema.parse(slug);
    const parsed = UpdateFolderSourceInputSchema.parse(patch);
    const existing = this.require(parsedSlug, workspaceId);
    // The UPDATE below overwrites the row, so the old state is put into the history first.
    // Otherwise a run that recorded this revision could find no row to restore its tool from.
    this.#recordRevision(existing);
    const permissions = parsed.permissions ?? existing.permissions;
    const name = parsed.name ?? existing.name;
    const enabled = parsed.enabled ?? existing.enabled;
    let folderPath = existing.folderPath;
    if (parsed.folderPath !== undefined) {
      const folder = resolveFolderWorkspace(this.#database, this.#ownerId, parsed.folderPath, true);
      // A source may move to another folder but stays in its workspace, because the workspace id
      // is part of the key that the UPDATE and the reread select by.
      if (folder.workspaceId !== existing.workspaceId) throw new FolderSourcePathError('folder_workspace_transfer_denied');
      folderPath = folder.folderPath;
    }
    const revision = this.#revision(name, folderPath, existing.workspaceId, permissions);
    this.#database.run(
      `UPDATE governed_folder_sources SET name = ?, folder_path = ?, workspace_id = ?, enabled = ?, permissions_json = ?, revision = ?, updated_at = ?
       WHERE slug = ? AND owner_id = ? AND workspace_id = ?`,
      [name, folderPath, existing.workspaceId, enabled ? 1 : 0, JSON.stringify(permissions), revision, this.#now().toISOString(), parsedSlug, this.#ownerId, existing.workspaceId],
    );
    const source = this.require(parsedSlug, existing.workspaceId);
    this.#recordRevision(source);
    // Disabling withdraws the tool only for a binding workspace source. Elsewhere the tool was
    // never activated from here, and retiring by id would hit a binding source with the same slug.
    if (source.enabled) this.#registerTool(source, source.workspaceId === this.#bindingWorkspaceId);
    else if (source.workspaceId === this.#bindingWorkspaceId) this.#retireTool(source);
    this.#publish({ kind: 'updated', slug: source.slug, source });
    return source;
  }

  /** Its revisions stay. */
  delete(slug: string, workspaceId?: string): void {
    // Loading the source first turns an unknown or ambiguous slug into an error and supplies the
    // workspace id, which keeps the DELETE to a single workspace.
    const source = this.require(SourceSlugSchema.parse(slug), workspaceId);
    this.#database.run('DELETE FROM governed_folder_sources WHERE slug = ? AND owner_id = ? AND workspace_id = ?', [source.slug, this.#ownerId, source.workspaceId]);
    if (source.workspaceId === this.#bindingWorkspaceId) this.#retireTool(source);
    this.#publish({ kind: 'deleted', slug: source.slug, source: null });
  }

  /** Exactly one source of the slug (in the workspace when named), else `FolderSourceNotFoundError`. */
  require(slug: string, workspaceId?: string): FolderSource {
    const found =
      workspaceId === undefined
        ? this.#select('owner_id = ? AND slug = ?', [this.#ownerId, slug])
        : this.#select('owner_id = ? AND slug = ? AND workspace_id = ?', [this.#ownerId, slug, workspaceId]);
    const [source] = found;
    // The same slug may exist in several workspaces. If `docs` is found in two and no workspace is
    // named, `found.length` is 2 and the call fails instead of picking one.
    if (source === undefined || found.length !== 1) throw new FolderSourceNotFoundError(slug);
    return source;
  }

  /** Tool ids that are no folder-source tools are not ours to restrict. */
  permission(toolId: string): FolderSourceAccess {
    const slug = folderSourceSlugOf(toolId);
    if (slug === null) return 'allowed';
    // Looks in the binding workspace alone, so a source of the same slug elsewhere neither grants
    // nor blocks anything here.
    const [source] = this.#select('owner_id = ? AND slug = ? AND workspace_id = ?', [this.#ownerId, slug, this.#bindingWorkspaceId]);
    // A tool id of ours with no row behind it is blocked, not allowed: a deleted source must not
    // leave a usable tool behind. A disabled source or an inactive workspace has the same effect.
    if (source === undefined || !source.enabled || !this.#workspaceActive(this.#bindingWorkspaceId)) return 'blocked';
    return source.permissions.read;
  }

  /**
   * True also for tool ids that are no folder sources, because `permission` answers `allowed` for
   * those.
   */
  acceptsTool(toolId: string): boolean {
    return this.permission(toolId) !== 'blocked';
  }

  /**
   * The workspace's enabled, valid sources as registered tool definitions
   * with their permission. A source whose folder vanished from disk is left
   * out like a blocked one and logged, so one missing folder never fails
   * every run sent to the workspace.
   */
  snapshotForWorkspace(workspaceId: string, policyRevision: string, decide: WorkspaceToolDecision): readonly FolderSourceSnapshotEntry[] {
    if (this.#registry === undefined || !this.#workspaceActive(workspaceId)) return Object.freeze([]);
    // Sorting by slug makes the order of the snapshot independent of when the sources were
    // created.
    const sources = this.#select('owner_id = ? AND workspace_id = ? AND enabled = 1', [this.#ownerId, workspaceId]).sort((a, b) =>
      a.slug.localeCompare(b.slug),
    );
    const entries: FolderSourceSnapshotEntry[] = [];
    for (const source of sources) {
      // Checked before validation, so a blocked source whose folder is missing causes no warning.
      if (source.permissions.read === 'blocked') continue;
      let validity: 'active' | 'archived';
      try {
        validity = validatePersistedSource(this.#database, this.#ownerId, source);
      } catch (error) {
        // Only a file system error is forgiven. A path error, such as a folder out of place, or an
        // error without a file code ends the whole snapshot.
        if (!isVanishedFolder(error)) throw error;
        this.#skipped(source, error, 'snapshot');
        continue;
      }
      if (validity !== 'active') continue;
      // Registered as inactive even for the binding workspace: a snapshot needs this exact
      // revision to exist, but must not change what the ordinary catalog offers to new runs.
      const definition = this.#registerTool(source, false);
      entries.push(
        Object.freeze({
          ...definition,
          permission: { decision: stricterAccess(source.permissions.read, decide(definition)), policyRevision, ruleId: definition.ruleIds[0] },
        }),
      );
    }
    return Object.freeze(entries);
  }

  /**
   * At start: the current sources' tools, and every old revision that an
   * unfinished run recorded while its folder still lies inside the root that
   * run froze. A source failing validation is skipped and logged.
   */
  restoreTools(): void {
    for (const source of this.list()) {
      this.#recordRevision(source);
      // Stays false when validation throws, so a failing source falls through to the retire branch
      // below. Unlike in a snapshot, every error is caught here, since one bad source must not
      // stop the start.
      let valid = false;
      try {
        valid = validatePersistedSource(this.#database, this.#ownerId, source) === 'active';
      } catch (error) {
        this.#skipped(source, error, 'restore');
      }
      const inBinding = source.workspaceId === this.#bindingWorkspaceId;
      // A disabled source is validated too, and may therefore be logged, but is not registered. In
      // the binding workspace it is retired, like an invalid one.
      if (source.enabled && valid) this.#registerTool(source, inBinding);
      else if (inBinding) this.#retireTool(source);
    }
    // Keyed by workspace, tool id and revision, with the roots that unfinished runs froze. When it
    // is empty, the history need not be read.
    const required = requiredSourceRevisionRoots(this.#database, this.#ownerId);
    if (required.size === 0) return;
    const canonical = new Map<string, string | null>();
    const canonicalOf = (path: string): string | null => {
      // Null is a cached answer as well, so the test is `has`; testing the value would resolve an
      // unresolvable path again for each revision that uses it.
      if (!canonical.has(path)) canonical.set(path, canonicalPathOrNull(path));
      return canonical.get(path) ?? null;
    };
    const revisions = this.#database
      .query(`SELECT ${FOLDER_SOURCE_COLUMNS} FROM governed_folder_source_revisions WHERE owner_id = ? ORDER BY updated_at, rowid`)
      .all(this.#ownerId)
      .map(folderSourceFromRow);
    for (const revision of revisions) {
      const roots = required.get(revisionKey(revision.workspaceId, folderSourceToolId(revision.slug), revision.revision));
      // Old revisions come back inactive: the runs that recorded them can find them by exact
      // revision, while new runs keep to the current source.
      if (roots !== undefined && validateHistoricalSource(revision.folderPath, roots, canonicalOf)) this.#registerTool(revision, false);
    }
  }

  /** Binding workspace only; the rows stay. */
  archiveWorkspace(workspaceId: string): void {
    // Tools of other workspaces were not activated for new runs, and retiring them by slug could
    // withdraw a binding tool of the same name.
    if (workspaceId !== this.#bindingWorkspaceId) return;
    for (const source of this.#workspaceSources(workspaceId)) this.#retireTool(source);
  }

  /** The first failing source vetoes the restore with its error. */
  prevalidateWorkspaceRestore(workspaceId: string): void {
    for (const source of this.#workspaceSources(workspaceId)) validatePersistedSource(this.#database, this.#ownerId, source);
  }

  /**
   * Validates all sources before registering the first, so a failure leaves the registry as it
   * was. Only a thrown error counts; an `archived` result does not stop the restore.
   */
  restoreWorkspace(workspaceId: string): void {
    const sources = this.#workspaceSources(workspaceId);
    for (const source of sources) validatePersistedSource(this.#database, this.#ownerId, source);
    for (const source of sources) if (source.enabled) this.#registerTool(source, workspaceId === this.#bindingWorkspaceId);
  }

  /**
   * Disabled sources count as well, because the rows are not filtered by `enabled`.
   */
  hasSourceUnder(workspaceId: string, folderPath: string): boolean {
    return this.#workspaceSources(workspaceId).some((source) => isPathWithin(folderPath, source.folderPath));
  }

  /**
   * By default the revisions survive, which leaves the history that `restoreTools` reads in place.
   * Subscribers get one `deleted` change per removed row.
   */
  removeWorkspaceSources(workspaceId: string, purgeHistory = false): void {
    const removed = this.#deleteWorkspaceRows(workspaceId, purgeHistory);
    this.retireRemovedSources(removed);
  }

  /** Rows and revisions go; the tools stay registered until `retireRemovedSources`. */
  deleteWorkspaceState(workspaceId: string): readonly FolderSource[] {
    return this.#deleteWorkspaceRows(workspaceId, true);
  }

  /**
   * Takes the records that the row deletion returned, since by now the database no longer knows
   * them. Sources outside the binding workspace are still announced, though no tool is retired for
   * them.
   */
  retireRemovedSources(sources: readonly FolderSource[]): void {
    for (const source of sources) {
      if (source.workspaceId === this.#bindingWorkspaceId) this.#retireTool(source);
      this.#publish({ kind: 'deleted', slug: source.slug, source: null });
    }
  }

  /**
   * Returns the function that ends the subscription; calling it more than once does no harm.
   */
  subscribe(subscriber: (change: FolderSourceChange) => void): () => void {
    this.#subscribers.add(subscriber);
    return () => {
      this.#subscribers.delete(subscriber);
    };
  }

  #deleteWorkspaceRows(workspaceId: string, purgeHistory: boolean): readonly FolderSource[] {
    // Read before the DELETE, because this list is all that remains for retiring the tools
    // afterwards.
    const sources = this.#workspaceSources(workspaceId);
    this.#database.run('DELETE FROM governed_folder_sources WHERE owner_id = ? AND workspace_id = ?', [this.#ownerId, workspaceId]);
    if (purgeHistory) {
      this.#database.run('DELETE FROM governed_folder_source_revisions WHERE owner_id = ? AND workspace_id = ?', [this.#ownerId, workspaceId]);
    }
    return sources;
  }

  /**
   * Repeated calls for one revision add nothing. A known revision is activated if asked for, or
   * left as it is, and only an unknown one is contributed with a new executor rooted at the
   * source's folder. The definition is returned even without a registry.
   */
  #registerTool(source: FolderSource, activeForNewRuns: boolean): FolderSourceToolDefinition {
    const definition = folderSourceToolDefinition(source);
    const registry = this.#registry;
    if (registry === undefined) return definition;
    if (activeForNewRuns && registry.activate(definition.toolId, definition.revision)) return definition;
    if (registry.exact(definition.toolId, definition.revision) !== null) return definition;
    registry.registerContribution({
      definition,
      executor: this.#readExecutor(source.folderPath),
      origin: FOLDER_SOURCE_TOOL_ORIGIN,
      executorBuildId: FOLDER_SOURCE_EXECUTOR_BUILD_ID,
      executorMaterial: `folder-source:${source.folderPath}`,
      activeForNewRuns,
    });
    return definition;
  }

  /**
   * Withdraws by tool id, whatever the revision. The id carries no workspace, so callers must
   * first check that the source belongs to the binding workspace.
   */
  #retireTool(source: FolderSource): void {
    const toolId = folderSourceToolId(source.slug);
    this.#registry?.retire((candidate) => candidate === toolId);
  }

  /**
   * May be called again for a revision already stored: on a key conflict the existing row, with
   * its first timestamps, is kept.
   */
  #recordRevision(source: FolderSource): void {
    this.#database.run(
      `INSERT OR IGNORE INTO governed_folder_source_revisions
       (owner_id, workspace_id, slug, name, folder_path, enabled, permissions_json, revision, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        this.#ownerId,
        source.workspaceId,
        source.slug,
        source.name,
        source.folderPath,
        source.enabled ? 1 : 0,
        JSON.stringify(source.permissions),
        source.revision,
        source.createdAt,
        source.updatedAt,
      ],
    );
  }

  /**
   * The enabled flag and the timestamps are left out on purpose of identity: switching a source
   * off and on again yields the same revision, while a new name, folder or permission yields
   * another.
   */
  #revision(name: string, folderPath: string, workspaceId: string, permissions: FolderSource['permissions']): string {
    return sourceToolRevision([name, folderPath, workspaceId, permissions]);
  }

  #skipped(source: FolderSource, error: unknown, stage: 'snapshot' | 'restore'): void {
    this.#logger.warn(FOLDER_SOURCE_SKIPPED_EVENT, { slug: source.slug, workspaceId: source.workspaceId, stage, code: validationCode(error) });
  }

  #workspaceActive(workspaceId: string): boolean {
    // Relies on `get` giving null when no row matches. With undefined instead, the comparison
    // would hold for every workspace.
    return (
      this.#database
        .query("SELECT 1 AS found FROM work_workspaces WHERE workspace_id = ? AND owner_id = ? AND lifecycle = 'active'")
        .get(workspaceId, this.#ownerId) !== null
    );
  }

  #workspaceSources(workspaceId: string): FolderSource[] {
    return this.#select('owner_id = ? AND workspace_id = ?', [this.#ownerId, workspaceId]);
  }

  /**
   * `where` and `order` are placed into the SQL text as they are, so pass literals there and bind
   * all values through `params`, in the order of the question marks.
   */
  #select(where: string, params: readonly string[], order = 'rowid'): FolderSource[] {
    return this.#database
      .query(`SELECT ${FOLDER_SOURCE_COLUMNS} FROM governed_folder_sources WHERE ${where} ORDER BY ${order}`)
      .all(...params)
      .map(folderSourceFromRow);
  }

  #publish(change: FolderSourceChange): void {
    const parsed = FolderSourceChangeSchema.parse(change);
    // Delivery is synchronous and runs over a copy: a subscriber added during delivery first hears
    // of the next change, and one removed meanwhile still gets this one.
    for (const subscriber of [...this.#subscribers]) subscriber(parsed);
  }
}
