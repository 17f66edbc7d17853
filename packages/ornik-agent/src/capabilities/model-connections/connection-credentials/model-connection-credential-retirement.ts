import { z } from 'zod';
import { lazySchema } from '../../../protocol/index.js';
import type { EncryptedFileCredentialCustody } from '../../../credentials/index.js';
import type { LedgerDatabase } from '../../../ledger/index.js';

/** What retirement needs of the work capability. */
export interface CredentialRetirementWorkPort {
  /** Whether a live run of one of the owner's sessions froze this credential version. */
  hasLiveRunForCredentialVersion(version: string): boolean;
}

export type CredentialRetirementCustody = Pick<EncryptedFileCredentialCustody, 'durable' | 'get' | 'delete'>;

export interface ModelConnectionCredentialRetirementDependencies {
  readonly database: LedgerDatabase;
  readonly ownerId: string;
  readonly custody: CredentialRetirementCustody;
  readonly work: CredentialRetirementWorkPort;
  readonly now?: () => Date;
}

export type LiveCredentialVersionPredicate = (version: string) => boolean;

const VersionRowSchema = lazySchema(() =>
  z.object({ credential_version: z.string() }),
);
const ConnectionVersionsRowSchema = lazySchema(() =>
  z.object({
    credential_version: z.string(),
    pending_credential_version: z.string().nullable(),
  }),
);
const IntentRowSchema = lazySchema(() =>
  z.object({
    connection_id: z.string(),
    credential_version: z.string(),
    force_delete: z.union([z.literal(0), z.literal(1)]),
  }),
);
const HistoricalVersionRowSchema = lazySchema(() =>
  z.object({ connection_id: z.string(), credential_version: z.string() }),
);

/** The owner's configured versions that no connection holds as current or candidate; bound to the owner id. */
export const RELEASED_CREDENTIAL_VERSIONS_SQL = `SELECT DISTINCT history.connection_id, history.credential_version
  FROM model_connection_commands AS history
  WHERE history.owner_id = ?
    AND NOT EXISTS (
      SELECT 1 FROM model_connections AS connection
      WHERE connection.owner_id = history.owner_id
        AND connection.connection_id = history.connection_id
        AND (connection.credential_version = history.credential_version
          OR connection.pending_credential_version = history.credential_version)
    )`;

/**
 * Decides when a connection's old credential versions leave custody. Intents
 * are durable rows, so a version whose deletion failed is deleted by a later
 * drain. Nothing here opens a transaction around custody.
 */
export class ModelConnectionCredentialRetirement {
  readonly #database: LedgerDatabase;
  readonly #ownerId: string;
  readonly #custody: CredentialRetirementCustody;
  readonly #work: CredentialRetirementWorkPort;
  readonly #now: () => Date;

  constructor(dependencies: ModelConnectionCredentialRetirementDependencies) {
    this.#database = dependencies.database;
    this.#ownerId = dependencies.ownerId;
    this.#custody = dependencies.custody;
    this.#work = dependencies.work;
    this.#now = dependencies.now ?? (() => new Date());
  }

