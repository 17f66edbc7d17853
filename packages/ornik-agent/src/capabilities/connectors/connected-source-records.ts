/*
 * Turns stored rows of connected sources into checked views, and views into the tool definitions
 * offered to runs. It also derives the ids and revisions that tie a source, its tools and its
 * credential together. Row columns are read one at a time with fallbacks, then
 * decorateConnectedSourceView adds the transport and validates the whole. The functions keep no
 * state, so equal input gives equal ids, which matters because parseConnectedToolId has to split
 * what toolDefinition puts together.
 */
import { createHash } from 'node:crypto';
import {
  ConnectedSourcePermissionSchema,
  ConnectedSourceSafeErrorSchema,
  ConnectedSourceToolSchema,
  ConnectedSourceViewSchema,
  decodeConnectedSourceLocator,
  STDIO_LOCATOR_PREFIX,
  ToolPermissionsSchema,
  type ConnectedSourcePermission,
  type ConnectedSourceTool,
  type ConnectedSourceView,
} from '../../protocol/index.js';
import type { SqliteRow } from '../../ledger/index.js';
import { sanitizeToolName } from './mcp/mcp-tool-admission.js';

/**
 * The closing dot is part of the prefix: slug `docs` and tool `fetch` give
 * `source.connected.docs.fetch`, and parsing cuts exactly this length off.
 */
export const CONNECTED_TOOL_PREFIX = 'source.connected.';
export const CONNECTED_SOURCE_TOOL_ORIGIN = 'ornik.connected_source';
export const CONNECTED_SOURCE_EXECUTOR_BUILD_ID = 'ornik.connected-source.1';
const RULE_ID = 'core.read.allow';
/**
 * A fixed update time for revisionView, so two views of the same revision row are equal.
 */
const EPOCH = new Date(0).toISOString();

/** "native." and 16 hex digits over the fields that shape the source's tools, in a fixed member order. */
export function sourceRevision(
  name: string,
  kind: 'api' | 'mcp',
  endpoint: string,
  credentialVersion: string | null,
  sourcePermission: ConnectedSourcePermission,
  toolPermissions: Readonly<Record<string, ConnectedSourcePermission>>,
  tools: readonly ConnectedSourceTool[],
): string {
  // Rebuilds each tool so that the order of its own members cannot change the hash. The order of
  // the tools, and of keys inside a schema or the permissions, still counts.
  const ordered = tools.map((tool) => ({
    name: tool.name,
    description: tool.description,
    ...(tool.sideEffect === undefined ? {} : { sideEffect: tool.sideEffect }),
    ...(tool.remoteName === undefined ? {} : { remoteName: tool.remoteName }),
    ...(tool.inputSchema === undefined ? {} : { inputSchema: tool.inputSchema }),
  }));
  // The credential enters by its version and not its value, so a new version gives a new revision
  // without the secret being hashed. Adding, removing or moving a member here changes the revision
  // of every source.
  const text = JSON.stringify({ name, kind, endpoint, credentialVersion, sourcePermission, toolPermissions, tools: ordered });
  return `native.${createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 16)}`;
}

/** The custody connection id of a source's credential. */
export const sourceCredentialConnectionId = (workspaceId: string, slug: string): string => `connected-source:${workspaceId}:${slug}`;

/** The older connection id form that deletion still collects. */
export const plainSourceConnectionId = (slug: string): string => `source:${slug}`;

/** Names one owner's workspace's copy of a source revision; stays a valid registry revision. */
export function workspaceScopedToolRevision(ownerId: string, workspaceId: string, revision: string): string {
  // Hashing a JSON array keeps the parts apart: "a" with "bc" and "ab" with "c" give different
  // digests. The whole revision is hashed, so two that share their first 96 characters still get
  // different names.
  const digest = createHash('sha256').update(JSON.stringify([ownerId, workspaceId, revision]), 'utf8').digest('hex').slice(0, 16);
  // At most 96 + 4 + 16 = 116 characters. A 23-character revision from sourceRevision gives 43.
  return `${revision.slice(0, 96)}.ws-${digest}`;
}

