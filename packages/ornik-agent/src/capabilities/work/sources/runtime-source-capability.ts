import type { LedgerDatabase, SendTargetSession } from '../../../ledger/index.js';
import type { RunToolSnapshotEntry } from '../../../runtime/run-setup/index.js';
import { SessionQueryPort } from '../../../session/index.js';
import type { FolderSource } from './folder-source-record.js';
import type { FolderSourceToolRegistry } from './folder-source-ports.js';
import type { RuntimeFolderSources } from './runtime-folder-sources.js';
import type {
  ConnectedSourceCredentialPort,
  ConnectedSourceCredentialReference,
  RuntimeConnectedSources,
  SourceConnectors,
  SourceOAuthConnectors,
  SourcePlugInProviders,
  SourceVerticalPacks,
} from './connected-source-contract.js';
import { ConnectedSourceProtocolHandler } from './connected-source-protocol-handler.js';

export interface RuntimeSourceCapabilityDependencies {
  readonly database: LedgerDatabase;
  readonly ownerId: string;
  /** The binding workspace: the owner's default workspace, to which the kernel is bound. */
  readonly workspaceId: string;
  readonly folders: RuntimeFolderSources;
  readonly connectors: SourceConnectors;
  readonly registry?: FolderSourceToolRegistry;
  readonly verticalPacks?: SourceVerticalPacks;
  readonly plugIns?: SourcePlugInProviders;
  /** Admits a tool by id and name into run snapshots. */
  readonly runToolFilter?: (toolId: string, name: string) => boolean;
  readonly oauth?: SourceOAuthConnectors;
  readonly now?: () => Date;
}

export interface SourceDeletionImpact {
  readonly sources: number;
  readonly sourceRecords: number;
  readonly hasCredentialReferences: boolean;
}

export interface InboxSourceDeletionImpact {
  readonly sources: number;
  readonly structuredRecords: number;
}

const CONNECTED_TOOL_PREFIX = 'source.connected.';

// Fixed table names only: counts select by workspace alone.
const COUNT_SQL = {
  connected: 'SELECT COUNT(*) AS n FROM governed_connected_sources WHERE workspace_id = ?',
  connectedRevisions: 'SELECT COUNT(*) AS n FROM governed_connected_source_revisions WHERE workspace_id = ?',
  folders: 'SELECT COUNT(*) AS n FROM governed_folder_sources WHERE workspace_id = ?',
  folderRevisions: 'SELECT COUNT(*) AS n FROM governed_folder_source_revisions WHERE workspace_id = ?',
} as const;

// The OAuth connector's source is told by its kind and slug; a null slug matches no row.
const OAUTH_SOURCE = "kind = 'api' AND slug IS ?";
const CREDENTIAL_SQL = `SELECT 1 AS found FROM governed_connected_sources WHERE workspace_id = ? AND credential_version IS NOT NULL AND NOT (${OAUTH_SOURCE})
  UNION ALL SELECT 1 FROM governed_connected_source_revisions WHERE workspace_id = ? AND credential_version IS NOT NULL AND NOT (${OAUTH_SOURCE}) LIMIT 1`;
const OAUTH_SOURCE_SQL = `SELECT 1 AS found FROM governed_connected_sources WHERE workspace_id = ? AND ${OAUTH_SOURCE}
  UNION ALL SELECT 1 FROM governed_connected_source_revisions WHERE workspace_id = ? AND ${OAUTH_SOURCE} LIMIT 1`;

/**
 * The kernel's sources: which tools a run may see, their re-registration
 * after a restart, and a workspace's share of deletion.
 */
export class RuntimeSourceCapability {
  readonly folders: RuntimeFolderSources;
  readonly connected: RuntimeConnectedSources;
  readonly registry: FolderSourceToolRegistry | undefined;
  readonly workspaceId: string;
  readonly #dependencies: RuntimeSourceCapabilityDependencies;
  readonly #sessions: SessionQueryPort;