  /** Every version the connection is known to have had: its history, its row, then the versions runs froze. */
  versions(connectionId: string, workCredentialVersions: readonly string[]): string[] {
    const found = new Set<string>();
    const history = this.#database
      .query(
        `SELECT credential_version FROM model_connection_commands
         WHERE owner_id = ? AND connection_id = ? ORDER BY created_at, rowid`,
      )
      .all(this.#ownerId, connectionId);
    for (const row of history) found.add(VersionRowSchema.parse(row).credential_version);
    const connection = this.#database
      .query('SELECT credential_version, pending_credential_version FROM model_connections WHERE owner_id = ? AND connection_id = ?')
      .get(this.#ownerId, connectionId);
    if (connection !== null) {
      const parsed = ConnectionVersionsRowSchema.parse(connection);
      found.add(parsed.credential_version);
      if (parsed.pending_credential_version !== null) found.add(parsed.pending_credential_version);
    }
    for (const version of workCredentialVersions) found.add(version);
    return [...found];
  }

  /**
   * Records that the version may leave custody. A repeat keeps the first
   * `created_at` and never unforces an intent. Runs inside the caller's
   * transaction, so the intent commits with the change that made it due.
   */
  scheduleCleanup(connectionId: string, credentialVersion: string, forceDelete: boolean, timestamp: string): void {
    this.#database.run(
      `INSERT INTO model_connection_credential_cleanup (owner_id, connection_id, credential_version, force_delete, created_at)
       VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (owner_id, connection_id, credential_version)
       DO UPDATE SET force_delete = max(force_delete, excluded.force_delete)`,
      [this.#ownerId, connectionId, credentialVersion, forceDelete ? 1 : 0, timestamp],
    );
  }

  /**
   * Removes the intent of a version that a connection has just adopted. Runs
   * in the adopting transaction, so a rollback leaves the intent in force.
   */
  withdrawCleanup(connectionId: string, credentialVersion: string): void {
    this.#database.run(
      'DELETE FROM model_connection_credential_cleanup WHERE owner_id = ? AND connection_id = ? AND credential_version = ?',
      [this.#ownerId, connectionId, credentialVersion],
    );
  }

  /** False while a connection row holds the version as current or candidate, or a live run uses it. */
  isRetired(
    connectionId: string,
    version: string,
    hasLiveRunForCredentialVersion: LiveCredentialVersionPredicate = this.#liveRunPredicate(),
  ): boolean {
    const held = this.#database
      .query(
        `SELECT 1 AS held FROM model_connections
         WHERE owner_id = ? AND connection_id = ? AND (credential_version = ? OR pending_credential_version = ?)`,
      )
      .get(this.#ownerId, connectionId, version, version);
    return held === null && !hasLiveRunForCredentialVersion(version);
  }

  /**
   * Deletes every forced or retired version from custody, oldest intent
   * first, and then its intent. A custody failure leaves that one intent for
   * the next drain and never escapes.
   */
  drain(hasLiveRunForCredentialVersion: LiveCredentialVersionPredicate = this.#liveRunPredicate()): void {
    const intents = this.#database
      .query(
        `SELECT connection_id, credential_version, force_delete FROM model_connection_credential_cleanup
         WHERE owner_id = ? ORDER BY created_at, connection_id, credential_version`,
      )
      .all(this.#ownerId)
      .map((row) => IntentRowSchema.parse(row));
    for (const intent of intents) {
      const due =
        intent.force_delete === 1 ||
        this.isRetired(intent.connection_id, intent.credential_version, hasLiveRunForCredentialVersion);
      if (!due) continue;
      try {
        this.#custody.delete({ ownerId: this.#ownerId, connectionId: intent.connection_id, version: intent.credential_version });
        this.#database.run(
          'DELETE FROM model_connection_credential_cleanup WHERE owner_id = ? AND connection_id = ? AND credential_version = ?',
          [this.#ownerId, intent.connection_id, intent.credential_version],
        );
      } catch {
        // Kept for the next drain.
      }
    }
  }

  /**
   * Schedules every historical version that no connection holds any more,
   * so that a version released by the end of its last run is found, then
   * drains. Harmless to repeat. A version that a durable custody no longer
   * holds is not scheduled: history keeps every version ever configured, and
   * re-scheduling and draining each of them at every start and every run
   * control would cost a write per configure ever made, for nothing.
   */
  reap(): void {
    const timestamp = this.#now().toISOString();
    const released = this.#database
      .query(RELEASED_CREDENTIAL_VERSIONS_SQL)
      .all(this.#ownerId)
      .map((row) => HistoricalVersionRowSchema.parse(row))
      .filter((pair) => !this.#custody.durable || this.#holdsSecret(pair.connection_id, pair.credential_version));
    this.#database.transaction(() => {
      for (const pair of released) this.scheduleCleanup(pair.connection_id, pair.credential_version, false, timestamp);
    });
    this.drain();
  }

  #holdsSecret(connectionId: string, version: string): boolean {
    return this.#custody.get({ ownerId: this.#ownerId, connectionId, version }) !== null;
  }

  #liveRunPredicate(): LiveCredentialVersionPredicate {
    return (version) => this.#work.hasLiveRunForCredentialVersion(version);
  }
}