/** Slug and tool name of a connected-source tool id, or null for any other tool id. */
export function parseConnectedToolId(toolId: string): { readonly slug: string; readonly name: string } | null {
  if (!toolId.startsWith(CONNECTED_TOOL_PREFIX)) return null;
  // A slug is a lowercase letter and up to 39 more characters, none of them a dot, so the first
  // dot ends it. A second dot or an upper-case letter makes the id unreadable and gives null.
  const match = /^([a-z][a-z0-9_]{0,39})\.([a-z0-9_]+)$/.exec(toolId.slice(CONNECTED_TOOL_PREFIX.length));
  return match === null ? null : { slug: match[1] ?? '', name: match[2] ?? '' };
}

/**
 * Used for tools that bring no schema: one string that the adapters unpack into arguments. The
 * object is shared by those definitions and frozen at its top level only.
 */
const INPUT_PARAMETERS = Object.freeze({
  type: 'object',
  properties: { input: { type: 'string', description: 'JSON object or request input.' } },
  required: ['input'],
  additionalProperties: false,
});

/**
 * Literal types pin the policy that is the same for each connected tool; of the policy members
 * only sideEffect and retry can differ.
 */
export interface ConnectedSourceToolDefinition {
  readonly toolId: string;
  readonly revision: string;
  readonly name: string;
  readonly label: string;
  readonly description: string;
  readonly promptSnippet: string;
  readonly parameters: Readonly<Record<string, unknown>>;
  readonly executionMode: 'parallel';
  readonly sideEffect: 'none' | 'external';
  readonly retry: 'safe' | 'unsafe';
  readonly cancellation: 'cooperative';
  readonly approval: 'never';
  readonly deadlineMs: 30000;
  readonly origin: typeof CONNECTED_SOURCE_TOOL_ORIGIN;
  readonly placement: 'local';
  readonly hostCapabilities: readonly ['network'];
  /**
   * States no credential of its own, as the adapter gets the source's credential through its
   * executor input.
   */
  readonly credential: { readonly kind: 'none' };
  readonly activation: 'active_for_new_runs';
  readonly ruleIds: readonly [typeof RULE_ID];
}

export function toolDefinition(source: Pick<ConnectedSourceView, 'slug' | 'name' | 'revision'>, tool: ConnectedSourceTool): ConnectedSourceToolDefinition {
  // The cleaned name goes into the id and the callable name, while the label keeps the name as the
  // source gave it.
  const toolName = sanitizeToolName(tool.name);
  const name = `source_${source.slug}_${toolName}`;
  // A tool that does not state its effect is taken to change things outside, which also makes its
  // retry "unsafe". Only a stated "none" makes it "safe".
  const sideEffect = tool.sideEffect ?? 'external';
  const definition: ConnectedSourceToolDefinition = {
    toolId: `${CONNECTED_TOOL_PREFIX}${source.slug}.${toolName}`,
    revision: source.revision,
    name,
    label: `${source.name}: ${tool.name}`,
    description: tool.description,
    promptSnippet: `Use ${name} for ${source.name}.`,
    parameters: tool.inputSchema ?? INPUT_PARAMETERS,
    executionMode: 'parallel',
    sideEffect,
    retry: sideEffect === 'external' ? 'unsafe' : 'safe',
    cancellation: 'cooperative',
    approval: 'never',
    deadlineMs: 30000,
    origin: CONNECTED_SOURCE_TOOL_ORIGIN,
    placement: 'local',
    hostCapabilities: ['network'],
    credential: { kind: 'none' },
    activation: 'active_for_new_runs',
    ruleIds: [RULE_ID],
  };
  // Freezes the top level only; `parameters` can be the very schema object held by the tool.
  return Object.freeze(definition);
}

