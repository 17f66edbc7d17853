/*
 * Records in the ledger database which prepared environments an owner has and which sessions and
 * runs hold them. Retaining adds a reference row and clears the environment's unreferenced mark;
 * releasing deletes the row first and then lets one conditional UPDATE decide whether the mark is
 * due. No method here deletes an environment row, and each statement is bound to the owner given
 * in the options.
 */
import { z } from 'zod';
import { lazySchema } from '../../protocol/index.js';
import type { LedgerDatabase } from '../../ledger/index.js';

/**
 * Owner, reference type, reference id and hash identify a reference. Workspace and session are
 * stored beside them so that references can later be removed by session or by workspace.
 */
export interface RetainEnvironmentInput {
  readonly environmentHash: string;
  readonly workspaceId: string;
  readonly sessionId: string;
  readonly referenceType: 'session' | 'run';
  readonly referenceId: string;
}

export interface ReleaseEnvironmentReferenceInput {
  readonly environmentHash: string;
  readonly referenceType: 'session' | 'run';
  readonly referenceId: string;
}

export interface EnvironmentRetentionLedgerOptions {
  readonly database: LedgerDatabase;
  readonly ownerId: string;
  readonly now: () => number;
}

const HashRowSchema = lazySchema(() =>
  z.object({ environment_hash: z.string() }),
);

/**
 * The environment rows of an owner and the references that keep them: an
 * environment counts as referenced while an unrevoked grant or a reference
 * row names it, and is marked unreferenced from the moment neither does.
 */
export class EnvironmentRetentionLedger {
  readonly #options: EnvironmentRetentionLedgerOptions;

  constructor(options: EnvironmentRetentionLedgerOptions) {
    this.#options = options;
  }

  #stamp(): string {
    return new Date(this.#options.now()).toISOString();
  }

  /**
   * Compares with null, so it counts on `get` giving null, not undefined, when no row matches.
   */
  hasEnvironment(environmentHash: string): boolean {
    const { database, ownerId } = this.#options;
    return database.query('SELECT 1 AS found FROM executable_skill_environments WHERE owner_id = ? AND environment_hash = ?').get(ownerId, environmentHash) !== null;
  }

  /** Inserts the row of a prepared environment; an existing row, and so its `unreferenced_at`, stays as it is. */
  insertEnvironment(input: { readonly environmentHash: string; readonly fileCount: number; readonly byteLength: number; readonly createdAt: string }): void {
    const { database, ownerId } = this.#options;
    database.run(
      `INSERT INTO executable_skill_environments (environment_hash, owner_id, file_count, byte_length, created_at, unreferenced_at)
       VALUES (?, ?, ?, ?, ?, NULL) ON CONFLICT (owner_id, environment_hash) DO NOTHING`,
      [input.environmentHash, ownerId, input.fileCount, input.byteLength, input.createdAt],
    );
  }

  /**
   * Throws when the owner has no row for the hash, so no reference is added for an unknown
   * environment. Retaining twice keeps the first reference row with its original workspace,
   * session and time.
   */
  retainEnvironment(input: RetainEnvironmentInput): void {
    const { database, ownerId } = this.#options;
    if (!this.hasEnvironment(input.environmentHash)) throw new Error('prepared_environment_unavailable');
    // The reference and the cleared mark commit together; a failure between them would otherwise
    // leave a referenced environment still marked as unreferenced.
    database.transaction(() => {
      database.run(
        `INSERT INTO executable_skill_environment_references (owner_id, workspace_id, session_id, environment_hash, reference_type, reference_id, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (owner_id, reference_type, reference_id, environment_hash) DO NOTHING`,
        [ownerId, input.workspaceId, input.sessionId, input.environmentHash, input.referenceType, input.referenceId, this.#stamp()],
      );
      database.run('UPDATE executable_skill_environments SET unreferenced_at = NULL WHERE owner_id = ? AND environment_hash = ?', [ownerId, input.environmentHash]);
    });
  }

  releaseEnvironmentReference(input: ReleaseEnvironmentReferenceInput): void {
    const { database, ownerId } = this.#options;
    database.run('DELETE FROM executable_skill_environment_references WHERE owner_id = ? AND environment_hash = ? AND reference_type = ? AND reference_id = ?', [
      ownerId,
      input.environmentHash,
      input.referenceType,
      input.referenceId,
    ]);
    // Has to follow the DELETE: while the released row exists, the NOT EXISTS test on references
    // fails and no mark is set. Releasing an absent reference is harmless and still runs this
    // test.
    this.markEnvironmentUnreferencedIfNeeded(input.environmentHash);
  }

  releaseSessionReferences(sessionId: string): void {
    const { database, ownerId } = this.#options;
    // Read before the DELETE, since afterwards no row is left to tell which environments the
    // session held.
    const hashes = this.#hashes('SELECT DISTINCT environment_hash FROM executable_skill_environment_references WHERE owner_id = ? AND session_id = ? ORDER BY environment_hash', sessionId);
    database.run('DELETE FROM executable_skill_environment_references WHERE owner_id = ? AND session_id = ?', [ownerId, sessionId]);
    for (const hash of hashes) this.markEnvironmentUnreferencedIfNeeded(hash);
  }

  /** Deletes every reference of a workspace; gives the hashes they named. */
  deleteWorkspaceReferences(workspaceId: string): readonly string[] {
    const { database, ownerId } = this.#options;
    const hashes = this.#hashes('SELECT DISTINCT environment_hash FROM executable_skill_environment_references WHERE owner_id = ? AND workspace_id = ? ORDER BY environment_hash', workspaceId);
    database.run('DELETE FROM executable_skill_environment_references WHERE owner_id = ? AND workspace_id = ?', [ownerId, workspaceId]);
    // Sets no mark itself, unlike `releaseSessionReferences`; the hashes let the caller run
    // `markEnvironmentUnreferencedIfNeeded` for each.
    return hashes;
  }

  /**
   * Safe to repeat, because COALESCE keeps the first time: marked at 10:00 and checked again at
   * 11:00, the row still says 10:00. Only retaining resets it to NULL, after which a release at
   * 12:00 stores 12:00. A revoked grant does not hold the environment, and an unknown hash updates
   * nothing.
   */
  markEnvironmentUnreferencedIfNeeded(environmentHash: string): void {
    const { database, ownerId } = this.#options;
    database.run(
      `UPDATE executable_skill_environments SET unreferenced_at = COALESCE(unreferenced_at, ?)
       WHERE owner_id = ? AND environment_hash = ?
         AND NOT EXISTS (SELECT 1 FROM executable_skill_grants WHERE owner_id = ? AND environment_hash = ? AND revoked_at IS NULL)
         AND NOT EXISTS (SELECT 1 FROM executable_skill_environment_references WHERE owner_id = ? AND environment_hash = ?)`,
      [this.#stamp(), ownerId, environmentHash, ownerId, environmentHash, ownerId, environmentHash],
    );
  }

  /**
   * The query must take the owner id as its first parameter and `id` as its second, and select
   * `environment_hash`; a row without a string there makes the parse throw.
   */
  #hashes(sql: string, id: string): string[] {
    return this.#options.database
      .query(sql)
      .all(this.#options.ownerId, id)
      .map((row) => HashRowSchema.parse(row).environment_hash);
  }
}
