import { realpathSync } from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import {
  RunPermissionSnapshotSchema,
  ToolCredentialReferenceSchema,
  ToolPermissionDecisionSchema,
  type PermissionRoot,
  type ProcessProfile,
  type RunPermissionMode,
  type RunPermissionSnapshot, lazySchema } from '../../../protocol/index.js';
import { assertWorkspaceFolderLimits, effectivePermissionMode } from '../../../runtime/run-setup/index.js';
import { deepFreeze, isDeeplyFrozenData } from '../../../support/index.js';
import { compareCodeUnits } from '../tool-input-schema/index.js';
import { PROCESS_EXEC_ENVIRONMENT_KEYS } from './process-exec-environment-keys.js';
import { effectiveRuleDecision, ruleDecisionRank, type RuleDecision } from './run-permission-rules.js';

/** The members of an admitted tool that its run's permissions are built from; the rest is not read. */
const PermissionToolSchema = lazySchema(() =>
  z.object({
    toolId: z.string().min(1),
    revision: z.string().min(1),
    name: z.string().min(1),
    origin: z.string(),
    sideEffect: z.enum(['none', 'workspace', 'external']),
    ruleIds: z.array(z.string().min(1)),
    credential: z
      .discriminatedUnion('kind', [z.object({ kind: z.literal('none') }), ToolCredentialReferenceSchema.extend({ kind: z.literal('reference') })])
      .optional(),
    permission: z.object({ decision: ToolPermissionDecisionSchema }),
  }),
);

type PermissionTool = z.infer<typeof PermissionToolSchema>;

/** The members read of tools that can never change, so that a registered tool is read once, not at every send. */
const READ_TOOLS = new WeakMap<object, PermissionTool>();

function permissionTool(tool: unknown): PermissionTool {
  if (typeof tool !== 'object' || tool === null || !isDeeplyFrozenData(tool)) return PermissionToolSchema.parse(tool);
  let read = READ_TOOLS.get(tool);
  if (read === undefined) {
    read = deepFreeze(PermissionToolSchema.parse(tool));
    READ_TOOLS.set(tool, read);
  }
  return read;
}

export interface RunPermissionSnapshotRequest {
  readonly mode: RunPermissionMode;
  readonly workspaceRoot?: string | null;
  readonly supplementalRoots?: readonly { readonly path: string; readonly access: 'read' | 'read_write' }[];
  /** The admitted tools; each must carry the members the snapshot is built from. */
  readonly tools: readonly unknown[];
  /** True when absent. */
  readonly workspaceTrusted?: boolean;
  /** Detected when absent. */
  readonly processProfile?: ProcessProfile;
}

/** What building a snapshot reads of the machine. */
export interface RunPermissionSnapshotHost {
  /** Absolute, with symbolic links resolved; a folder that does not exist keeps its absolute path. */
  canonicalPath(folder: string): string;
  detectProcessProfile(): ProcessProfile;
}

export function nodeCanonicalPath(folder: string): string {
  const absolute = path.resolve(folder);
  try {
    return realpathSync.native(absolute);
  } catch {
    return absolute;
  }
}

// One fixed locale, so that the stored text of a snapshot is the same on every machine.
const TOOL_ID_COLLATOR = new Intl.Collator('en');

function compareToolIds(left: string, right: string): number {
  return TOOL_ID_COLLATOR.compare(left, right) || compareCodeUnits(left, right);
}

/** What a snapshot is assembled from once its folders and shell have been read. */
interface SnapshotInputs {
  readonly mode: RunPermissionMode;
  readonly tools: readonly PermissionTool[];
  readonly roots: readonly PermissionRoot[];
  readonly workspaceTrusted: boolean;
  readonly profile: ProcessProfile;
}

const sameRoots = (left: readonly PermissionRoot[], right: readonly PermissionRoot[]): boolean =>
  left.length === right.length &&
  left.every((root, index) => {
    const other = right[index];
    return other !== undefined && root.kind === other.kind && root.canonicalPath === other.canonicalPath && root.access === other.access;
  });

const sameProfile = (left: ProcessProfile, right: ProcessProfile): boolean =>
  left.platform === right.platform &&
  left.shellId === right.shellId &&
  left.shellVersion === right.shellVersion &&
  left.dialect === right.dialect &&
  left.charset === right.charset &&
  left.profileId === right.profileId;

/** Tools compare by identity: a registered tool's members are read once into one frozen record. */
const sameInputs = (left: SnapshotInputs, right: SnapshotInputs): boolean =>
  left.mode === right.mode &&
  left.workspaceTrusted === right.workspaceTrusted &&
  left.tools.length === right.tools.length &&
  left.tools.every((tool, index) => tool === right.tools[index]) &&
  sameRoots(left.roots, right.roots) &&
  sameProfile(left.profile, right.profile);

