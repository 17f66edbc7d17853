import { z } from 'zod';
import {
  CommandIdSchema,
  ConnectedSourceViewSchema,
  CredentialStagingReferenceSchema,
  type ConnectedSourcePermission,
  type ConnectedSourceView,
} from '../../../protocol/index.js';
import type { RunToolSnapshotEntry } from '../../../runtime/index.js';
import { SourceSlugSchema } from '../source-tool-revision.js';

const NameSchema = z.string().trim().min(1).max(120);
const CredentialReferenceSchema = CredentialStagingReferenceSchema.nullable();
const HttpEndpointSchema = z.url({ protocol: /^https?$/ });
const AbsoluteCwdSchema = z
  .string()
  .trim()
  .min(1)
  .max(1024)
  .regex(/^(?:\/|[A-Za-z]:[\\/])/, 'cwd must be an absolute path')
  .refine((value) => !value.includes('\u0000'), 'cwd must not contain NUL');

export const ConnectedSourceHttpCreateCommandSchema = z.strictObject({
  type: z.literal('connected_source.create'),
  commandId: CommandIdSchema,
  slug: SourceSlugSchema,
  name: NameSchema,
  endpoint: HttpEndpointSchema,
  credentialReference: CredentialReferenceSchema,
});

export const ConnectedSourceStdioCreateCommandSchema = z.strictObject({
  type: z.literal('connected_source.create'),
  commandId: CommandIdSchema,
  slug: SourceSlugSchema,
  name: NameSchema,
  transport: z.literal('stdio'),
  command: z.string().trim().min(1).max(256),
  args: z.array(z.string().max(512)).max(32),
  cwd: AbsoluteCwdSchema.optional(),
  credentialReference: CredentialReferenceSchema,
});

export const ConnectedSourceProtocolCommandSchema = z.union([
  ConnectedSourceHttpCreateCommandSchema,
  ConnectedSourceStdioCreateCommandSchema,
  z.strictObject({ type: z.literal('connected_source.test'), commandId: CommandIdSchema, slug: SourceSlugSchema }),
  z.strictObject({ type: z.literal('connected_source.set_enabled'), commandId: CommandIdSchema, slug: SourceSlugSchema, enabled: z.boolean() }),
  z.strictObject({ type: z.literal('connected_source.delete'), commandId: CommandIdSchema, slug: SourceSlugSchema }),
]);
export type ConnectedSourceProtocolCommand = z.infer<typeof ConnectedSourceProtocolCommandSchema>;

export const ConnectedSourceProtocolReceiptSchema = z.discriminatedUnion('status', [
  z.strictObject({ status: z.literal('accepted'), result: ConnectedSourceViewSchema }),
  z.strictObject({ status: z.literal('rejected'), code: z.string().min(1).max(128) }),
]);
export type ConnectedSourceProtocolReceipt = z.infer<typeof ConnectedSourceProtocolReceiptSchema>;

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
  readonly credential?: string;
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
}

export interface ConnectedSourceCredentialReference {
  readonly ownerId: string;
  readonly connectionId: string;
  readonly version: string;
}

/** The inputs of a snapshot of registry, folder-source and connected-source tools. */
export interface SourceToolSnapshotInput {
  readonly include: (toolId: string, name: string) => boolean;
  /** The Office task pane's tools of the session, appended. */
  readonly plugInTools: readonly RunToolSnapshotEntry[];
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
  toolsForSession(sessionId: string): readonly RunToolSnapshotEntry[];
}

export interface SourceOAuthConnectors {
  ensureWorkspaceState(workspaceId: string): void;
}

export type { ConnectedSourceView };
