/*
 * Declares the workspace file tools for writing, editing, patching and delivering, and pairs each
 * declaration with its executor in a registry. One helper fills in the policy fields the
 * declarations have in common, and a single flag separates the writing tools from the delivering
 * one. The executors of one registry share the workspace root, the trust gate and the write queue.
 * `registerExact` then carries single entries into another registry by tool id and revision, so
 * the revisions declared here must match the ones its callers ask for.
 */
import { ToolDefinitionSchema, type ToolDefinition } from '../tool-contract/index.js';
import type { ToolExecutorCall } from '../../../protocol/index.js';
import { ToolRegistry } from '../tool-contract/index.js';
import { createWorkspaceApplyPatchExecutor } from '../workspace-writes/index.js';
import type { PendingWorkspaceWrites } from '../workspace-writes/index.js';
import type { WorkspaceChangeFactPort } from '../workspace-writes/index.js';
import { createWorkspaceDeliverFileExecutor } from '../workspace-writes/index.js';
import { workspaceTrustGate, type WorkspaceTrustCheck } from '../workspace-writes/index.js';
import { createWorkspaceEditTextExecutor, createWorkspaceWriteQueue, createWorkspaceWriteTextExecutor } from '../workspace-writes/index.js';
import type { BeforeOverwriteHook } from '../workspace-writes/index.js';

/**
 * Every option may be missing. Apart from the trust check, which goes through `workspaceTrustGate`
 * even when undefined, an unset option is left out of what the executors receive.
 */
export interface LocalToolRegistryOptions {
  /**
   * Applies to all four tools, delivery included, because the gate made from it is part of the
   * common executor options.
   */
  readonly isWorkspaceTrusted?: WorkspaceTrustCheck;
  /**
   * Reaches the write, edit and patch executors only; the delivery executor is built without it.
   */
  readonly materializeArtifacts?: boolean;
  /** Where copies of written and delivered files go, outside the workspace tree. */
  readonly artifactRoot?: string;
  /** Awaited before a write is acknowledged. */
  readonly beforeWriteAcknowledgement?: (path: string, call: ToolExecutorCall) => Promise<void>;
  /**
   * Goes to the three writing executors under the same name.
   */
  readonly onBeforeOverwrite?: BeforeOverwriteHook;
  /** Baseline and budget of the run's net workspace changes. */
  readonly changeFactPort?: WorkspaceChangeFactPort;
  /** Remembers the writes under way across a crash of the host. */
  readonly pendingWrites?: PendingWorkspaceWrites;
}

/**
 * Shared by the three writing tools, so a change of wording alters all their declarations.
 * Delivery has its own path text, because it speaks of a completed file.
 */
const WORKSPACE_PATH = {
  type: 'string',
  description: 'Primary-workspace-relative path, or an absolute path inside an approved attached project folder.',
} as const;
/**
 * The item shape of both `edits` in the edit tool and `hunks` in the patch tool; a change here
 * alters the parameters of both. Text is located by its content alone, as there is no field for a
 * line or an offset.
 */
const HUNK = {
  type: 'object',
  properties: {
    oldText: { type: 'string', description: 'Exactly one existing text span.' },
    newText: { type: 'string', description: 'Replacement UTF-8 text.' },
  },
  required: ['oldText', 'newText'],
  additionalProperties: false,
} as const;
/**
 * For tools that change files. The rule about paths outside the workspace is also in the list of
 * the reading case, so it holds for both kinds.
 */
const WRITE_RULES = ['core.write.approve', 'core.workspace.outside.deny'] as const;

/**
 * Builds a declaration from the fields that differ between the tools; the rest is fixed here.
 * Parameters are closed with `additionalProperties: false`, so an argument has to be listed in
 * `properties` to be accepted by the schema.
 */
