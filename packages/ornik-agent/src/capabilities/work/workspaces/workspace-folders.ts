/*
 * Stores which folders belong to a workspace and which one is primary, and moves the workspace's
 * root along when the primary changes. Each changing operation parses its input, then rereads the
 * workspace and its folders inside one transaction and answers a refusal as an outcome, not an
 * exception. Adding canonicalizes the path first, while switching and removing compare the given
 * path with the listed ones, so callers must pass it exactly as it was listed. The port supplies
 * the database, the clock, the path guard and the workspace lookups.
 */
import { z } from 'zod';
import { lazySchema } from '../../../protocol/index.js';
import type { LedgerDatabase } from '../../../ledger/index.js';
import { MAX_WORKSPACE_FOLDER_PATHS_JSON_LENGTH, MAX_WORKSPACE_FOLDERS } from '../../../runtime/run-setup/index.js';
import { rejected, WorkspaceSchema, type Workspace } from './workspace-record.js';
import { ROOT_GUARD_REJECTIONS, type RootGuardResult } from './workspace-root-guard.js';

export const WorkspaceFolderSchema = lazySchema(() =>
  z.strictObject({
    workspaceId: z.string().min(1),
    folderPath: z.string().min(1),
    isPrimary: z.boolean(),
    createdAt: z.string(),
    updatedAt: z.string(),
  }),
);
export type WorkspaceFolder = z.infer<typeof WorkspaceFolderSchema>;

/**
 * One list feeds both the type and the outcome schema, so a new reason is added here once. The
 * root guard's reasons are spread in because addFolder passes them on unchanged.
 */
export const WORKSPACE_FOLDER_REJECTIONS = Object.freeze([
  ...ROOT_GUARD_REJECTIONS,
  'workspace_not_found',
  'workspace_folder_bound_to_other_workspace',
  'workspace_folder_limit_reached',
  'workspace_folder_not_found',
  'workspace_folder_is_primary',
  'workspace_folder_has_sources',
] as const);
export type WorkspaceFolderRejection = (typeof WORKSPACE_FOLDER_REJECTIONS)[number];

/**
 * Adding a folder that is already listed counts as success and gives reused with the existing
 * entry. Updated and removed carry the complete list after the change, so a caller need not read
 * it again.
 */
export const WorkspaceFolderOutcomeSchema = lazySchema(() =>
  z.discriminatedUnion('status', [
    z.strictObject({ status: z.literal('registered'), folder: WorkspaceFolderSchema }),
    z.strictObject({ status: z.literal('reused'), folder: WorkspaceFolderSchema }),
    z.strictObject({ status: z.literal('updated'), workspace: WorkspaceSchema, folders: z.array(WorkspaceFolderSchema) }),
    z.strictObject({ status: z.literal('removed'), folders: z.array(WorkspaceFolderSchema) }),
    z.strictObject({ status: z.literal('rejected'), reason: z.enum(WORKSPACE_FOLDER_REJECTIONS) }),
  ]),
);
export type WorkspaceFolderOutcome = z.infer<typeof WorkspaceFolderOutcomeSchema>;

/**
 * Input outside these lengths, or with extra keys, makes parse throw; it does not become a
 * rejected outcome.
 */
export const WorkspaceFolderInputSchema = lazySchema(() =>
  z.strictObject({
    workspaceId: z.string().min(1).max(128),
    folderPath: z.string().min(1).max(4096),
  }),
);
export type WorkspaceFolderInput = z.infer<typeof WorkspaceFolderInputSchema>;

/**
 * Lets the caller say whether sources lie under a folder, so that the folder code needs no
 * knowledge of how sources are stored.
 */
export interface FolderOccupancy {
  hasSourceUnder(workspaceId: string, folderPath: string): boolean;
}

export interface WorkspaceFoldersPort {
  readonly database: LedgerDatabase;
  readonly now: () => Date;
  get(workspaceId: string): Workspace | null;
  canonicalizeAndGuard(path: string): RootGuardResult;
  /**
   * Takes a path that is already canonical: addFolder passes the guard's result, and
   * setPrimaryFolder passes a path it has just matched against the list.
   */
  activeByRoot(ownerId: string, canonicalRoot: string): Workspace | null;
}

const FolderRowSchema = lazySchema(() =>
  z.object({
    workspace_id: z.string(),
    folder_path: z.string(),
    is_primary: z.number(),
    created_at: z.string(),
    updated_at: z.string(),
  }),
);

/**
 * The flag is stored as a number and just the value 1 means primary. A row that lacks a column or
 * has the wrong type makes the parse throw.
 */