/**
 * The last snapshot assembled by one builder. Sends of one session offer the
 * same tools under the same folders, and equal inputs assemble an equal
 * frozen snapshot, so it is handed out again instead of checked and frozen anew.
 */
export class RunPermissionSnapshotMemo {
  #last: { readonly inputs: SnapshotInputs; readonly snapshot: RunPermissionSnapshot } | null = null;

  /** `assemble` must be a pure function of the inputs. */
  reuse(inputs: SnapshotInputs, assemble: (inputs: SnapshotInputs) => RunPermissionSnapshot): RunPermissionSnapshot {
    const last = this.#last;
    if (last !== null && sameInputs(last.inputs, inputs)) return last.snapshot;
    const snapshot = assemble(inputs);
    this.#last = { inputs, snapshot };
    return snapshot;
  }
}

function assembleSnapshot({ mode, tools, roots, workspaceTrusted, profile }: SnapshotInputs): RunPermissionSnapshot {
  const decisions = new Map<string, RuleDecision>();
  for (const tool of tools) {
    for (const rule of tool.ruleIds) {
      const decision = effectiveRuleDecision(mode, tool.toolId, tool.origin, tool.name, tool.sideEffect, rule);
      const recorded = decisions.get(rule);
      if (recorded === undefined || ruleDecisionRank(decision) > ruleDecisionRank(recorded)) decisions.set(rule, decision);
    }
  }
  const rulesOf = (wanted: RuleDecision) => [...decisions].filter(([, decision]) => decision === wanted).map(([rule]) => rule).sort(compareCodeUnits);

  const references = tools
    .flatMap((tool) => (tool.credential?.kind === 'reference' ? [tool.credential] : []))
    .map(({ provider, referenceId, version }) => ({ provider, referenceId, version }))
    .sort((left, right) => compareCodeUnits(left.referenceId, right.referenceId));

  return deepFreeze(
    RunPermissionSnapshotSchema.parse({
      version: 2,
      mode,
      rules: { allow: rulesOf('allow'), ask: rulesOf('ask'), deny: rulesOf('deny') },
      tools: tools
        .map((tool) => ({ toolId: tool.toolId, revision: tool.revision, decision: tool.permission.decision }))
        .sort((left, right) => compareToolIds(left.toolId, right.toolId)),
      roots,
      workspaceTrusted,
      execution: { executor: 'host', containment: 'none' },
      process: {
        authority: 'host_process',
        environment: [...PROCESS_EXEC_ENVIRONMENT_KEYS].sort(compareCodeUnits),
        profile,
      },
      network: { authority: 'host_process' },
      credentials: { authority: 'owner_scoped_broker', references, ambientEnvironment: false },
    }),
  );
}

/**
 * Freezes what a run may do: its mode, the decision of every declared rule,
 * its tools, its folders by real path, its authorities and its shell. Raises
 * `WorkspaceFolderLimitError` over the folder limits, before and after the
 * paths are resolved; the result is checked against the schema and deep-frozen.
 * With a memo, the folders and the shell are still read at every call.
 */
export function buildRunPermissionSnapshot(request: RunPermissionSnapshotRequest, host: RunPermissionSnapshotHost, memo?: RunPermissionSnapshotMemo): RunPermissionSnapshot {
  const supplemental = request.supplementalRoots ?? [];
  const workspaceRoot = request.workspaceRoot ?? null;
  assertWorkspaceFolderLimits([...(workspaceRoot === null ? [] : [workspaceRoot]), ...supplemental.map((root) => root.path)]);
  const mode = effectivePermissionMode(request.mode) ?? 'request_approval';
  const tools = request.tools.map(permissionTool);

  const roots: PermissionRoot[] = [
    ...(workspaceRoot === null ? [] : [{ kind: 'workspace' as const, canonicalPath: host.canonicalPath(workspaceRoot), access: 'read_write' as const }]),
    ...supplemental.map((root) => ({ kind: 'supplemental' as const, canonicalPath: host.canonicalPath(root.path), access: root.access })),
  ].sort((left, right) => compareCodeUnits(left.canonicalPath, right.canonicalPath));
  assertWorkspaceFolderLimits(roots.map((root) => root.canonicalPath));

  const inputs: SnapshotInputs = {
    mode,
    tools,
    roots,
    workspaceTrusted: request.workspaceTrusted ?? true,
    profile: request.processProfile ?? host.detectProcessProfile(),
  };
  return memo === undefined ? assembleSnapshot(inputs) : memo.reuse(inputs, assembleSnapshot);
}