  constructor(dependencies: RuntimeSourceCapabilityDependencies) {
    this.#dependencies = dependencies;
    this.folders = dependencies.folders;
    this.connected = dependencies.connectors.connected;
    this.registry = dependencies.registry;
    this.workspaceId = dependencies.workspaceId;
    this.#sessions = new SessionQueryPort({ database: dependencies.database });
  }

  createConnectedSourceProtocol(credentials: ConnectedSourceCredentialPort): ConnectedSourceProtocolHandler {
    return new ConnectedSourceProtocolHandler({
      database: this.#dependencies.database,
      connected: this.connected,
      credentials,
      ...(this.#dependencies.now === undefined ? {} : { now: this.#dependencies.now }),
    });
  }

  /** Without pack gating, plug-in tools or the run filter. */
  snapshot(): readonly RunToolSnapshotEntry[] {
    return this.#dependencies.connectors.sourceToolSnapshot({ include: () => true });
  }

  /** `known`, when given, is the session's row as the caller just read it; one read gives both its identity and its composition. */
  snapshotForSession(sessionId: string, homeEntry?: string, known?: SendTargetSession | null): readonly RunToolSnapshotEntry[] {
    const session = known === undefined ? this.#sessions.sendTargetSession(sessionId) : known;
    if (session === null) return this.snapshotForRunWorkspace(this.workspaceId, homeEntry);
    const packId = session.guestForm
      ? undefined
      : this.#dependencies.verticalPacks?.sessionPackIdFromCompositionJson(session.capabilityCompositionJson);
    return this.snapshotForResolvedScope(session.workspaceId, packId, sessionId);
  }

  /** The home entry's pack applies only in the binding workspace. */
  snapshotForRunWorkspace(workspaceId: string | null, homeEntry?: string): readonly RunToolSnapshotEntry[] {
    const packId = workspaceId === this.workspaceId ? this.#dependencies.verticalPacks?.sessionPackForHomeEntry(homeEntry) : undefined;
    return this.snapshotForResolvedScope(workspaceId, packId);
  }

  snapshotForResolvedScope(workspaceId: string | null, sessionPackId?: string, sessionId?: string): readonly RunToolSnapshotEntry[] {
    const admitted = this.packToolAdmittedFor(workspaceId, sessionPackId);
    const filter = this.#dependencies.runToolFilter;
    const plugIns = this.#dependencies.plugIns;
    return this.#dependencies.connectors.sourceToolSnapshot({
      include: (toolId, name) => admitted(toolId) && (filter === undefined || filter(toolId, name)),
      ...(plugIns !== undefined && sessionId !== undefined ? { plugInTools: (kernelToolNames: ReadonlySet<string>) => plugIns.toolsForSession(sessionId, kernelToolNames) } : {}),
    });
  }

  snapshotForWorkspace(input: { readonly ownerId: string; readonly workspaceId: string }): readonly RunToolSnapshotEntry[] {
    return this.#dependencies.connectors.targetWorkspaceToolSnapshot({
      ...input,
      packGovernedToolIds: this.#packGovernedToolIds(),
      packAdmission: this.packToolAdmittedFor(input.workspaceId),
    });
  }

  /** A tool no pack contributes always passes; without vertical packs no pack-governed tool does. */
  packToolAdmittedFor(workspaceId: string | null, sessionPackId?: string): (toolId: string) => boolean {
    const governed = this.#packGovernedToolIds();
    const packs = this.#dependencies.verticalPacks;
    const admission = packs?.admission(workspaceId, sessionPackId);
    return (toolId) => !governed.has(toolId) || (admission?.(toolId) ?? false);
  }

  /** After start-up recovery; the order matters, as connected-source tools need the OAuth state. */
  restore(): void {
    this.#dependencies.oauth?.ensureWorkspace(this.workspaceId);
    this.folders.restoreTools();
    this.connected.restoreTools();
    this.#dependencies.connectors.restoreQueuedTargetSourceTools();
  }

  countConnectedSources(workspaceId: string): number {
    return this.#dependencies.connectors.liveCount(workspaceId);
  }

  /** The OAuth connector's source holds no credential of the workspace: its token belongs to the account. */
  hasCredentialReferences(workspaceId: string): boolean {
    const slug = this.#oauthSourceSlug();
    return this.#dependencies.database.query(CREDENTIAL_SQL).get(workspaceId, slug, workspaceId, slug) !== null;
  }

  inboxCredentialReferences(workspaceId: string): readonly ConnectedSourceCredentialReference[] {
    return this.#dependencies.connectors.credentialReferences(workspaceId);
  }

  workspaceDeletionImpact(workspaceId: string): SourceDeletionImpact {
    const connected = this.#count('connected', workspaceId);
    const folders = this.#count('folders', workspaceId);
    return {
      sources: connected + folders,
      sourceRecords: connected + folders + this.#count('connectedRevisions', workspaceId) + this.#count('folderRevisions', workspaceId),
      hasCredentialReferences: this.hasCredentialReferences(workspaceId),
    };
  }

  inboxDeletionImpact(workspaceId: string): InboxSourceDeletionImpact {
    const folders = this.#count('folders', workspaceId);
    return {
      sources: this.countConnectedSources(workspaceId) + folders,
      structuredRecords: this.#count('connectedRevisions', workspaceId) + folders + this.#count('folderRevisions', workspaceId),
    };
  }

  /** Inside the caller's transaction; retire the returned folder sources after it commits. */
  deleteWorkspaceState(ownerId: string, workspaceId: string): readonly FolderSource[] {
    this.deleteConnectedSourceState(ownerId, workspaceId);
    return this.deleteFolderSourceState(workspaceId);
  }

  deleteInboxWorkspaceState(ownerId: string, workspaceId: string): readonly FolderSource[] {
    return this.deleteWorkspaceState(ownerId, workspaceId);
  }

  /**
   * Withdraws the deleted sources' tools at once: an in-memory change, so a
   * rolled-back deletion leaves them withdrawn until the next restore.
   */
  deleteConnectedSourceState(ownerId: string, workspaceId: string): void {
    // The OAuth connector's tools are the same in every workspace and leave only with its grant.
    const slug = this.#oauthSourceSlug();
    const kept = slug !== null && this.#dependencies.database.query(OAUTH_SOURCE_SQL).get(workspaceId, slug, workspaceId, slug) !== null ? slug : null;
    const slugs = this.#dependencies.connectors.deleteWorkspaceState(ownerId, workspaceId).filter((deleted) => deleted !== kept);
    if (slugs.length === 0 || this.registry === undefined) return;
    const prefixes = slugs.map((slug) => `${CONNECTED_TOOL_PREFIX}${slug}.`);
    this.registry.retire((toolId) => prefixes.some((prefix) => toolId.startsWith(prefix)));
  }

  #oauthSourceSlug(): string | null {
    return this.#dependencies.oauth?.sourceSlug ?? null;
  }

  deleteFolderSourceState(workspaceId: string): readonly FolderSource[] {
    return this.folders.deleteWorkspaceState(workspaceId);
  }

  retireDeletedFolderSources(sources: readonly FolderSource[]): void {
    this.folders.retireRemovedSources(sources);
  }

  retireDeletedInboxFolderSources(sources: readonly FolderSource[]): void {
    this.folders.retireRemovedSources(sources);
  }

  #packGovernedToolIds(): ReadonlySet<string> {
    return this.#dependencies.verticalPacks?.packGovernedToolIds() ?? new Set();
  }

  #count(table: keyof typeof COUNT_SQL, workspaceId: string): number {
    return Number(this.#dependencies.database.query(COUNT_SQL[table]).get(workspaceId)?.n ?? 0);
  }
}