const folderFromRow = (row: unknown): WorkspaceFolder =>
  Object.freeze(
    ((parsed) => ({
      workspaceId: parsed.workspace_id,
      folderPath: parsed.folder_path,
      isPrimary: parsed.is_primary === 1,
      createdAt: parsed.created_at,
      updatedAt: parsed.updated_at,
    }))(FolderRowSchema.parse(row)),
  );

/**
 * Narrows the type for the callers and puts missing, archived and deleted workspaces in one group,
 * which they all report as workspace_not_found.
 */
const isActive = (workspace: Workspace | null): workspace is Workspace => workspace !== null && workspace.lifecycle === 'active';

/** The extra folders of a workspace beside its root, and which of them is primary. */
export class WorkspaceFolders {
  readonly #port: WorkspaceFoldersPort;

  constructor(port: WorkspaceFoldersPort) {
    this.#port = port;
  }

  /** Primary first; a workspace without rows lists its root, unwritten. */
  listFolders(workspaceId: string): readonly WorkspaceFolder[] {
    // The rowid settles the order of rows with the same created_at, so the listing stays stable.
    const rows = this.#port.database
      .query(
        `SELECT workspace_id, folder_path, is_primary, created_at, updated_at FROM work_workspace_folders
         WHERE workspace_id = ? ORDER BY is_primary DESC, created_at, rowid`,
      )
      .all(workspaceId);
    if (rows.length > 0) return Object.freeze(rows.map(folderFromRow));
    const workspace = this.#port.get(workspaceId);
    if (workspace === null) return Object.freeze([]);
    // The derived entry borrows the workspace's own timestamps, since no folder row exists to
    // supply them.
    return Object.freeze([
      Object.freeze({
        workspaceId,
        folderPath: workspace.rootPath,
        isPrimary: true,
        createdAt: workspace.createdAt,
        updatedAt: workspace.updatedAt,
      }),
    ]);
  }

