/*
 * Keeps one GitHub grant per owner and projects it into the ledger as connected source rows. A
 * read goes from the metadata file to the grant version it names, and from there to the token blob
 * custody holds under that version. Activation and refresh store a blob under a new version first,
 * then point the metadata at it, and drop the old blob only after that. Rows and tools follow from
 * the metadata, so they can be rebuilt from it. Tools reach the registry only once an adapter is
 * bound, so binding has to come before the calls that should register them.
 */
import { randomUUID as systemRandomUUID } from 'node:crypto';
import { lazySchema } from '../../protocol/index.js';
import { z } from 'zod';
import type { LedgerDatabase } from '../../ledger/index.js';
import type { HttpClient } from '../../network/index.js';
import type { ConnectedSourceView } from '../../protocol/index.js';
import {
  decorateConnectedSourceView,
  parseConnectedToolId,
  sourceRevision,
  type ConnectedSourceAdapter,
  type ConnectedSourceCustody,
  type SourceCredentialReference,
} from '../connectors/index.js';
import { GITHUB_API_ENDPOINT, GITHUB_DATA_TOOLS } from './github-data-tools.js';
import {
  GITHUB_CONNECTED_SOURCE_SLUG,
  GITHUB_OAUTH_CONNECTION_ID,
  GITHUB_SOURCE_NAME,
  GitHubGrantSecretsSchema,
  grantMetadataPath,
  parseTokenBlob,
  readGrantMetadata,
  removeGrantMetadata,
  writeGrantMetadata,
  type GitHubGrantSecrets,
  type GrantMetadata,
  type OAuthConnectorGrantView,
  type TokenBlob,
} from './github-grant-records.js';
import { resolveGitHubHttp, type GitHubHttp } from './github-http.js';

/** GitHub's OAuth token endpoint, on its web host. */
export const GITHUB_OAUTH_TOKEN_ENDPOINT = 'https://github.com/login/oauth/access_token';
/**
 * Message of the error thrown when custody is not durable; activation stops with it before
 * anything is written.
 */
export const CREDENTIAL_CUSTODY_UNAVAILABLE = 'credential_custody_unavailable';

export interface OAuthConnectorsToolRegistry {
  retire(shouldRetire: (toolId: string) => boolean): void;
}

/**
 * Both methods are called inside the transaction that changes the source row, so a throw from
 * either takes the row change back too. The reference is null in both calls made here.
 */
export interface OAuthConnectorsRevisions {
  persist(source: ConnectedSourceView, reference: SourceCredentialReference | null): void;
  delete(slug: string, current: SourceCredentialReference | null): void;
}

export interface RuntimeOAuthConnectorsDependencies {
  readonly database: LedgerDatabase;
  readonly ownerId: string;
  readonly custody: ConnectedSourceCustody;
  readonly registry: OAuthConnectorsToolRegistry;
  readonly dataDirectory: string;
  readonly httpClient?: HttpClient;
  /** Takes precedence over `httpClient`. */
  readonly http?: GitHubHttp;
  readonly connectedSourceRevisions: (workspaceId: string) => OAuthConnectorsRevisions;
  readonly connectedSourceTools: (workspaceId: string, adapter: ConnectedSourceAdapter) => { restoreTools(): void };
  /**
   * An empty id or secret counts as absent: the refresh form then leaves that field out.
   */
  readonly oauthApp?: { readonly clientId: string; readonly clientSecret?: string };
  /** Milliseconds since the epoch. */
  readonly now?: () => number;
  /**
   * Supplies grant versions. Each call has to give a value not yet in use, because the version is
   * the blob's key in custody: a refresh sets the new blob and then deletes the one under the old
   * version, which would be the same blob if the value repeated.
   */
  readonly randomUUID?: () => string;
}

/**
 * GitHub can report a refused refresh with status 200 and an error body; the required
 * `access_token` is what makes such a body fail here. The optional fields fall back to the values
 * of the blob being refreshed.
 */
