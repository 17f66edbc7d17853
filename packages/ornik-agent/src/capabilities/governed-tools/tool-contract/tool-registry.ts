import { canonicalJson } from '../tool-input-schema/index.js';
import { compareToolKeys } from './compare-tool-keys.js';
import { parseToolParameters } from '../tool-input-schema/index.js';
import { OFFICE_PLUGIN_TOOL_ORIGIN } from './parse-tool-input-outcome.js';
import type { ToolAvailability, ToolContribution, ToolExecutor, ToolPermissionDecision } from '../../../protocol/index.js';
import { ACTIVE_FOR_NEW_RUNS, ToolDefinitionSchema, type ToolDefinition } from './tool-definition-schema.js';
import { ConflictingToolRevisionError, InvalidToolRevisionError, ToolNameCollisionError } from './tool-registry-errors.js';

export interface RegisteredToolRevision {
  readonly definition: ToolDefinition;
  readonly executor: ToolExecutor;
  readonly origin: string;
  readonly availability: ToolAvailability;
  /** As decided at registration; later activation or retirement leaves it. */
  readonly activeForNewRuns: boolean;
  /** Null when the contribution named none. */
  readonly executorBuildId: string | null;
  readonly executorMaterial: string | null;
}

export interface HistoricalToolMetadata {
  readonly buildId: string;
  readonly material: string;
  readonly origin: string;
}

export interface ToolInventoryRow {
  readonly toolId: string;
  readonly name: string;
  readonly revision: string;
  readonly origin: string;
  readonly availability: ToolAvailability;
  readonly activeForNewRuns: boolean;
  readonly executorBuildId: string | null;
}

export const FRESH_DEFAULT_POLICY_REVISION = 'fresh-default-1';
const FALLBACK_RULE_ID = 'core.read.allow';

export type ToolSnapshotEntry = ToolDefinition & {
  readonly permission: { readonly decision: ToolPermissionDecision; readonly policyRevision: string; readonly ruleId: string };
};

/** Must not throw; answers null or nothing when the build is unknown. */
export type BootstrapExecutorResolver = (buildId: string, material: string) => ToolExecutor | null | undefined;

export interface ToolRegistryOptions {
  readonly bootstrapResolver?: BootstrapExecutorResolver;
}

type ToolRevisionAddress = Pick<ToolDefinition, 'toolId' | 'revision'>;

// Printable ASCII without blanks: a revision ends up in keys, file names and log lines.
const REVISION_PATTERN = /^[\x21-\x7e]{1,128}$/;

const revisionKey = (toolId: string, revision: string): string => `${toolId}@${revision}`;

const defaultPermission = (_toolId: string, approval: ToolDefinition['approval']): ToolPermissionDecision =>
  approval === 'always' ? 'approval_required' : 'allowed';

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const member of Object.values(value)) deepFreeze(member);
  }
  return value;
}

function originOf(definition: unknown): unknown {
  return typeof definition === 'object' && definition !== null ? (definition as { readonly origin?: unknown }).origin : undefined;
}

function parametersOf(definition: unknown): unknown {
  return typeof definition === 'object' && definition !== null ? (definition as { readonly parameters?: unknown }).parameters : undefined;
}

/**
 * Every registered revision of every tool with its executor, one revision
 * per tool id active for new runs, and one owner per tool name. Revisions
 * are never forgotten, so a recorded run replays against exactly its
 * revision's executor; a refused operation leaves all three maps as they were.
 */
export class ToolRegistry {
  readonly #revisions = new Map<string, RegisteredToolRevision>();
  readonly #active = new Map<string, RegisteredToolRevision>();
  readonly #nameOwners = new Map<string, string>();
  /** The active revisions in tool id order, sorted again only after the active set changed. */
  #activeInOrder: readonly RegisteredToolRevision[] | null = null;
  /** A snapshot entry is its revision with a decision, so each pair is built once and shared by every snapshot. */
  readonly #entries = new WeakMap<RegisteredToolRevision, Map<ToolPermissionDecision, ToolSnapshotEntry>>();
  readonly #bootstrapResolver: BootstrapExecutorResolver | undefined;

  constructor(options: ToolRegistryOptions = {}) {
    this.#bootstrapResolver = options.bootstrapResolver;
  }

  register(definition: unknown, executor: ToolExecutor): void {
    this.registerContribution({ definition, executor });
  }

  /** Throws `ToolSchemaBoundaryError`, a validation failure, `InvalidToolRevisionError`, `ConflictingToolRevisionError` or `ToolNameCollisionError`. */
  registerContribution(contribution: ToolContribution): void {
    if (originOf(contribution.definition) !== OFFICE_PLUGIN_TOOL_ORIGIN) parseToolParameters(parametersOf(contribution.definition));
    const definition = deepFreeze(structuredClone(ToolDefinitionSchema.parse(contribution.definition)));
    if (!REVISION_PATTERN.test(definition.revision)) throw new InvalidToolRevisionError(definition.toolId, definition.revision);
    const key = revisionKey(definition.toolId, definition.revision);
    const executorBuildId = contribution.executorBuildId ?? null;
    const executorMaterial = contribution.executorMaterial ?? null;
    const stored = this.#revisions.get(key);
    if (stored !== undefined) {
      const same =
        canonicalJson(stored.definition) === canonicalJson(definition) &&
        stored.executorBuildId === executorBuildId &&
        stored.executorMaterial === executorMaterial;
      if (!same) throw new ConflictingToolRevisionError(definition.toolId, definition.revision);
      return;
    }
    this.#assertNameFree(definition.name, definition.toolId);
    const revision: RegisteredToolRevision = Object.freeze({
      definition,
      executor: contribution.executor,
      origin: contribution.origin ?? definition.origin,
      availability: contribution.availability ?? 'available',
      activeForNewRuns: contribution.activeForNewRuns ?? definition.activation === ACTIVE_FOR_NEW_RUNS,
      executorBuildId,
      executorMaterial,
    });
    this.#revisions.set(key, revision);
    if (revision.activeForNewRuns) this.#makeActive(revision);
  }

