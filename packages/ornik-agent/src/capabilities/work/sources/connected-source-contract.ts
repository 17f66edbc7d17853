import type { ConnectedSourcePermission, ConnectedSourceView } from '../../../protocol/index.js';
import type { RunToolSnapshotEntry } from '../../../runtime/run-setup/index.js';

/** Marks a `work_commands` row as a connected-source receipt; fixed for good once receipts exist. */
export const CONNECTED_SOURCE_RECEIPT_FAMILY = 'ornik.connected_source_receipt.v1';

/** The desktop's staged credentials; a reference serves one attempt. */
export interface ConnectedSourceCredentialPort {
  /** Nothing for a reference that is unknown, spent or does not parse. */
  resolve(reference: string): string | null | undefined;
  consume(reference: string): void;
}

export interface CreateConnectedSourceInput {
  readonly kind: 'mcp' | 'api';
  readonly slug: string;
  readonly name: string;
  readonly credential?: string | null;
  readonly sourcePermission: ConnectedSourcePermission;
  readonly toolPermissions: Readonly<Record<string, ConnectedSourcePermission>>;
  readonly endpoint?: string;
  readonly transport?: 'stdio';
  readonly command?: string;
  readonly args?: readonly string[];
  readonly cwd?: string;
}

/**
 * The connected sources of the binding workspace (connectors). Failures are
 * errors whose message is a code; a missing slug is "connected_source_not_found:" + slug.
 */
export interface RuntimeConnectedSources {
  /** Newest first. */
  list(): readonly ConnectedSourceView[];
  /** Discovers the tools; a failed discovery stores the source as "failed". */
  create(input: CreateConnectedSourceInput): Promise<ConnectedSourceView>;
  /** Discovers again; a failure is recorded on the source, not thrown. */
  test(slug: string): Promise<ConnectedSourceView>;
  setEnabled(slug: string, enabled: boolean): unknown;
  delete(slug: string): void;
  restoreTools(): void;
  acceptsTool(toolId: string): boolean;
  permission(toolId: string): ConnectedSourcePermission;
  /** `permission` for one snapshot's tools, reading each source once; a change shows at the next snapshot. */
  snapshotPermissions(): (toolId: string) => ConnectedSourcePermission;
}

export interface ConnectedSourceCredentialReference {
  readonly ownerId: string;
  readonly connectionId: string;
  readonly version: string;
}

/** The inputs of a snapshot of registry, folder-source and connected-source tools. */
export interface SourceToolSnapshotInput {
  readonly include: (toolId: string, name: string) => boolean;
  /** The Office task pane's tools of the session, appended; made knowing the names the registry's tools already take. */
  readonly plugInTools?: (kernelToolNames: ReadonlySet<string>) => readonly RunToolSnapshotEntry[];
}

/** A snapshot of a workspace named explicitly, under its own permission defaults. */
export interface TargetWorkspaceSnapshotInput {
  readonly ownerId: string;
  readonly workspaceId: string;
  readonly packGovernedToolIds: ReadonlySet<string>;
  readonly packAdmission: (toolId: string) => boolean;
}

/** What the source capability uses of the connectors; the stand-in reports itself unavailable. */
export interface SourceConnectors {
  readonly connected: RuntimeConnectedSources;
  sourceToolSnapshot(input: SourceToolSnapshotInput): readonly RunToolSnapshotEntry[];
  targetWorkspaceToolSnapshot(input: TargetWorkspaceSnapshotInput): readonly RunToolSnapshotEntry[];
  /** Registers, without activating, the source tools of target workspaces that queued IM runs wait on. */
  restoreQueuedTargetSourceTools(): void;
  credentialReferences(workspaceId: string): readonly ConnectedSourceCredentialReference[];
  /** Deletes the workspace's connected sources and revisions; answers the distinct slugs that had rows. */
  deleteWorkspaceState(ownerId: string, workspaceId: string): readonly string[];
  liveCount(workspaceId: string): number;
}

/** Pack gating of the skills subsystem, as the source snapshots need it. */
export interface SourceVerticalPacks {
  packGovernedToolIds(): ReadonlySet<string>;
  /** Admits a pack-governed tool id when an active pack of the workspace, the session's pack or an on-demand pack contributes it. */
  admission(workspaceId: string | null, sessionPackId: string | undefined): (toolId: string) => boolean;
  sessionPackForHomeEntry(homeEntry: string | undefined): string | undefined;
  sessionPackIdFromCompositionJson(json: string | null): string | undefined;
}

/** The Office task pane's tool providers. */
export interface SourcePlugInProviders {
  isPlugInTool(toolId: string): boolean;
  /** Leaves out every declaration named like one of `kernelToolNames`. */
  toolsForSession(sessionId: string, kernelToolNames: ReadonlySet<string>): readonly RunToolSnapshotEntry[];
}

export interface SourceOAuthConnectors {
  ensureWorkspace(workspaceId: string): void;
  /**
   * The slug of the "api" source the connector keeps in the workspaces. Its row names the grant's version, but the token is
   * the connector's own, never a credential of the workspace, and its tools serve every workspace for as long as the grant lasts.
   */
  readonly sourceSlug: string;
}

export type { ConnectedSourceView };
export {
  ConnectedSourceProtocolCommandSchema,
  ConnectedSourceProtocolReceiptSchema,
  type ConnectedSourceProtocolCommand,
  type ConnectedSourceProtocolReceipt,
} from '../../../protocol/index.js';