const RefreshAnswerSchema = lazySchema(() =>
  z.object({
    access_token: z.string().min(1),
    refresh_token: z.string().min(1).optional(),
    token_type: z.string().optional(),
    expires_in: z.number().int().positive().optional(),
  }),
);

/**
 * The order is bound to the VALUES list of the upsert: fifteen columns, of which six are literals
 * there and nine are filled by the parameter array in `#writeRows`. A column added here needs its
 * place in both.
 */
const SOURCE_COLUMNS =
  'owner_id, workspace_id, kind, slug, name, endpoint, enabled, status, error_code, credential_version, source_permission, tool_permissions_json, revision, tools_json, updated_at';

// Kind, permission and tool permissions are the user's once the row exists.
const UPSERT_SOURCE_SQL = `INSERT INTO governed_connected_sources (${SOURCE_COLUMNS})
  VALUES (?, ?, 'api', ?, ?, ?, 1, 'connected', NULL, ?, 'allowed', '{}', ?, ?, ?)
  ON CONFLICT (owner_id, workspace_id, slug) DO UPDATE SET
    name = excluded.name, endpoint = excluded.endpoint, enabled = 1, status = 'connected', error_code = NULL,
    credential_version = excluded.credential_version, revision = excluded.revision, tools_json = excluded.tools_json, updated_at = excluded.updated_at`;

const ACTIVE_WORKSPACES_SQL = "SELECT workspace_id FROM work_workspaces WHERE owner_id = ? AND lifecycle = 'active'";
/**
 * Has no lifecycle condition, unlike the query above, so rows in workspaces that are no longer
 * active are found as well. Revocation relies on this to leave no row behind.
 */
const GITHUB_WORKSPACES_SQL = 'SELECT workspace_id FROM governed_connected_sources WHERE owner_id = ? AND slug = ?';

/**
 * An id that does not parse as a connected tool id compares as undefined and is therefore kept
 * when the registry retires tools.
 */
const isGitHubToolId = (toolId: string): boolean => parseConnectedToolId(toolId)?.slug === GITHUB_CONNECTED_SOURCE_SLUG;

/**
 * The owner's GitHub grant: its token in custody, its metadata in a file of
 * its own, and its projection as the "github" source of the workspaces.
 * Nothing of the grant is held in memory, so every call sees the latest
 * activation, refresh or revocation.
 */
export class RuntimeOAuthConnectors {
  readonly #dependencies: RuntimeOAuthConnectorsDependencies;
  readonly #metadataPath: string;
  readonly #now: () => number;
  readonly #randomUUID: () => string;
  /**
   * Refreshes in flight, keyed by the grant version they started from. A grant activated meanwhile
   * has another version, so its callers never join the refresh of the old one.
   */
  readonly #refreshes = new Map<string, Promise<string | null>>();
  #adapter: ConnectedSourceAdapter | null = null;
  readonly sourceSlug = GITHUB_CONNECTED_SOURCE_SLUG;

  constructor(dependencies: RuntimeOAuthConnectorsDependencies) {
    this.#dependencies = dependencies;
    this.#metadataPath = grantMetadataPath(dependencies.dataDirectory);
    this.#now = dependencies.now ?? Date.now;
    this.#randomUUID = dependencies.randomUUID ?? systemRandomUUID;
  }

  /**
   * Registers nothing by itself; the tools appear with the next activation, refresh, `restore` or
   * `ensureWorkspace` that finds a usable grant.
   */
  bindAdapter(adapter: ConnectedSourceAdapter): void {
    this.#adapter = adapter;
  }