export function workspaceScopedToolDefinition(
  ownerId: string,
  workspaceId: string,
  source: Pick<ConnectedSourceView, 'slug' | 'name' | 'revision'>,
  tool: ConnectedSourceTool,
): ConnectedSourceToolDefinition {
  // Only the revision differs from the plain definition, so the tool id and name stay the same in
  // every workspace.
  return Object.freeze({ ...toolDefinition(source, tool), revision: workspaceScopedToolRevision(ownerId, workspaceId, source.revision) });
}

function parseJson(text: unknown): unknown {
  // A null column or any other value that is not text reads as undefined, the same as broken JSON.
  if (typeof text !== 'string') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** A stored tool list keeps the entries that still read as tools; a damaged one reads as empty. */
export function storedTools(text: unknown): ConnectedSourceTool[] {
  const value = parseJson(text);
  if (!Array.isArray(value)) return [];
  // Each entry is checked alone, so one damaged tool is dropped without losing its neighbours.
  return value.flatMap((entry) => {
    const tool = ConnectedSourceToolSchema.safeParse(entry);
    return tool.success ? [tool.data] : [];
  });
}

function storedToolPermissions(text: unknown): Record<string, ConnectedSourcePermission> {
  // Checked as one value, unlike the tool list: if it does not fit the schema, no per-tool
  // permission is kept.
  const value = ToolPermissionsSchema.safeParse(parseJson(text));
  return value.success ? value.data : {};
}

/** Transport, command and arguments as the stored locator names them; the locator stays the endpoint. */
export function decorateConnectedSourceView(view: Omit<ConnectedSourceView, 'transport' | 'command' | 'args'>): ConnectedSourceView {
  if (!view.endpoint.startsWith(STDIO_LOCATOR_PREFIX)) return ConnectedSourceViewSchema.parse({ ...view, transport: 'http' });
  // Set before decoding, so a locator that cannot be read still shows as stdio, just without
  // command and arguments.
  let decorated: Partial<ConnectedSourceView> = { transport: 'stdio' };
  try {
    const transport = decodeConnectedSourceLocator(view.endpoint);
    if (transport.transport === 'stdio') decorated = { transport: 'stdio', command: transport.command, args: [...transport.args] };
  } catch {
    // An unreadable locator still lists; its discovery will fail.
  }
  // Throws if the assembled view does not fit the schema, so a caller gets a checked view or none.
  return ConnectedSourceViewSchema.parse({ ...view, ...decorated });
}

export function sourceFromRow(row: SqliteRow): ConnectedSourceView {
  const error = ConnectedSourceSafeErrorSchema.safeParse(row.error_code);
  // Unknown values fall to the more cautious side: a status other than "connected" reads as
  // failed, an unreadable permission as blocked, and a source is enabled only when the column is
  // exactly 1. The credential shows only as present or not.
  return decorateConnectedSourceView({
    kind: row.kind === 'api' ? 'api' : 'mcp',
    slug: String(row.slug),
    name: String(row.name),
    endpoint: String(row.endpoint),
    enabled: row.enabled === 1,
    status: row.status === 'connected' ? 'connected' : 'failed',
    error: error.success ? error.data : null,
    hasCredential: typeof row.credential_version === 'string',
    sourcePermission: ConnectedSourcePermissionSchema.catch('blocked').parse(row.source_permission),
    toolPermissions: storedToolPermissions(row.tool_permissions_json),
    revision: String(row.revision),
    tools: storedTools(row.tools_json),
    updatedAt: String(row.updated_at),
  });
}

/**
 * Describes a revision and not the source's present state: enabled, status and permissions are
 * fixed values, not read from the row. A decision on what may run now needs the view from
 * sourceFromRow.
 */
export function revisionView(row: SqliteRow): ConnectedSourceView {
  return decorateConnectedSourceView({
    kind: row.kind === 'api' ? 'api' : 'mcp',
    slug: String(row.slug),
    name: String(row.name),
    endpoint: String(row.endpoint),
    enabled: true,
    status: 'connected',
    error: null,
    hasCredential: typeof row.credential_version === 'string',
    sourcePermission: 'allowed',
    toolPermissions: {},
    revision: String(row.revision),
    tools: storedTools(row.tools_json),
    updatedAt: EPOCH,
  });
}