function workspaceFileDefinition(fields: {
  readonly toolId: string;
  /**
   * Together with `toolId` this is the key for exact lookups. Raising it here means that callers
   * of `registerExact` must ask for the new value.
   */
  readonly revision: string;
  readonly name: string;
  readonly label: string;
  readonly description: string;
  readonly promptSnippet: string;
  readonly properties: Readonly<Record<string, unknown>>;
  readonly required: readonly string[];
  /**
   * Decides three fields at once. True gives the write rules, side effect `workspace` and
   * cancellation `unsupported`; false gives the read rules, `none` and `cooperative`.
   */
  readonly write: boolean;
}): ToolDefinition {
  // Parsing checks the declaration against the schema as it is built, so a malformed one throws
  // here, before it can be registered.
  return ToolDefinitionSchema.parse({
    toolId: fields.toolId,
    revision: fields.revision,
    name: fields.name,
    label: fields.label,
    description: fields.description,
    promptSnippet: fields.promptSnippet,
    parameters: { type: 'object', properties: fields.properties, required: fields.required, additionalProperties: false },
    origin: 'ornik.native',
    placement: 'local',
    hostCapabilities: ['filesystem'],
    credential: { kind: 'none' },
    activation: 'active_for_new_runs',
    ruleIds: fields.write ? WRITE_RULES : ['core.read.allow', 'core.workspace.outside.deny'],
    executionMode: 'sequential',
    sideEffect: fields.write ? 'workspace' : 'none',
    retry: 'unsafe',
    cancellation: fields.write ? 'unsupported' : 'cooperative',
    approval: 'never',
    deadlineMs: 30_000,
  });
}

/**
 * Both fields are required and `content` is the complete file, so a call replaces the whole text
 * and cannot express a partial change.
 */
export function createWorkspaceWriteDefinition(): ToolDefinition {
  return workspaceFileDefinition({
    toolId: 'filesystem.write',
    revision: '3',
    name: 'write',
    label: '写入文本文件',
    description: 'Write bounded UTF-8 content to a file in an approved project folder under the Run permission mode and policy.',
    promptSnippet: 'Use write only when the user asks to create or replace a workspace text file.',
    properties: { path: WORKSPACE_PATH, content: { type: 'string', description: 'Complete UTF-8 file content.' } },
    required: ['path', 'content'],
    write: true,
  });
}

/**
 * Takes its changes as a list of old and new text. The old text is the only way to say where a
 * change goes, so it has to match exactly one place in the file.
 */
export function createWorkspaceEditDefinition(): ToolDefinition {
  return workspaceFileDefinition({
    toolId: 'filesystem.edit',
    revision: '3',
    name: 'edit',
    label: '精确编辑文本文件',
    description: 'Replace exactly one matching UTF-8 text span inside a workspace file under the Run permission mode and policy.',
    promptSnippet: 'Use edit only when the user asks to replace one exact text match in a workspace file.',
    properties: { path: WORKSPACE_PATH, edits: { type: 'array', items: HUNK } },
    required: ['path', 'edits'],
    write: true,
  });
}

/**
 * Only `path` is required, because `hunks` and `patch` are alternatives. The schema does not
 * express that choice: it is stated in the description of `patch`, and a call with both or neither
 * still fits the parameters.
 */
export function createWorkspaceApplyPatchDefinition(): ToolDefinition {
  return workspaceFileDefinition({
    toolId: 'filesystem.apply_patch',
    revision: '2',
    name: 'apply_patch',
    label: '应用补丁',
    description: 'Apply unique UTF-8 hunks or a unified diff to a workspace file. maxBytes is per hunk, not per file.',
    promptSnippet:
      'Use apply_patch for multi-hunk or large-file edits. Prefer edit for one small unique span. Prefer write to create or replace a whole small file.',
    properties: {
      path: WORKSPACE_PATH,
      hunks: { type: 'array', items: HUNK },
      patch: { type: 'string', description: 'Unified diff. Use this or hunks, not both.' },
    },
    required: ['path'],
    write: true,
  });
}

/**
 * Declared with `write: false`, as the tool publishes a file that already exists. It therefore
 * carries the read rules and no workspace side effect, and it can be cancelled cooperatively.
 */
