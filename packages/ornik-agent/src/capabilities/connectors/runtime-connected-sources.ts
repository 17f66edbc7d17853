/*
 * Keeps one workspace's external tool sources in the ledger and mirrors their tools into a
 * registry that runs draw on. A source's settings and credential version feed a discovery call,
 * whose tools are hashed or otherwise folded into a revision, written to the source's row and its
 * history, and then registered with an executor per tool. Ledger rows are the authority:
 * permissions and trust are read back from them, while memory holds just the subscribers and the
 * slugs seen so far. Credentials go to custody before the row that names them, so failed writes
 * must clean up after themselves. At startup the restore methods rebuild the registry from the
 * stored rows and revisions.
 */
import { randomUUID } from 'node:crypto';
import type { LedgerDatabase } from '../../ledger/index.js';
import { createKernelLogger, resolveOrnikLogger, type KernelLogger } from '../../logging/index.js';
import {
  ConnectedSourceChangeSchema,
  ConnectedSourceSlugSchema,
  connectorErrorCode,
  CreateConnectedSourceInputSchema,
  locatorFromCreateInput,
  UpdateConnectedSourceInputSchema,
  type ConnectedSourceChange,
  type ConnectedSourcePermission,
  type ConnectedSourceTool,
  type ConnectedSourceView,
  type ToolContribution,
  type ToolPermissionDecision,
} from '../../protocol/index.js';
import type { CreateConnectedSourceInput, RuntimeConnectedSources as RuntimeConnectedSourcesPort } from '../work/index.js';
import { reportingCancellation } from './cancellation-reporting-executor.js';
import type { ConnectedSourceAdapter } from './connected-source-adapter.js';
import { sanitizeToolName } from './mcp/mcp-tool-admission.js';
import {
  CONNECTED_SOURCE_EXECUTOR_BUILD_ID,
  CONNECTED_TOOL_PREFIX,
  parseConnectedToolId,
  sourceCredentialConnectionId,
  sourceFromRow,
  sourceRevision,
  toolDefinition,
  workspaceScopedToolDefinition,
  type ConnectedSourceToolDefinition,
} from './connected-source-records.js';
import { ConnectedSourceRevisions, type ConnectedSourceCustody, type SourceCredentialReference } from './connected-source-revisions.js';

/** The registry operations the connected sources use. */
export interface ConnectedSourceToolRegistry {
  registerContribution(contribution: ToolContribution): void;
  /**
   * A false result makes `register` submit a full contribution for that tool and revision, so an
   * implementation must return true just when nothing more needs registering.
   */
  activate(toolId: string, revision: string): boolean;
  retire(shouldRetire: (toolId: string) => boolean): void;
}

export interface RuntimeConnectedSourcesDependencies {
  readonly database: LedgerDatabase;
  readonly ownerId: string;
  readonly workspaceId: string;
  readonly custody: ConnectedSourceCustody;
  readonly registry: ConnectedSourceToolRegistry;
  readonly adapter: ConnectedSourceAdapter;
  readonly logger?: KernelLogger;
  readonly now?: () => Date;
}

export interface RunSourceToolEntry extends ConnectedSourceToolDefinition {
  readonly permission: { readonly decision: ToolPermissionDecision; readonly policyRevision: string; readonly ruleId: string };
}

export type ConnectedSourceChangeSubscriber = (change: ConnectedSourceChange) => void;

/**
 * Serves as both the message and the code of the error below, and `isAdmissionClosed` compares the
 * message, so changing how the error is worded breaks that check.
 */
export const WORKSPACE_ADMISSION_CLOSED = 'workspace_admission_closed';
export const CREDENTIAL_CUSTODY_UNAVAILABLE = 'credential_custody_unavailable';
const REGISTRATION_REFUSED_EVENT = 'ornik.connected_sources.registration_refused';

/**
 * The order matters to `create`: its INSERT supplies values by position, with a literal 1 for
 * `enabled`. Adding or moving a column here means changing that parameter list too.
 */
const SOURCE_COLUMNS =
  'kind, slug, name, endpoint, enabled, status, error_code, credential_version, source_permission, tool_permissions_json, revision, tools_json, updated_at';

