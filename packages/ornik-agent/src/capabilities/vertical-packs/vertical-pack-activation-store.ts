/*
 * Keeps each workspace's active pack revisions in one ledger table. Written values are parsed
 * before their statement runs, and rows are parsed again when read, so neither callers nor stored
 * data are taken on their types alone. The class holds nothing but the database handle, so each
 * read reflects the table as it stands.
 */
import { z } from 'zod';
import { lazySchema } from '../../protocol/index.js';
import type { LedgerDatabase } from '../../ledger/index.js';
import { VerticalPackSelectionSchema, type VerticalPackSelection } from '../../runtime/run-setup/index.js';
import { PackIdSchema } from './vertical-pack-manifest.js';

export interface VerticalPackActivation {
  readonly selection: VerticalPackSelection;
  /** Empty for a session pack that no workspace activation holds. */
  readonly activatedAt: string;
}

/** Which pack revisions are active in which workspace. */
export interface VerticalPackActivationStore {
  activate(workspaceId: string, selection: VerticalPackSelection, activatedAt: string): void;
  deactivate(workspaceId: string, packId: string): boolean;
  activeSelections(workspaceId: string): readonly VerticalPackActivation[];
}

const WorkspaceIdSchema = z.string().min(1).max(128);
/**
 * By default this takes a time ending in Z and refuses an offset such as +02:00, so times written
 * through activate are in UTC.
 */
const ActivatedAtSchema = z.iso.datetime();
const ActivationRowSchema = lazySchema(() =>
  z.object({
    pack_id: z.string(),
    pack_version: z.number(),
    content_digest: z.string(),
    activated_at: z.string(),
  }),
);

/** A workspace holds at most one revision of each pack; every operation is one statement. */
export class SqliteVerticalPackActivationStore implements VerticalPackActivationStore {
  readonly #database: LedgerDatabase;

  constructor(database: LedgerDatabase) {
    this.#database = database;
  }

  activate(workspaceId: string, selection: VerticalPackSelection, activatedAt: string): void {
    const workspace = WorkspaceIdSchema.parse(workspaceId);
    const { packId, packVersion, contentDigest } = VerticalPackSelectionSchema.parse(selection);
    // With revision 1 of a pack active, activating revision 2 overwrites that row instead of
    // adding another. Activating the same revision again still renews its time, which can move it
    // later in activeSelections. The time is parsed while the arguments are built, so an invalid
    // one throws before anything is written.
    this.#database.run(
      `INSERT INTO work_workspace_vertical_packs (workspace_id, pack_id, pack_version, content_digest, activated_at)
       VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (workspace_id, pack_id) DO UPDATE SET
         pack_version = excluded.pack_version, content_digest = excluded.content_digest, activated_at = excluded.activated_at`,
      [workspace, packId, packVersion, contentDigest, ActivatedAtSchema.parse(activatedAt)],
    );
  }

  deactivate(workspaceId: string, packId: string): boolean {
    const result = this.#database.run('DELETE FROM work_workspace_vertical_packs WHERE workspace_id = ? AND pack_id = ?', [
      WorkspaceIdSchema.parse(workspaceId),
      PackIdSchema.parse(packId),
    ]);
    // A pack that was not active in the workspace changes no row and gives false, not an error.
    return result.changes > 0;
  }

  /** A stored row that no longer fits the selection schema throws. */
  activeSelections(workspaceId: string): readonly VerticalPackActivation[] {
    // The pack id settles the order of activations with equal times, so the list comes out the
    // same on each read. A workspace without rows gives an empty list.
    const rows = this.#database
      .query(
        `SELECT pack_id, pack_version, content_digest, activated_at FROM work_workspace_vertical_packs
         WHERE workspace_id = ? ORDER BY activated_at, pack_id`,
      )
      .all(workspaceId);
    return rows.map((row) => {
      // Column types are checked first, then the renamed values against the selection schema. One
      // unfit row fails the whole list; it is not skipped.
      const parsed = ActivationRowSchema.parse(row);
      return {
        selection: VerticalPackSelectionSchema.parse({ packId: parsed.pack_id, packVersion: parsed.pack_version, contentDigest: parsed.content_digest }),
        activatedAt: parsed.activated_at,
      };
    });
  }
}