  addFolder(input: WorkspaceFolderInput): WorkspaceFolderOutcome {
    const { workspaceId, folderPath } = WorkspaceFolderInputSchema.parse(input);
    // Runs ahead of the transaction, so a bad path is reported before the workspace is even looked
    // up. From here on the canonical form is what gets compared and stored.
    const guarded = this.#port.canonicalizeAndGuard(folderPath);
    if (guarded.status === 'rejected') return rejected(guarded.reason);
    const canonical = guarded.path;
    return this.#port.database.transaction((): WorkspaceFolderOutcome => {
      const workspace = this.#port.get(workspaceId);
      if (!isActive(workspace)) return rejected('workspace_not_found');
      const holder = this.folderOwnerOf(workspace.ownerId, canonical);
      // A holder equal to this workspace is no conflict; it falls through to the lookup that
      // answers reused.
      if (holder !== null && holder !== workspaceId) return rejected('workspace_folder_bound_to_other_workspace');
      const folders = this.listFolders(workspaceId);
      const existing = folders.find((folder) => folder.folderPath === canonical);
      if (existing !== undefined) return { status: 'reused', folder: existing };
      // The length limit applies to the JSON text of all paths with the new one included, so
      // brackets, quotes, commas and escapes count: ["/a","/b"] is 11 characters.
      const paths = [...folders.map((folder) => folder.folderPath), canonical];
      // The count is taken before the insert and the length after it, hence the different
      // comparisons. With a limit of 5 folders, a workspace listing 4 may add one more and a
      // workspace listing 5 may not.
      if (folders.length >= MAX_WORKSPACE_FOLDERS || JSON.stringify(paths).length > MAX_WORKSPACE_FOLDER_PATHS_JSON_LENGTH) {
        return rejected('workspace_folder_limit_reached');
      }
      const timestamp = this.#port.now().toISOString();
      this.#port.database.run(
        'INSERT INTO work_workspace_folders (workspace_id, folder_path, is_primary, created_at, updated_at) VALUES (?, ?, 0, ?, ?)',
        [workspaceId, canonical, timestamp, timestamp],
      );
      return {
        status: 'registered',
        folder: Object.freeze({ workspaceId, folderPath: canonical, isPrimary: false, createdAt: timestamp, updatedAt: timestamp }),
      };
    });
  }

  /**
   * Refuses a folder that has become another workspace's root since it was
   * added: switching to it would give two workspaces one root.
   */
  setPrimaryFolder(input: WorkspaceFolderInput): WorkspaceFolderOutcome {
    const { workspaceId, folderPath } = WorkspaceFolderInputSchema.parse(input);
    return this.#port.database.transaction((): WorkspaceFolderOutcome => {
      const workspace = this.#port.get(workspaceId);
      if (!isActive(workspace)) return rejected('workspace_not_found');
      const folder = this.listFolders(workspaceId).find((candidate) => candidate.folderPath === folderPath);
      if (folder === undefined) return rejected('workspace_folder_not_found');
      // Returns before any write, so asking for the current primary leaves all timestamps
      // unchanged.
      if (folder.isPrimary) return { status: 'updated', workspace, folders: [...this.listFolders(workspaceId)] };
      const holder = this.#port.activeByRoot(workspace.ownerId, folderPath);
      if (holder !== null && holder.workspaceId !== workspaceId) return rejected('workspace_folder_bound_to_other_workspace');
      const timestamp = this.#port.now().toISOString();
      // The old flag is cleared before the new one is set, so the switch does not pass through a
      // state with two primary rows. All three writes share one timestamp.
      this.#port.database.run(
        'UPDATE work_workspace_folders SET is_primary = 0, updated_at = ? WHERE workspace_id = ? AND is_primary = 1',
        [timestamp, workspaceId],
      );
      // A listed folder that is not primary comes from a stored row, so this takes the conflict
      // branch of the upsert and keeps the row's created_at.
      this.upsertPrimaryFolderRow(workspaceId, folderPath, timestamp);
      // The root must follow the primary folder in the same transaction, because other code reads
      // the root from the workspace row.
      this.#port.database.run('UPDATE work_workspaces SET root_path = ?, updated_at = ? WHERE workspace_id = ?', [
        folderPath,
        timestamp,
        workspaceId,
      ]);
      const updated = this.#port.get(workspaceId);
      // Throwing here abandons the transaction and with it the writes above.
      if (updated === null) throw new Error('workspace_vanished_during_update');
      return { status: 'updated', workspace: updated, folders: [...this.listFolders(workspaceId)] };
    });
  }

  /**
   * Without an occupancy argument no source check takes place, so a caller that tracks sources has
   * to pass one. It is asked last, after the folder has been found and is known not to be primary.
   */
  removeFolder(input: WorkspaceFolderInput, occupancy?: FolderOccupancy): WorkspaceFolderOutcome {
    const { workspaceId, folderPath } = WorkspaceFolderInputSchema.parse(input);
    return this.#port.database.transaction((): WorkspaceFolderOutcome => {
      if (!isActive(this.#port.get(workspaceId))) return rejected('workspace_not_found');
      const folder = this.listFolders(workspaceId).find((candidate) => candidate.folderPath === folderPath);
      if (folder === undefined) return rejected('workspace_folder_not_found');
      // The primary folder is the workspace's root, so another folder has to be made primary
      // before this one can go.
      if (folder.isPrimary) return rejected('workspace_folder_is_primary');
      if (occupancy?.hasSourceUnder(workspaceId, folderPath) === true) return rejected('workspace_folder_has_sources');
      this.#port.database.run('DELETE FROM work_workspace_folders WHERE workspace_id = ? AND folder_path = ?', [
        workspaceId,
        folderPath,
      ]);
      return { status: 'removed', folders: [...this.listFolders(workspaceId)] };
    });
  }

  /** Equal paths only: a folder inside another workspace's root may be added. */
  folderOwnerOf(ownerId: string, canonicalPath: string): string | null {
    const byRoot = this.#port.activeByRoot(ownerId, canonicalPath);
    if (byRoot !== null) return byRoot.workspaceId;
    const row = this.#port.database
      .query(
        `SELECT f.workspace_id FROM work_workspace_folders f JOIN work_workspaces w ON w.workspace_id = f.workspace_id
         WHERE w.owner_id = ? AND w.lifecycle <> 'deleted' AND f.folder_path = ? ORDER BY f.rowid LIMIT 1`,
      )
      .get(ownerId, canonicalPath);
    return row === null ? null : z.object({ workspace_id: z.string() }).parse(row).workspace_id;
  }

  /**
   * Sets the flag on one row and nothing else: clearing a previous primary, updating the
   * workspace's root and opening the transaction are left to the caller. An existing row keeps its
   * created_at and takes the new updated_at.
   */
  upsertPrimaryFolderRow(workspaceId: string, folderPath: string, timestamp: string): void {
    this.#port.database.run(
      `INSERT INTO work_workspace_folders (workspace_id, folder_path, is_primary, created_at, updated_at) VALUES (?, ?, 1, ?, ?)
       ON CONFLICT (workspace_id, folder_path) DO UPDATE SET is_primary = 1, updated_at = excluded.updated_at`,
      [workspaceId, folderPath, timestamp, timestamp],
    );
  }
}