/**
 * Ranks decisions so that `stricter` can compare them. For `allowed` and `approval_required` it
 * compares 0 with 1 and returns `approval_required`; with `blocked` on either side the result is
 * `blocked`.
 */
const RESTRICTIVENESS: Readonly<Record<ToolPermissionDecision, number>> = { allowed: 0, approval_required: 1, blocked: 2 };
const stricter = (a: ToolPermissionDecision, b: ToolPermissionDecision): ToolPermissionDecision =>
  RESTRICTIVENESS[a] >= RESTRICTIVENESS[b] ? a : b;
/**
 * Compares by code unit rather than by locale, so the order of a run's tools does not depend on
 * the machine's language settings.
 */
const byToolId = (a: { readonly toolId: string }, b: { readonly toolId: string }): number => (a.toolId < b.toolId ? -1 : a.toolId > b.toolId ? 1 : 0);

/** A failed discovery is stored under one of three codes; what the server said stays in the kernel. */
export function safeFailureCode(error: unknown): 'authentication_failed' | 'connection_failed' | 'invalid_response' {
  const code = connectorErrorCode(error);
  // Both patterns are needed. `\b403\b` finds the number in "HTTP 403" but not in
  // `source_http_403`, because an underscore counts as a word character and leaves no boundary
  // before the 4. This test runs first, so a protocol error whose message mentions 403 is still
  // reported as an authentication failure.
  if (code === 'authentication_failed' || (error instanceof Error && /\b403\b|source_http_403/.test(error.message))) return 'authentication_failed';
  if (code === 'protocol') return 'invalid_response';
  return 'connection_failed';
}

/**
 * The permission of each of a listed source's tools by model name, its
 * stored tools read once. A disabled or unconnected source withholds them
 * all, and a name the source no longer has is withheld too.
 */
function toolPermissionsIn(source: ConnectedSourceView): (toolName: string) => ConnectedSourcePermission {
  if (!source.enabled || source.status !== 'connected') return () => 'blocked';
  const byName = new Map<string, ConnectedSourceTool>();
  for (const tool of source.tools) {
    const name = sanitizeToolName(tool.name);
    // Two raw names can sanitize to the same model name; the first in stored order wins, and its
    // permission answers for that name.
    if (!byName.has(name)) byName.set(name, tool);
  }
  return (toolName) => {
    const tool = byName.get(toolName);
    // Overrides are keyed by the tool's raw name, not the sanitized one used for the lookup. An
    // override replaces the source's default in either direction: with a default of `blocked` and
    // `search` set to `allowed`, `search` is allowed and the other tools stay blocked.
    return tool === undefined ? 'blocked' : (source.toolPermissions[tool.name] ?? source.sourcePermission);
  };
}

const notFound = (slug: string): Error => new Error(`connected_source_not_found:${slug}`);

class WorkspaceAdmissionClosedError extends Error {
  readonly code = WORKSPACE_ADMISSION_CLOSED;
  constructor() {
    super(WORKSPACE_ADMISSION_CLOSED);
    this.name = 'WorkspaceAdmissionClosedError';
  }
}

/**
 * Matches on the message, so an error of another class carrying the same text also counts.
 */
const isAdmissionClosed = (error: unknown): boolean => error instanceof Error && error.message === WORKSPACE_ADMISSION_CLOSED;

/**
 * The connected sources of one owner's workspace: their rows and revision
 * history, their tools in the registry, and the permission each tool has.
 */
export class RuntimeConnectedSources implements RuntimeConnectedSourcesPort {
  readonly #database: LedgerDatabase;
  readonly #ownerId: string;
  readonly #workspaceId: string;
  readonly #custody: ConnectedSourceCustody;
  readonly #registry: ConnectedSourceToolRegistry;
  readonly #adapter: ConnectedSourceAdapter;
  readonly #logger: KernelLogger;
  readonly #now: () => Date;
  readonly #subscribers = new Set<ConnectedSourceChangeSubscriber>();
  /**
   * Slugs are added and not removed here, even on deletion. That lets `snapshotPermissions` answer
   * `blocked` for a known source whose row has gone, instead of treating its tools as none of its
   * concern.
   */
  readonly #knownSlugs = new Set<string>();
  readonly revisions: ConnectedSourceRevisions;