  /** Registers an inactive revision whose executor the bootstrap resolver rebuilds from its build id and material. */
  registerHistorical(definition: unknown, metadata: HistoricalToolMetadata): void {
    const executor = this.#bootstrapResolver?.(metadata.buildId, metadata.material);
    if (executor === null || executor === undefined) throw new Error(`Historical executor unavailable: ${metadata.buildId}`);
    this.registerContribution({
      definition,
      executor,
      origin: metadata.origin,
      availability: 'available',
      activeForNewRuns: false,
      executorBuildId: metadata.buildId,
      executorMaterial: metadata.material,
    });
  }

  /** The active tools in tool id order, each with its permission for a new run; the entries are deeply frozen. */
  snapshot(
    include: (toolId: string, name: string) => boolean = () => true,
    permissionFor: (toolId: string, approval: ToolDefinition['approval']) => ToolPermissionDecision = defaultPermission,
  ): ToolSnapshotEntry[] {
    // Tool ids are unique, so filtering the sorted list gives the order sorting the filtered one would.
    this.#activeInOrder ??= [...this.#active.values()].sort((left, right) => compareToolKeys(left.definition.toolId, right.definition.toolId));
    return this.#activeInOrder
      .filter(({ definition }) => include(definition.toolId, definition.name))
      .map((registered) => this.#entry(registered, permissionFor(registered.definition.toolId, registered.definition.approval)));
  }

  /** Active or not; null when the revision was never registered. */
  executor(definition: ToolRevisionAddress): ToolExecutor | null {
    return this.exact(definition.toolId, definition.revision)?.executor ?? null;
  }

  availability(definition: ToolRevisionAddress): ToolAvailability {
    return this.exact(definition.toolId, definition.revision)?.availability ?? 'unavailable';
  }

  exact(toolId: string, revision: string): RegisteredToolRevision | null {
    return this.#revisions.get(revisionKey(toolId, revision)) ?? null;
  }

  resolveHistorical(toolId: string, revision: string): ToolExecutor | null {
    return this.exact(toolId, revision)?.executor ?? null;
  }

  /** False when the revision is not registered; throws `ToolNameCollisionError` when another tool owns its name. */
  activate(toolId: string, revision: string): boolean {
    const registered = this.exact(toolId, revision);
    if (registered === null) return false;
    this.#assertNameFree(registered.definition.name, toolId);
    this.#makeActive(registered);
    return true;
  }

  /** Withdraws matching tools from new runs; their revisions stay resolvable for runs that recorded them. */
  retire(shouldRetire: (toolId: string) => boolean): void {
    for (const [toolId, revision] of [...this.#active]) {
      if (!shouldRetire(toolId)) continue;
      this.#active.delete(toolId);
      this.#activeInOrder = null;
      this.#releaseName(revision.definition.name, toolId);
    }
  }

  /** Every registered revision, active or not, in key order. */
  inventory(): ToolInventoryRow[] {
    return [...this.#revisions]
      .sort(([left], [right]) => compareToolKeys(left, right))
      .map(([, registered]) => ({
        toolId: registered.definition.toolId,
        name: registered.definition.name,
        revision: registered.definition.revision,
        origin: registered.origin,
        availability: registered.availability,
        activeForNewRuns: registered.activeForNewRuns,
        executorBuildId: registered.executorBuildId,
      }));
  }

  #entry(registered: RegisteredToolRevision, decision: ToolPermissionDecision): ToolSnapshotEntry {
    let byDecision = this.#entries.get(registered);
    if (byDecision === undefined) {
      byDecision = new Map();
      this.#entries.set(registered, byDecision);
    }
    let entry = byDecision.get(decision);
    if (entry === undefined) {
      const { definition } = registered;
      entry = deepFreeze({
        ...definition,
        permission: { decision, policyRevision: FRESH_DEFAULT_POLICY_REVISION, ruleId: definition.ruleIds[0] ?? FALLBACK_RULE_ID },
      });
      byDecision.set(decision, entry);
    }
    return entry;
  }

  #assertNameFree(name: string, toolId: string): void {
    const owner = this.#nameOwners.get(name);
    if (owner !== undefined && owner !== toolId) throw new ToolNameCollisionError(name, owner, toolId);
  }

  #makeActive(revision: RegisteredToolRevision): void {
    const { toolId, name } = revision.definition;
    const current = this.#active.get(toolId);
    if (current !== undefined && current.definition.name !== name) this.#releaseName(current.definition.name, toolId);
    this.#active.set(toolId, revision);
    this.#activeInOrder = null;
    this.#nameOwners.set(name, toolId);
  }

  #releaseName(name: string, toolId: string): void {
    if (this.#nameOwners.get(name) === toolId) this.#nameOwners.delete(name);
  }
}
