/*
 * Keeps one owner's connector grants, the state of each connector's services and a queue of
 * credential versions awaiting deletion, in three ledger tables. Every change to a grant raises
 * its revision, and a caller that did slow work with a grant passes that same object back, so the
 * conditional updates can tell whether the row has moved since it was read. Service states are
 * written separately, with a tool revision of their own that follows the tool list and not the
 * grant. The queue holds only version names: nothing here touches the credentials themselves.
 */
import type { LedgerDatabase, SqliteRow } from '../../ledger/index.js';
import { ConnectorServiceStateSchema, type ConnectorServiceState } from '../../protocol/index.js';

export type ConnectorGrantStatus = 'disconnected' | 'connected' | 'reauth_required';

export interface ConnectorGrant {
  readonly connectorId: string;
  readonly credentialVersion: string | null;
  readonly grantRevision: number;
  readonly status: ConnectorGrantStatus;
  readonly errorCode: string | null;
}

const GRANT_STATUSES: ReadonlySet<string> = new Set<ConnectorGrantStatus>(['disconnected', 'connected', 'reauth_required']);

function grantFromRow(row: SqliteRow): ConnectorGrant {
  const status = String(row.status);
  // The status is checked before the cast further down, so a value outside the union fails the
  // read instead of reaching callers as a typed status.
  if (!GRANT_STATUSES.has(status)) throw new Error('connector_grant_invalid');
  // Frozen because a grant is a snapshot that is later compared with the row; changing its fields
  // would break that comparison.
  return Object.freeze({
    connectorId: String(row.connector_id),
    credentialVersion: typeof row.credential_version === 'string' ? row.credential_version : null,
    grantRevision: Number(row.grant_revision),
    status: status as ConnectorGrantStatus,
    errorCode: typeof row.error_code === 'string' ? row.error_code : null,
  });
}

/**
 * One owner's connector grants, their services' states and the custody
 * versions still to be deleted. Conditional changes answer false for a grant
 * that moved on, so a late result never overwrites a newer one.
 */
export class ConnectorGrantStore {
  readonly #database: LedgerDatabase;
  readonly #ownerId: string;
  /**
   * Injectable clock, used only for the updated_at column; no condition in this class depends on
   * the time.
   */
  readonly #now: () => Date;

  constructor(database: LedgerDatabase, ownerId: string, now: () => Date = () => new Date()) {
    this.#database = database;
    this.#ownerId = ownerId;
    this.#now = now;
  }

  get(connectorId: string): ConnectorGrant | null {
    const row = this.#database
      .query('SELECT connector_id, credential_version, grant_revision, status, error_code FROM account_connector_grants WHERE owner_id = ? AND connector_id = ?')
      .get(this.#ownerId, connectorId);
    return row === null ? null : grantFromRow(row);
  }

  /** Ordered by service id; a stored row that no longer fits fails the whole read. */
  services(connectorId: string): ConnectorServiceState[] {
    // The tool list is stored as JSON text, so it is parsed first and the schema then checks the
    // whole state. Malformed JSON throws just as a state that does not fit does.
    return this.#database
      .query(
        'SELECT service_id, status, error_code, tools_json, tool_revision FROM account_connector_services WHERE owner_id = ? AND connector_id = ? ORDER BY service_id',
      )
      .all(this.#ownerId, connectorId)
      .map((row) =>
        ConnectorServiceStateSchema.parse({
          serviceId: row.service_id,
          status: row.status,
          errorCode: row.error_code,
          tools: JSON.parse(String(row.tools_json)),
          toolRevision: row.tool_revision,
        }),
      );
  }

  /**
   * Connects or reconnects without any condition on the earlier grant. The grant and its services
   * are written in one transaction, so a failing service write leaves the earlier grant in place.
   * The previous credential version is overwritten without being queued, so a caller that wants it
   * cleaned up needs to have read it beforehand.
   */
  replace(connectorId: string, credentialVersion: string, services: readonly ConnectorServiceState[]): ConnectorGrant {
    return this.#database.transaction(() => {
      // The first connect inserts revision 1; later ones add one to the stored revision, whatever
      // the status was. It never restarts at 1, so a grant taken before a disconnect cannot match
      // again after a reconnect, even with the same credential version.
      this.#database.run(
        `INSERT INTO account_connector_grants (owner_id, connector_id, credential_version, grant_revision, status, error_code, updated_at)
         VALUES (?, ?, ?, 1, 'connected', NULL, ?)
         ON CONFLICT (owner_id, connector_id) DO UPDATE SET credential_version = excluded.credential_version,
           grant_revision = account_connector_grants.grant_revision + 1, status = 'connected', error_code = NULL, updated_at = excluded.updated_at`,
        [this.#ownerId, connectorId, credentialVersion, this.#timestamp()],
      );
      this.writeServices(connectorId, services);
      // Read back because the upsert decides the revision in SQL, and the caller needs that number
      // for later conditional changes.
      const grant = this.get(connectorId);
      if (grant === null) throw new Error('connector_grant_invalid');
      return grant;
    });
  }

  /**
   * Tells whether the grant is still the current, connected one. The status tested is the stored
   * one, so a grant that was read while disconnected or awaiting reauthorization never matches.
   */
  matches(grant: ConnectorGrant): boolean {
    const stored = this.get(grant.connectorId);
    return (
      stored !== null &&
      stored.status === 'connected' &&
      stored.credentialVersion === grant.credentialVersion &&
      stored.grantRevision === grant.grantRevision
    );
  }