  /**
   * Tells three states apart: no metadata is "disconnected", metadata with a usable blob is
   * "connected", and metadata whose blob is gone or unusable is "failed", which still shows the
   * account so that the user knows what to authorise again.
   */
  githubStatus(): OAuthConnectorGrantView {
    const metadata = readGrantMetadata(this.#metadataPath);
    if (metadata === null) {
      return { provider: 'github', status: 'disconnected', connected: false, accountLogin: null, scopes: [], grantVersion: null, errorCode: null };
    }
    const connected = this.#blob(metadata) !== null;
    return {
      provider: 'github',
      status: connected ? 'connected' : 'failed',
      connected,
      accountLogin: metadata.accountLogin,
      scopes: [...metadata.scopes],
      grantVersion: metadata.grantVersion,
      errorCode: connected ? null : 'reauth_required',
    };
  }

  /** No check of the expiry: GitHub's 401 is what leads to a refresh. */
  accessToken(): string | null {
    const metadata = readGrantMetadata(this.#metadataPath);
    return metadata === null ? null : (this.#blob(metadata)?.access_token ?? null);
  }

  activateGitHub(value: GitHubGrantSecrets): OAuthConnectorGrantView {
    // Parsing comes first, so malformed input throws while the earlier grant is still untouched.
    const secrets = GitHubGrantSecretsSchema.parse(value);
    const { custody } = this.#dependencies;
    if (!custody.durable) throw new Error(CREDENTIAL_CUSTODY_UNAVAILABLE);
    const earlier = readGrantMetadata(this.#metadataPath);
    const grantVersion = this.#randomUUID();
    const reference = this.#reference(grantVersion);
    // The blob goes in before the metadata that names it. In the other order a failing custody
    // write would leave metadata pointing at a token that does not exist.
    custody.set(reference, JSON.stringify(this.#tokenBlob(secrets)));
    // Tells the handler how far the attempt came: if the metadata write itself threw, only the new
    // blob has to be removed.
    let metadataWritten = false;
    try {
      writeGrantMetadata(this.#metadataPath, { accountLogin: secrets.accountLogin, scopes: [...secrets.scopes], grantVersion, expiresAt: secrets.expiresAt });
      metadataWritten = true;
      this.#writeRows(this.#activeWorkspaces(), grantVersion);
      this.#registerTools();
    } catch (error) {
      // The earlier grant stays whole: its metadata comes back before the new blob goes.
      if (metadataWritten && earlier !== null) this.#restoreEarlier(earlier);
      custody.delete(reference);
      throw error;
    }
    // Only now is the earlier blob unreferenced.
    if (earlier !== null && earlier.grantVersion !== grantVersion) custody.delete(this.#reference(earlier.grantVersion));
    // Read back from the metadata and custody rather than built from the input, so the caller sees
    // what was really stored.
    return this.githubStatus();
  }

  /** Forgets the grant locally; GitHub is told nothing. */
  revokeGitHub(): OAuthConnectorGrantView {
    const metadata = readGrantMetadata(this.#metadataPath);
    const { database, ownerId } = this.#dependencies;
    // One transaction per workspace. A throw here leaves the token and metadata in place, so a
    // repeated call finds the grant again and goes over the workspaces whose row is still there.
    for (const workspaceId of this.#githubWorkspaces()) {
      database.transaction(() => {
        database.run('DELETE FROM governed_connected_sources WHERE owner_id = ? AND workspace_id = ? AND slug = ?', [
          ownerId,
          workspaceId,
          GITHUB_CONNECTED_SOURCE_SLUG,
        ]);
        this.#dependencies.connectedSourceRevisions(workspaceId).delete(GITHUB_CONNECTED_SOURCE_SLUG, null);
      });
    }
    this.#dependencies.registry.retire(isGitHubToolId);
    // The metadata is the only record of the blob's version, so the blob is deleted first. With
    // the file gone first, a failing custody delete would leave a token that nothing can name any
    // more.
    if (metadata !== null) this.#dependencies.custody.delete(this.#reference(metadata.grantVersion));
    removeGrantMetadata(this.#metadataPath);
    return this.githubStatus();
  }

  /** One refresh per grant version at a time, shared by every caller that met a 401 meanwhile. */
  refreshAccessToken(): Promise<string | null> {
    const metadata = readGrantMetadata(this.#metadataPath);
    if (metadata === null) return Promise.resolve(null);
    const running = this.#refreshes.get(metadata.grantVersion);
    if (running !== undefined) return running;
    // The entry is cleared on success and on failure, so a failed refresh can be tried again. The
    // clearing runs in a later microtask even when `#refresh` ends at once, which is why the `set`
    // below cannot come after it.
    const refresh = this.#refresh(metadata).finally(() => this.#refreshes.delete(metadata.grantVersion));
    this.#refreshes.set(metadata.grantVersion, refresh);
    return refresh;
  }

  /**
   * Rewrites the rows of the active workspaces and registers the tools again from the stored
   * grant.
   */
  restore(): void {
    this.#project(this.#activeWorkspaces());
  }

  /** Whatever the workspace's lifecycle. */
  ensureWorkspace(workspaceId: string): void {
    this.#project([workspaceId]);
  }

  #project(workspaceIds: readonly string[]): void {
    const metadata = readGrantMetadata(this.#metadataPath);
    // Without a usable token nothing is projected, and rows that exist already are left as they
    // are.
    if (metadata === null || this.#blob(metadata) === null) return;
    this.#writeRows(workspaceIds, metadata.grantVersion);
    this.#registerTools();
  }

  /**
   * Resolves to the new token, or to null when custody has no usable blob. Without a refresh
   * token, on an error status or on an unexpected answer it gives back the old access token, so a
   * caller cannot take a non-null result as proof of a refresh. Network and JSON errors reject for
   * every caller sharing the promise.
   */
  async #refresh(metadata: GrantMetadata): Promise<string | null> {
    const blob = this.#blob(metadata);
    if (blob === null) return null;
    if (blob.refresh_token === null) return blob.access_token;
    const http = this.#http();
    const app = this.#dependencies.oauthApp;
    const form = new URLSearchParams({ grant_type: 'refresh_token', refresh_token: blob.refresh_token });
    if (app !== undefined && app.clientId !== '') form.append('client_id', app.clientId);
    if (app?.clientSecret !== undefined && app.clientSecret !== '') form.append('client_secret', app.clientSecret);
    const response = await http(GITHUB_OAUTH_TOKEN_ENDPOINT, {
      method: 'POST',
      headers: { accept: 'application/json', 'content-type': 'application/x-www-form-urlencoded' },
      body: form.toString(),
    });
    if (!response.ok) return blob.access_token;
    // A body that is not JSON fails the refresh.
    const answer = RefreshAnswerSchema.safeParse(JSON.parse(await response.text()) as unknown);
    if (!answer.success) return blob.access_token;
    // A revocation or a new activation while GitHub answered wins: nothing of this refresh is written.
    const current = readGrantMetadata(this.#metadataPath);
    // Returns the token of the grant now in place, or null after a revocation. No `await` follows
    // this check, so no other call in this process can change the grant between it and the writes
    // below.
    if (current === null || current.grantVersion !== metadata.grantVersion) return this.accessToken();
    const grantVersion = this.#randomUUID();
    // The expiry is in whole seconds since the epoch. At 1700000000900 ms an `expires_in` of 28800
    // gives 1700000000 + 28800 = 1700028800. Fields the answer omits, such as an unrotated refresh
    // token, keep their earlier value.
    const next: TokenBlob = {
      access_token: answer.data.access_token,
      refresh_token: answer.data.refresh_token ?? blob.refresh_token,
      token_type: answer.data.token_type ?? blob.token_type,
      expires_at: answer.data.expires_in === undefined ? blob.expires_at : Math.floor(this.#now() / 1000) + answer.data.expires_in,
    };
    this.#dependencies.custody.set(this.#reference(grantVersion), JSON.stringify(next));
    writeGrantMetadata(this.#metadataPath, { ...current, grantVersion });
    this.#dependencies.custody.delete(this.#reference(metadata.grantVersion));
    // Only workspaces that already have the source are updated; a refresh does not add it to
    // others.
    this.#writeRows(this.#githubWorkspaces(), grantVersion);
    this.#registerTools();
    return next.access_token;
  }

  #http(): GitHubHttp {
    const { http, httpClient } = this.#dependencies;
    return resolveGitHubHttp({ ...(http === undefined ? {} : { http }), ...(httpClient === undefined ? {} : { httpClient }) });
  }

  /**
   * Swallows its own failures, so that the error which broke the activation is the one its caller
   * gets.
   */
  #restoreEarlier(earlier: GrantMetadata): void {
    try {
      writeGrantMetadata(this.#metadataPath, earlier);
    } catch {
      // The metadata then names the new version, whose blob goes next: the grant reads "failed" until the next activation.
      return;
    }
    try {
      this.#writeRows(this.#githubWorkspaces(), earlier.grantVersion);
    } catch {
      // Rows that still name the new version keep serving: executors read the token from the metadata.
    }
  }

  #tokenBlob(secrets: z.output<typeof GitHubGrantSecretsSchema>): TokenBlob {
    return { access_token: secrets.accessToken, refresh_token: secrets.refreshToken, token_type: secrets.tokenType, expires_at: secrets.expiresAt };
  }

  #blob(metadata: GrantMetadata): TokenBlob | null {
    return parseTokenBlob(this.#dependencies.custody.get(this.#reference(metadata.grantVersion)));
  }

  /**
   * Owner and connection id are the same for every blob of this instance; the version alone tells
   * them apart.
   */
  #reference(version: string): SourceCredentialReference {
    return { ownerId: this.#dependencies.ownerId, connectionId: GITHUB_OAUTH_CONNECTION_ID, version };
  }

  #activeWorkspaces(): string[] {
    return this.#dependencies.database
      .query(ACTIVE_WORKSPACES_SQL)
      .all(this.#dependencies.ownerId)
      .map((row) => String(row.workspace_id));
  }

  #githubWorkspaces(): string[] {
    return this.#dependencies.database
      .query(GITHUB_WORKSPACES_SQL)
      .all(this.#dependencies.ownerId, GITHUB_CONNECTED_SOURCE_SLUG)
      .map((row) => String(row.workspace_id));
  }

  /**
   * All workspaces get the same revision, tools and time in a single transaction, so a failure for
   * one leaves the rows of all as they were.
   */
  #writeRows(workspaceIds: readonly string[], grantVersion: string): void {
    if (workspaceIds.length === 0) return;
    const { database, ownerId } = this.#dependencies;
    const tools = GITHUB_DATA_TOOLS.map((tool) => ({ ...tool }));
    // The grant version is part of the input, which ties the revision to the token in use and not
    // only to the tool list.
    const revision = sourceRevision(GITHUB_SOURCE_NAME, 'api', GITHUB_API_ENDPOINT, grantVersion, 'allowed', {}, tools);
    const updatedAt = new Date(this.#now()).toISOString();
    const view = decorateConnectedSourceView({
      kind: 'api',
      slug: GITHUB_CONNECTED_SOURCE_SLUG,
      name: GITHUB_SOURCE_NAME,
      endpoint: GITHUB_API_ENDPOINT,
      enabled: true,
      status: 'connected',
      error: null,
      hasCredential: true,
      sourcePermission: 'allowed',
      toolPermissions: {},
      revision,
      tools,
      updatedAt,
    });
    database.transaction(() => {
      for (const workspaceId of workspaceIds) {
        database.run(UPSERT_SOURCE_SQL, [
          ownerId,
          workspaceId,
          GITHUB_CONNECTED_SOURCE_SLUG,
          GITHUB_SOURCE_NAME,
          GITHUB_API_ENDPOINT,
          grantVersion,
          revision,
          JSON.stringify(tools),
          updatedAt,
        ]);
        this.#dependencies.connectedSourceRevisions(workspaceId).persist(view, null);
      }
    });
  }

  /** The registry is one per kernel, so one workspace's sources register the tools for all. */
  #registerTools(): void {
    const adapter = this.#adapter;
    if (adapter === null) return;
    // Prefers a workspace that already has the row, which is why callers write the rows first. An
    // owner with neither a row nor an active workspace gets no tools.
    const workspaceId = this.#githubWorkspaces()[0] ?? this.#activeWorkspaces()[0];
    if (workspaceId === undefined) return;
    this.#dependencies.connectedSourceTools(workspaceId, adapter).restoreTools();
  }
}