export function createWorkspaceDeliverFileDefinition(): ToolDefinition {
  return workspaceFileDefinition({
    toolId: 'filesystem.deliver',
    revision: '3',
    name: 'deliver_file',
    label: '交付文件',
    description: 'Publish an existing workspace file as an immutable file card in the conversation.',
    promptSnippet:
      'When the user requests a file or named file format as the deliverable, create it inside the active workspace and then MUST call deliver_file with its path relative to the workspace root. Opening a local file or mentioning its path is not delivery. Do not finish until deliver_file succeeds.',
    properties: {
      path: {
        type: 'string',
        description: 'Completed file: primary-workspace-relative path, or an absolute path inside an approved attached project folder.',
      },
    },
    required: ['path'],
    write: false,
  });
}

/**
 * A private registry of the four workspace file tools, from which the
 * native registry copies them at exact revisions with their executor builds.
 */
export function createLocalToolRegistry(workspaceRoot: string, options: LocalToolRegistryOptions): ToolRegistry {
  // One queue for the file tools of every session, so that their calls on one file run in turn.
  const common = { workspaceRoot, followRunWorkspace: true, isTrusted: workspaceTrustGate(options.isWorkspaceTrusted), writeQueue: createWorkspaceWriteQueue() } as const;
  // Kept apart from `changes` because delivery needs it as well. The key is omitted when unset, so
  // no executor sees an explicit undefined.
  const artifacts = options.artifactRoot === undefined ? {} : { artifactRoot: options.artifactRoot };
  // Options for the writing tools only. Each test is against undefined and not for truthiness, so
  // `materializeArtifacts: false` is still passed on. `beforeWriteAcknowledgement` changes its
  // name on the way and arrives as `beforeAcknowledgement`.
  const changes = {
    ...(options.materializeArtifacts === undefined ? {} : { materializeArtifacts: options.materializeArtifacts }),
    ...(options.beforeWriteAcknowledgement === undefined ? {} : { beforeAcknowledgement: options.beforeWriteAcknowledgement }),
    ...(options.onBeforeOverwrite === undefined ? {} : { onBeforeOverwrite: options.onBeforeOverwrite }),
    ...(options.changeFactPort === undefined ? {} : { changeFactPort: options.changeFactPort }),
    ...(options.pendingWrites === undefined ? {} : { pendingWrites: options.pendingWrites }),
  };
  // Each call builds a new registry with its own write queue. Calls on one file take turns only
  // when their executors come from the same registry, so building one registry per session would
  // lose that order.
  const registry = new ToolRegistry();
  // The spreads give each executor its own options object, but the queue and the trust gate inside
  // are the same instances for all four.
  registry.register(createWorkspaceWriteDefinition(), createWorkspaceWriteTextExecutor({ ...common, ...artifacts, ...changes }));
  registry.register(createWorkspaceEditDefinition(), createWorkspaceEditTextExecutor({ ...common, ...artifacts, ...changes }));
  registry.register(createWorkspaceApplyPatchDefinition(), createWorkspaceApplyPatchExecutor({ ...common, ...artifacts, ...changes }));
  // Receives no `changes`: delivery does not overwrite workspace files, so the hooks and records
  // for writes do not apply to it.
  registry.register(createWorkspaceDeliverFileDefinition(), createWorkspaceDeliverFileExecutor({ ...common, ...artifacts }));
  return registry;
}

/** Copies one registered revision into `registry` with the given executor build; a revision the source lacks stops the caller. */
export function registerExact(
  registry: ToolRegistry,
  source: ToolRegistry,
  toolId: string,
  revision: string,
  executorBuildId: string,
  executorMaterial: string,
  activeForNewRuns = true,
): void {
  // Looks for exactly this revision and does not fall back to another. Asking for
  // `filesystem.apply_patch` at `3` fails with an error ending in `filesystem.apply_patch@3`,
  // since that tool is declared at `2`.
  const registered = source.exact(toolId, revision);
  if (registered === null) throw new Error(`Missing curated tool contribution: ${toolId}@${revision}`);
  // The executor is handed on as found and not rebuilt, so it keeps the queue and gate it was
  // created with. Build id, material and activation come from the caller, not from the source
  // entry.
  registry.registerContribution({
    definition: registered.definition,
    executor: registered.executor,
    origin: registered.origin,
    availability: registered.availability,
    activeForNewRuns,
    executorBuildId,
    executorMaterial,
  });
}