  /**
   * Swaps the credential version if the grant is still current. Of two refreshes that start from
   * revision 1, the first moves the row to 2 and the second finds no row at 1 and answers false.
   * Its new version is then stored nowhere here and stays the caller's to dispose of.
   */
  refresh(grant: ConnectorGrant, credentialVersion: string): boolean {
    // Condition and change are one statement, so nothing can slip in between them. The comparison
    // uses IS because in SQL an equals sign never matches NULL, and a grant's credential version
    // may be null.
    return (
      this.#database.run(
        `UPDATE account_connector_grants SET credential_version = ?, grant_revision = grant_revision + 1, updated_at = ?
         WHERE owner_id = ? AND connector_id = ? AND credential_version IS ? AND grant_revision = ? AND status = 'connected'`,
        [credentialVersion, this.#timestamp(), this.#ownerId, grant.connectorId, grant.credentialVersion, grant.grantRevision],
      ).changes === 1
    );
  }

  /**
   * Clears the credential and records the code, under the same condition as a refresh. The update
   * and the queueing share a transaction, so the version cannot vanish from the grant without
   * being queued for deletion.
   */
  markReauthorization(grant: ConnectorGrant, code: string): boolean {
    return this.#database.transaction(() => {
      const changed =
        this.#database.run(
          `UPDATE account_connector_grants SET status = 'reauth_required', credential_version = NULL, grant_revision = grant_revision + 1,
             error_code = ?, updated_at = ?
           WHERE owner_id = ? AND connector_id = ? AND credential_version IS ? AND grant_revision = ? AND status = 'connected'`,
          [code, this.#timestamp(), this.#ownerId, grant.connectorId, grant.credentialVersion, grant.grantRevision],
        ).changes === 1;
      // The version comes from the given grant, as the row has already lost it; the update's
      // condition ensures that it was the stored one. After a refused update it may still be in
      // use or belong to someone else's step, so it is not queued.
      if (changed && grant.credentialVersion !== null) this.deferCleanup(grant.connectorId, grant.credentialVersion);
      return changed;
    });
  }

  /** Service rows and the sessions' selections stay, so a reconnect finds them again. */
  disconnect(connectorId: string): void {
    // Unconditional, so it also ends a grant that was refreshed meanwhile, and the raised revision
    // makes results still under way for the old grant come too late. The dropped credential
    // version is not queued here.
    this.#database.run(
      `UPDATE account_connector_grants SET status = 'disconnected', credential_version = NULL, grant_revision = grant_revision + 1,
         error_code = NULL, updated_at = ? WHERE owner_id = ? AND connector_id = ?`,
      [this.#timestamp(), this.#ownerId, connectorId],
    );
  }

  /** A tool revision rises exactly when the stored tool list's JSON text changes; the given revisions are not used. */
  writeServices(connectorId: string, services: readonly ConnectorServiceState[]): void {
    const stored = new Map(
      this.#database
        .query('SELECT service_id, tools_json, tool_revision FROM account_connector_services WHERE owner_id = ? AND connector_id = ?')
        .all(this.#ownerId, connectorId)
        .map((row) => [String(row.service_id), { text: String(row.tools_json), revision: Number(row.tool_revision) }] as const),
    );
    // Services missing from the given list keep their rows unchanged, so passing a shorter list
    // does not remove anything.
    for (const state of services) {
      const text = JSON.stringify(state.tools);
      const previous = stored.get(state.serviceId);
      // A new service starts at 1. With revision 3 stored, the same text keeps 3 and a different
      // text gives 4. As the text is compared, the same tools in another order also count as a
      // change.
      const revision = previous === undefined ? 1 : previous.revision + (previous.text === text ? 0 : 1);
      this.#database.run(
        `INSERT INTO account_connector_services (owner_id, connector_id, service_id, status, error_code, tools_json, tool_revision)
         VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (owner_id, connector_id, service_id) DO UPDATE SET status = excluded.status, error_code = excluded.error_code,
           tools_json = excluded.tools_json, tool_revision = excluded.tool_revision`,
        [this.#ownerId, connectorId, state.serviceId, state.status, state.errorCode, text, revision],
      );
    }
  }

  /**
   * Queueing the same version again is ignored, so a retry is harmless.
   */
  deferCleanup(connectorId: string, version: string): void {
    this.#database.run(
      'INSERT INTO account_connector_credential_cleanup (owner_id, connector_id, credential_version) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
      [this.#ownerId, connectorId, version],
    );
  }

  clearCleanup(connectorId: string, version: string): void {
    this.#database.run('DELETE FROM account_connector_credential_cleanup WHERE owner_id = ? AND connector_id = ? AND credential_version = ?', [
      this.#ownerId,
      connectorId,
      version,
    ]);
  }

  /**
   * Sorted by the version text, not by the time of queueing.
   */
  pendingCleanup(connectorId: string): string[] {
    return this.#database
      .query('SELECT credential_version FROM account_connector_credential_cleanup WHERE owner_id = ? AND connector_id = ? ORDER BY credential_version')
      .all(this.#ownerId, connectorId)
      .map((row) => String(row.credential_version));
  }

  #timestamp(): string {
    return this.#now().toISOString();
  }
}
