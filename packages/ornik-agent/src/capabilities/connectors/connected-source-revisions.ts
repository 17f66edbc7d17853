import type { LedgerDatabase } from '../../ledger/index.js';
import type { ConnectedSourceView } from '../../protocol/index.js';
import { revisionView, sourceCredentialConnectionId } from './connected-source-records.js';

/** A key of the kernel's credential custody. */
export interface SourceCredentialReference {
  readonly ownerId: string;
  readonly connectionId: string;
  readonly version: string;
}

/** What the connected sources use of the credential custody. */
export interface ConnectedSourceCustody {
  /** Only a durable custody accepts changes. */
  readonly durable: boolean;
  get(reference: SourceCredentialReference): string | null;
  set(reference: SourceCredentialReference, credential: string): void;
  delete(reference: SourceCredentialReference): void;
}

const REVISION_COLUMNS = 'owner_id, workspace_id, slug, revision, kind, name, endpoint, credential_version, tools_json';

/**
 * The revisions a source has been connected under, each written once with
 * the credential version it used, so a run that froze one keeps its credential.
 */
export class ConnectedSourceRevisions {
  readonly #database: LedgerDatabase;
  readonly #ownerId: string;
  readonly #workspaceId: string;
  readonly #custody: ConnectedSourceCustody;

  constructor(database: LedgerDatabase, ownerId: string, workspaceId: string, custody: ConnectedSourceCustody) {
    this.#database = database;
    this.#ownerId = ownerId;
    this.#workspaceId = workspaceId;
    this.#custody = custody;
  }

  persist(source: ConnectedSourceView, reference: SourceCredentialReference | null): void {
    this.#database.run(
      `INSERT INTO governed_connected_source_revisions (${REVISION_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (owner_id, workspace_id, slug, revision) DO NOTHING`,
      [
        this.#ownerId,
        this.#workspaceId,
        source.slug,
        source.revision,
        source.kind,
        source.name,
        source.endpoint,
        reference?.version ?? null,
        JSON.stringify(source.tools),
      ],
    );
  }

  views(): ConnectedSourceView[] {
    return this.#database
      .query(`SELECT ${REVISION_COLUMNS} FROM governed_connected_source_revisions WHERE owner_id = ? AND workspace_id = ? ORDER BY rowid`)
      .all(this.#ownerId, this.#workspaceId)
      .map(revisionView);
  }

  /** Undefined when no such revision row exists; null when it used no credential. */
  reference(source: Pick<ConnectedSourceView, 'slug' | 'revision'>): SourceCredentialReference | null | undefined {
    const row = this.#database
      .query('SELECT credential_version FROM governed_connected_source_revisions WHERE owner_id = ? AND workspace_id = ? AND slug = ? AND revision = ?')
      .get(this.#ownerId, this.#workspaceId, source.slug, source.revision);
    if (row === null) return undefined;
    return typeof row.credential_version === 'string' ? this.#referenceOf(source.slug, row.credential_version) : null;
  }

  delete(slug: string, current: SourceCredentialReference | null): void {
    const versions = new Set(
      this.#database
        .query('SELECT credential_version FROM governed_connected_source_revisions WHERE owner_id = ? AND workspace_id = ? AND slug = ?')
        .all(this.#ownerId, this.#workspaceId, slug)
        .flatMap((row) => (typeof row.credential_version === 'string' ? [row.credential_version] : [])),
    );
    this.#database.run('DELETE FROM governed_connected_source_revisions WHERE owner_id = ? AND workspace_id = ? AND slug = ?', [
      this.#ownerId,
      this.#workspaceId,
      slug,
    ]);
    if (current !== null) versions.add(current.version);
    for (const version of versions) this.#custody.delete(this.#referenceOf(slug, version));
  }

  #referenceOf(slug: string, version: string): SourceCredentialReference {
    return { ownerId: this.#ownerId, connectionId: sourceCredentialConnectionId(this.#workspaceId, slug), version };
  }
}

/** The custody of a kernel that has none: it keeps nothing, so no source can be given a credential. */
export const UNAVAILABLE_CONNECTED_SOURCE_CUSTODY: ConnectedSourceCustody = Object.freeze({
  durable: false,
  get: () => null,
  set: () => {
    throw new Error('credential_custody_unavailable');
  },
  delete: () => undefined,
});