  constructor(dependencies: RuntimeConnectedSourcesDependencies) {
    this.#database = dependencies.database;
    this.#ownerId = dependencies.ownerId;
    this.#workspaceId = dependencies.workspaceId;
    this.#custody = dependencies.custody;
    this.#registry = dependencies.registry;
    this.#adapter = dependencies.adapter;
    this.#logger = dependencies.logger ?? createKernelLogger({ destination: resolveOrnikLogger(), component: 'connectors.connected_sources' });
    this.#now = dependencies.now ?? (() => new Date());
    this.revisions = new ConnectedSourceRevisions(this.#database, this.#ownerId, this.#workspaceId, this.#custody);
  }

  /**
   * Newest change first; `rowid` settles ties between rows stamped in the same millisecond.
   */
  list(): readonly ConnectedSourceView[] {
    return this.#database
      .query(`SELECT ${SOURCE_COLUMNS} FROM governed_connected_sources WHERE owner_id = ? AND workspace_id = ? ORDER BY updated_at DESC, rowid DESC`)
      .all(this.#ownerId, this.#workspaceId)
      .map(sourceFromRow);
  }

  /**
   * A failed discovery does not reject the call: the source is still stored, with status `failed`,
   * a failure code and no tools. Invalid input, a non-durable custody or a closed workspace does
   * reject it.
   */
  async create(value: CreateConnectedSourceInput): Promise<ConnectedSourceView> {
    const input = CreateConnectedSourceInputSchema.parse({ ...value, credential: value.credential ?? null });
    // The spread comes last, so an explicit transport in the input wins over the `http` default.
    const endpoint = locatorFromCreateInput({ transport: 'transport' in input ? input.transport : 'http', ...input });
    this.requireDurable(input.credential);
    // Stored before discovery, which reads the credential back through this reference. From here
    // until the row commits, the catch block is what removes it again.
    const reference = input.credential === null ? null : this.storeCredential(input.slug, input.credential);
    let committed = false;
    try {
      let tools: readonly ConnectedSourceTool[] = [];
      let failure: ReturnType<typeof safeFailureCode> | null = null;
      try {
        tools = await this.discover(input.kind, endpoint, reference);
      } catch (error) {
        failure = safeFailureCode(error);
        tools = [];
      }
      // Computed even when discovery failed, over an empty tool list. The credential's version
      // goes in rather than its value.
      const revision = sourceRevision(input.name, input.kind, endpoint, reference?.version ?? null, input.sourcePermission, input.toolPermissions, tools);
      const view = this.#database.transaction(() => {
        // Checked after the awaited discovery, since the workspace may have closed while the
        // server was answering.
        this.requireActiveWorkspace();
        this.#database.run(
          `INSERT INTO governed_connected_sources (owner_id, workspace_id, ${SOURCE_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, 1, ?, ?, ?, ?, ?, ?, ?, ?)`,
          [
            this.#ownerId,
            this.#workspaceId,
            input.kind,
            input.slug,
            input.name,
            endpoint,
            failure === null ? 'connected' : 'failed',
            failure,
            reference?.version ?? null,
            input.sourcePermission,
            JSON.stringify(input.toolPermissions),
            revision,
            JSON.stringify(tools),
            this.#now().toISOString(),
          ],
        );
        const stored = this.require(input.slug);
        // The history entry is written inside the row's transaction. `reference` reads the row
        // just inserted, so it yields the new credential version.
        if (stored.status === 'connected') this.revisions.persist(stored, this.reference(stored));
        return stored;
      });
      committed = true;
      // `committed` is already true, so a closure noticed here rejects the call but leaves the row
      // and its credential in place, with nothing registered or published.
      this.requireActiveWorkspace();
      if (view.status === 'connected') this.register(view);
      this.publish('created', view);
      return view;
    } catch (error) {
      // Once the row has committed it names the credential, which must then stay.
      if (reference !== null && !committed) this.#custody.delete(reference);
      throw error;
    }
  }

  /**
   * Discovery runs against the merged settings before the row changes. If it fails, the patch is
   * dropped: the row keeps its old settings and tools, is marked `failed`, and that view is
   * returned instead of an error. Callers must therefore look at `status` to learn whether the
   * update took effect.
   */
  async update(slug: string, value: unknown): Promise<ConnectedSourceView> {
    ConnectedSourceSlugSchema.parse(slug);
    const patch = UpdateConnectedSourceInputSchema.parse(value);
    const existing = this.require(slug);
    this.requireDurable(patch.credential ?? null);
    const current = this.reference(existing);
    const stored = typeof patch.credential === 'string' ? this.storeCredential(slug, patch.credential) : null;
    // Three cases: an absent credential keeps the current version, a string uses the version just
    // stored, and null clears it, because `stored` is then null.
    const reference = patch.credential === undefined ? current : stored;
    const endpoint = patch.endpoint ?? existing.endpoint;
    const name = patch.name ?? existing.name;
    const sourcePermission = patch.sourcePermission ?? existing.sourcePermission;
    const toolPermissions = patch.toolPermissions ?? existing.toolPermissions;
    let committed = false;
    try {
      const tools = await this.discover(existing.kind, endpoint, reference);
      const revision = sourceRevision(name, existing.kind, endpoint, reference?.version ?? null, sourcePermission, toolPermissions, tools);
      const view = this.#database.transaction(() => {
        this.requireActiveWorkspace();
        this.#database.run(
          `UPDATE governed_connected_sources SET name = ?, endpoint = ?, status = 'connected', error_code = NULL, credential_version = ?,
             source_permission = ?, tool_permissions_json = ?, revision = ?, tools_json = ?, updated_at = ?
           WHERE owner_id = ? AND workspace_id = ? AND slug = ?`,
          [
            name,
            endpoint,
            reference?.version ?? null,
            sourcePermission,
            JSON.stringify(toolPermissions),
            revision,
            JSON.stringify(tools),
            this.#now().toISOString(),
            this.#ownerId,
            this.#workspaceId,
            slug,
          ],
        );
        const updated = this.require(slug);
        // Must follow the UPDATE, as `reference` takes the credential version from the row.
        this.revisions.persist(updated, this.reference(updated));
        return updated;
      });
      committed = true;
      this.requireActiveWorkspace();
      this.register(view);
      this.publish('updated', view);
      return view;
    } catch (error) {
      // Only the version stored by this call is removed, and only if no row came to name it. The
      // previous version is left alone because the row still refers to it.
      if (stored !== null && !committed) this.#custody.delete(stored);
      // Comes before `recordFailure` so that a closed workspace is reported to the caller and does
      // not mark the source as failed.
      if (isAdmissionClosed(error)) throw error;
      this.recordFailure(slug, error);
      const view = this.require(slug);
      this.publish('updated', view);
      return view;
    }
  }

  /**
   * Throws when the workspace row is absent, belongs to another owner or is not active. Trust is
   * not part of this check: a source can be saved in an active but untrusted workspace, and
   * `register` then offers none of its tools.
   */
  requireActiveWorkspace(): void {
    const row = this.#database.query('SELECT owner_id, lifecycle FROM work_workspaces WHERE workspace_id = ?').get(this.#workspaceId);
    if (row === null || row.owner_id !== this.#ownerId || row.lifecycle !== 'active') throw new WorkspaceAdmissionClosedError();
  }

  /**
   * Repeats discovery with the stored settings and refreshes the tool list. On failure the earlier
   * `tools_json` stays in the row, but the `failed` status withholds those tools until a later
   * success.
   */
  async test(slug: string): Promise<ConnectedSourceView> {
    ConnectedSourceSlugSchema.parse(slug);
    const existing = this.require(slug);
    const reference = this.reference(existing);
    try {
      const tools = await this.discover(existing.kind, existing.endpoint, reference);
      const revision = sourceRevision(
        existing.name,
        existing.kind,
        existing.endpoint,
        reference?.version ?? null,
        existing.sourcePermission,
        existing.toolPermissions,
        tools,
      );
      this.#database.run(
        `UPDATE governed_connected_sources SET status = 'connected', error_code = NULL, revision = ?, tools_json = ?, updated_at = ?
         WHERE owner_id = ? AND workspace_id = ? AND slug = ?`,
        [revision, JSON.stringify(tools), this.#now().toISOString(), this.#ownerId, this.#workspaceId, slug],
      );
    } catch (error) {
      this.recordFailure(slug, error);
    }
    const view = this.require(slug);
    if (view.status === 'connected') {
      // Persisting comes before registering because registration builds executors, and those ask
      // `revisions` for the credential pinned to this revision.
      this.revisions.persist(view, this.reference(view));
      this.register(view);
    }
    this.publish('updated', view);
    return view;
  }

  /**
   * Changes the row alone; the registry and the revision stay as they are. The switch takes effect
   * through `toolPermissionsIn` and `snapshotForRun`, which both read `enabled` from the ledger.
   */
  setEnabled(slug: string, enabled: boolean): void {
    ConnectedSourceSlugSchema.parse(slug);
    this.require(slug);
    this.#database.run('UPDATE governed_connected_sources SET enabled = ?, updated_at = ? WHERE owner_id = ? AND workspace_id = ? AND slug = ?', [
      enabled ? 1 : 0,
      this.#now().toISOString(),
      this.#ownerId,
      this.#workspaceId,
      slug,
    ]);
    this.publish('updated', this.require(slug));
  }

  delete(slug: string): void {
    ConnectedSourceSlugSchema.parse(slug);
    const existing = this.require(slug);
    // Has to be read before the DELETE, since `reference` looks the version up in the row and
    // would return null afterwards.
    const current = this.reference(existing);
    this.#database.transaction(() => {
      this.#database.run('DELETE FROM governed_connected_sources WHERE owner_id = ? AND workspace_id = ? AND slug = ?', [this.#ownerId, this.#workspaceId, slug]);
    });
    this.revisions.delete(slug, current);
    // There is no view left to take the slug from, so it is passed explicitly.
    this.publish('deleted', null, slug);
  }

  /**
   * Past revisions go in first as inactive contributions, then each connected source's current
   * revision is made active. Every listed slug is marked as known, connected or not, so that tools
   * of a failed source resolve to `blocked`.
   */
  restoreTools(): void {
    for (const revision of this.revisions.views()) this.#guarded(revision, () => this.registerHistorical(revision));
    for (const source of this.list()) {
      this.#knownSlugs.add(source.slug);
      if (source.status === 'connected') this.#guarded(source, () => this.register(source));
    }
  }

  restoreWorkspaceScopedTools(): void {
    for (const source of [...this.revisions.views(), ...this.list()]) this.#guarded(source, () => this.registerWorkspaceScoped(source));
  }

  /**
   * Builds the run's tool list from enabled, connected sources and registers each tool's
   * workspace-scoped definition on the way. A tool whose registration is refused is logged and
   * left out, so every returned entry has passed registration.
   */
  snapshotForRun(policyRevision: string, workspacePermission: (definition: ConnectedSourceToolDefinition) => ToolPermissionDecision): RunSourceToolEntry[] {
    if (!this.#isTrusted()) return [];
    const entries: RunSourceToolEntry[] = [];
    for (const source of this.list()) {
      // Done before the skip below, so that disabled and failed sources are known to the
      // permission lookup as well.
      this.#knownSlugs.add(source.slug);
      if (!source.enabled || source.status !== 'connected') continue;
      const toolPermission = toolPermissionsIn(source);
      for (const tool of source.tools) {
        const definition = workspaceScopedToolDefinition(this.#ownerId, this.#workspaceId, source, tool);
        try {
          this.registerContribution(source, tool, definition, false, 'workspace-scoped');
        } catch (error) {
          this.#refused(source, error);
          continue;
        }
        // The source's own permission and the workspace's are combined by taking the stricter, so
        // neither can loosen the other: `allowed` from the source and `blocked` from the workspace
        // gives `blocked`.
        entries.push({
          ...definition,
          permission: {
            decision: stricter(toolPermission(sanitizeToolName(tool.name)), workspacePermission(definition)),
            policyRevision,
            ruleId: definition.ruleIds[0],
          },
        });
      }
    }
    return entries.sort(byToolId);
  }

  /**
   * Subscribers live in a set, so subscribing the same function twice yields one delivery per
   * change, and either returned function ends it.
   */
  subscribe(subscriber: ConnectedSourceChangeSubscriber): () => void {
    this.#subscribers.add(subscriber);
    return () => this.#subscribers.delete(subscriber);
  }

  /**
   * A tool that needs approval is accepted; only `blocked` is turned away.
   */
  acceptsTool(toolId: string): boolean {
    return this.permission(toolId) !== 'blocked';
  }

  /**
   * Each call starts a new snapshot and reads the source again. For many tools, take one
   * `snapshotPermissions` and reuse it.
   */
  permission(toolId: string): ConnectedSourcePermission {
    return this.snapshotPermissions()(toolId);
  }

  /**
   * `permission` for the tools of one snapshot: each source is read from the
   * ledger once, at its first tool, so a snapshot of many tools costs one
   * parse of each source, and a change still shows at the next snapshot.
   */
  snapshotPermissions(): (toolId: string) => ConnectedSourcePermission {
    const sources = new Map<string, (toolName: string) => ConnectedSourcePermission>();
    return (toolId) => {
      const parsed = parseConnectedToolId(toolId);
      // An id that does not parse as a connected tool, or whose slug has not been seen, is outside
      // this class's say and gets `allowed`. A known slug without a row gets `blocked` below.
      if (parsed === null || !this.#knownSlugs.has(parsed.slug)) return 'allowed';
      let toolPermission = sources.get(parsed.slug);
      if (toolPermission === undefined) {
        const source = this.#find(parsed.slug);
        toolPermission = source === null ? () => 'blocked' : toolPermissionsIn(source);
        sources.set(parsed.slug, toolPermission);
      }
      return toolPermission(parsed.name);
    };
  }

  async discover(kind: 'api' | 'mcp', endpoint: string, reference: SourceCredentialReference | null): Promise<readonly ConnectedSourceTool[]> {
    return this.#adapter.discover({ kind, endpoint, credential: reference === null ? null : this.credential(reference) });
  }

  /**
   * Makes this revision's tools the active ones and retires the source's others. In an untrusted
   * workspace `kept` stays empty, so all tools under the source's prefix are retired.
   */
  register(source: ConnectedSourceView): void {
    this.#knownSlugs.add(source.slug);
    const kept = new Set<string>();
    if (this.#isTrusted()) {
      for (const tool of source.tools) {
        const definition = toolDefinition(source, tool);
        kept.add(definition.toolId);
        if (!this.#registry.activate(definition.toolId, definition.revision)) {
          this.registerContribution(source, tool, definition, true, 'default');
        }
      }
    }
    // The closing dot keeps similar slugs apart: the prefix for `git` does not match a tool of
    // `github`.
    const prefix = `${CONNECTED_TOOL_PREFIX}${source.slug}.`;
    this.#registry.retire((toolId) => toolId.startsWith(prefix) && !kept.has(toolId));
  }

  /**
   * Registers without activating and retires nothing, so older revisions can be present beside the
   * current one.
   */
  registerHistorical(source: ConnectedSourceView): void {
    this.#knownSlugs.add(source.slug);
    if (!this.#isTrusted()) return;
    for (const tool of source.tools) this.registerContribution(source, tool, toolDefinition(source, tool), false, 'default');
  }

  registerWorkspaceScoped(source: ConnectedSourceView): void {
    if (!this.#isTrusted()) return;
    for (const tool of source.tools) {
      this.registerContribution(source, tool, workspaceScopedToolDefinition(this.#ownerId, this.#workspaceId, source, tool), false, 'workspace-scoped');
    }
  }

  /**
   * Shared by every registration path. The executor material includes the scope, the source's
   * revision and the raw tool name, so it differs between revisions and between the two scopes.
   */
  registerContribution(
    source: ConnectedSourceView,
    tool: ConnectedSourceTool,
    definition: ConnectedSourceToolDefinition,
    activeForNewRuns: boolean,
    scope: 'default' | 'workspace-scoped',
  ): void {
    this.#registry.registerContribution({
      definition,
      executor: this.buildExecutor(source, tool),
      activeForNewRuns,
      executorBuildId: CONNECTED_SOURCE_EXECUTOR_BUILD_ID,
      executorMaterial: JSON.stringify({
        scope,
        ownerId: this.#ownerId,
        workspaceId: this.#workspaceId,
        slug: source.slug,
        sourceRevision: source.revision,
        tool: tool.name,
      }),
    });
  }

  /** The credential is pinned to the revision: a run that froze an earlier one keeps its version. */
  buildExecutor(source: ConnectedSourceView, tool: ConnectedSourceTool) {
    // Undefined and null differ here. Undefined means no pin was found, and the row's current
    // version is used; null is a pin that says the revision has no credential, and must not fall
    // back to the current one.
    const pinned = this.revisions.reference(source);
    const reference = pinned === undefined ? this.reference(source) : pinned;
    return reportingCancellation(
      this.#adapter.executor({
        kind: source.kind,
        endpoint: source.endpoint,
        tool,
        // Passed as a function, so custody is read when the adapter asks for it and the secret is
        // not held in the executor.
        credential: () => (reference === null ? null : this.credential(reference)),
      }),
    );
  }

  /**
   * Uses only the slug and queries the row afresh, so it gives the current version even if the
   * view passed in is older.
   */
  reference(source: Pick<ConnectedSourceView, 'slug'>): SourceCredentialReference | null {
    const row = this.#database
      .query('SELECT credential_version FROM governed_connected_sources WHERE owner_id = ? AND workspace_id = ? AND slug = ?')
      .get(this.#ownerId, this.#workspaceId, source.slug);
    if (row === null || typeof row.credential_version !== 'string') return null;
    return { ownerId: this.#ownerId, connectionId: sourceCredentialConnectionId(this.#workspaceId, source.slug), version: row.credential_version };
  }

  storeCredential(slug: string, credential: string): SourceCredentialReference {
    // A new random version for each store means a replacement does not overwrite the credential
    // that earlier revisions are pinned to.
    const reference = { ownerId: this.#ownerId, connectionId: sourceCredentialConnectionId(this.#workspaceId, slug), version: randomUUID() };
    this.#custody.set(reference, credential);
    return reference;
  }

  credential(reference: SourceCredentialReference): string | null {
    return this.#custody.get(reference);
  }

  /**
   * Null and undefined pass, so sources without a credential work even when custody is not
   * durable.
   */
  requireDurable(credential: string | null | undefined): void {
    if (typeof credential === 'string' && !this.#custody.durable) throw new Error(CREDENTIAL_CUSTODY_UNAVAILABLE);
  }

  require(slug: string): ConnectedSourceView {
    const source = this.#find(slug);
    if (source === null) throw notFound(slug);
    return source;
  }

  /**
   * Leaves the settings, tools and revision untouched. If the slug has no row, the update matches
   * nothing and raises no error.
   */
  recordFailure(slug: string, error: unknown): void {
    this.#database.run(
      "UPDATE governed_connected_sources SET status = 'failed', error_code = ?, updated_at = ? WHERE owner_id = ? AND workspace_id = ? AND slug = ?",
      [safeFailureCode(error), this.#now().toISOString(), this.#ownerId, this.#workspaceId, slug],
    );
  }

  publish(kind: ConnectedSourceChange['kind'], source: ConnectedSourceView | null, slug = source?.slug): void {
    const change = ConnectedSourceChangeSchema.parse({ kind, slug, source });
    // Iterates over a copy, so a subscriber that adds or removes subscriptions while being called
    // does not alter this delivery. Calls are synchronous, in subscription order.
    for (const subscriber of [...this.#subscribers]) subscriber(change);
  }

  #find(slug: string): ConnectedSourceView | null {
    const row = this.#database
      .query(`SELECT ${SOURCE_COLUMNS} FROM governed_connected_sources WHERE owner_id = ? AND workspace_id = ? AND slug = ?`)
      .get(this.#ownerId, this.#workspaceId, slug);
    return row === null ? null : sourceFromRow(row);
  }

  /** Read from the ledger on every pass, never cached. */
  #isTrusted(): boolean {
    const row = this.#database.query('SELECT owner_id, lifecycle, trust_status FROM work_workspaces WHERE workspace_id = ?').get(this.#workspaceId);
    return row !== null && row.trust_status === 'trusted' && row.lifecycle === 'active';
  }

  /** One source's refusal (a model-name clash, say) must not stop the others. */
  #guarded(source: ConnectedSourceView, register: () => void): void {
    try {
      register();
    } catch (error) {
      this.#refused(source, error);
    }
  }

  #refused(source: ConnectedSourceView, error: unknown): void {
    // Logs the error's class name and not its message, which might carry text from the source.
    this.#logger.warn(REGISTRATION_REFUSED_EVENT, { slug: source.slug, revision: source.revision, error: error instanceof Error ? error.name : 'unknown' });
  }
}
