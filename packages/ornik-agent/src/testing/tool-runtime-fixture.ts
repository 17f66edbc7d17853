/*
 * Sets up governed tool calls for tests, from tool entry to runtime. An entry is registered with
 * an executor, listed in a permission snapshot, and the snapshot is stored with a run; `call` then
 * builds an execution naming that run and entry for a `ToolRuntime` made by `runtime`. The ledger,
 * registry and approval broker are shared by the runtimes of one fixture, so approvals and
 * registrations outlast a single runtime. Registration and the snapshot are separate steps, which
 * lets a test make them disagree.
 */
import { realpathSync } from 'node:fs';
import {
  ApprovalDecisionBroker,
  ToolPermissionEvaluator,
  ToolRegistry,
  ToolRuntime,
  type ToolRuntimeOptions,
} from '../capabilities/governed-tools/index.js';
import { RunPermissionSnapshotSchema, type RunPermissionSnapshot, type ToolExecutor } from '../protocol/index.js';
import type { GovernedToolExecution } from '../runtime/execution/index.js';
import { CONTROL_SESSION_ID, createControlLedgerFixture, type ControlLedgerFixture } from './control-ledger-fixture.js';
import { createExternalToolsPortFake } from './governed-tool-port-fakes.js';
import { parseBrowserCommand } from '../capabilities/browser/index.js';
import { createTemporaryDirectory, type TemporaryDirectory } from './temporary-directory.js';
import { testUuid } from './work-ledger-rows.js';

/**
 * Members not named here, such as `origin` or `deadlineMs`, can be present but read as unknown.
 */
type Entry = Readonly<Record<string, unknown>> & {
  readonly toolId: string;
  readonly revision: string;
  readonly name: string;
  readonly label: string;
  readonly permission: { readonly decision: string; readonly ruleId: string; readonly policyRevision: string };
};

const PATH_PARAMETERS = Object.freeze({
  type: 'object',
  properties: Object.freeze({ path: Object.freeze({ type: 'string' }), content: Object.freeze({ type: 'string' }) }),
});

/** A frozen snapshot entry of a governed tool, as a run's tool snapshot holds it. */
export function governedToolEntry(
  overrides: Readonly<Record<string, unknown>> & Pick<Entry, 'toolId' | 'name'> & { readonly ruleIds?: readonly string[] },
): Entry {
  // The first rule id also becomes `permission.ruleId`: `WRITE_TOOL` gets 'core.write.approve'
  // there, while its decision stays 'allowed' unless overridden. An empty list falls back to
  // 'core.read.allow' for the permission only. Overrides are spread last and shallowly, so a given
  // `permission` replaces the whole object.
  const ruleIds = overrides.ruleIds ?? ['core.read.allow'];
  return {
    revision: '1',
    label: overrides.name,
    description: `The ${overrides.name} tool.`,
    promptSnippet: `Use ${overrides.name}.`,
    parameters: PATH_PARAMETERS,
    origin: 'ornik.core',
    placement: 'local',
    credential: { kind: 'none' },
    activation: 'active_for_new_runs',
    ruleIds,
    executionMode: 'parallel',
    sideEffect: 'none',
    retry: 'safe',
    cancellation: 'cooperative',
    approval: 'never',
    deadlineMs: 30_000,
    permission: { decision: 'allowed', policyRevision: 'fresh-default-1', ruleId: ruleIds[0] ?? 'core.read.allow' },
    ...overrides,
  };
}

export const READ_TOOL = governedToolEntry({
  toolId: 'filesystem.read',
  revision: '3',
  name: 'read',
  ruleIds: ['core.read.allow', 'core.workspace.outside.deny'],
});
export const WRITE_TOOL = governedToolEntry({
  toolId: 'filesystem.write',
  name: 'write',
  origin: 'ornik.native',
  sideEffect: 'workspace',
  executionMode: 'sequential',
  ruleIds: ['core.write.approve', 'core.workspace.outside.deny'],
});
export const EXEC_TOOL = governedToolEntry({
  toolId: 'process.exec',
  revision: '1.4',
  name: 'exec',
  sideEffect: 'external',
  parameters: { type: 'object', properties: { command: { type: 'string' } } },
  ruleIds: ['core.exec.allow', 'core.exec.high_risk.approve', 'core.exec.disaster.deny'],
});

export interface SnapshotInput {
  readonly mode?: RunPermissionSnapshot['mode'];
  readonly tools?: readonly Entry[];
  /** Entry decisions that differ from the tool's declared one. */
  readonly decisions?: Readonly<Record<string, 'allowed' | 'approval_required' | 'blocked'>>;
  readonly roots?: RunPermissionSnapshot['roots'];
  readonly workspaceTrusted?: boolean;
  readonly deny?: readonly string[];
  readonly ask?: readonly string[];
  readonly profileId?: string;
}

/** A run permission snapshot over the given tools, trusted and without roots unless told. */
export function runPermissionSnapshot(input: SnapshotInput = {}): RunPermissionSnapshot {
  // Parsing makes a snapshot the protocol would refuse fail here, not later in the test. An entry
  // in `decisions` beats the tool's own decision: `{ 'filesystem.write': 'blocked' }` blocks
  // `WRITE_TOOL`, although its entry says 'allowed'. Without a `profileId` the `profile` key is
  // left out altogether, not set to undefined.
  return RunPermissionSnapshotSchema.parse({
    version: 2,
    mode: input.mode ?? 'request_approval',
    rules: { allow: [], ask: input.ask ?? [], deny: input.deny ?? [] },
    tools: (input.tools ?? []).map((tool) => ({
      toolId: tool.toolId,
      revision: tool.revision,
      decision: input.decisions?.[tool.toolId] ?? tool.permission.decision,
    })),
    roots: input.roots ?? [],
    workspaceTrusted: input.workspaceTrusted ?? true,
    execution: { executor: 'host', containment: 'none' },
    process: {
      authority: 'host_process',
      environment: [],
      ...(input.profileId === undefined
        ? {}
        : { profile: { platform: 'linux', shellId: 'bash', shellVersion: '5', dialect: 'posix', charset: 'utf-8', profileId: input.profileId } }),
    },
    network: { authority: 'host_process' },
    credentials: { authority: 'owner_scoped_broker', references: [], ambientEnvironment: false },
  });
}

/** An executor that answers with the call's input and records every call. */
export function echoExecutor(calls: unknown[] = []): ToolExecutor {
  // The call is recorded before the answer is made, in the caller's own array, so a test can look
  // at it afterwards. Input `{ path: 'a' }` answers with `ran {"path":"a"}`.
  return {
    execute: async (call) => {
      calls.push(call);
      return { modelContent: `ran ${JSON.stringify(call.input)}`, presentation: 'ran' };
    },
  };
}

export interface ToolRuntimeFixture {
  readonly ledger: ControlLedgerFixture;
  readonly workspace: TemporaryDirectory;
  /** The workspace folder's real path. */
  readonly root: string;
  readonly broker: ApprovalDecisionBroker;
  readonly registry: ToolRegistry;
  /** Registers the entry's definition (its permission left out) with the executor. */
  register(tool: Entry, executor: ToolExecutor, availability?: 'available' | 'unavailable'): void;
  readonly evaluator: ToolPermissionEvaluator;
  /** A running run of the fixture's session; a null snapshot stores none. */
  addRun(runId: string, snapshot: RunPermissionSnapshot | null, workspaceRoot?: string | null): void;
  runtime(options?: Partial<ToolRuntimeOptions>): ToolRuntime;
  /**
   * `signal` is placed inside the request, while the other members of `extra` replace top-level
   * ones. An `extra.request` therefore replaces the whole built request, including a signal given
   * beside it.
   */
  call(runId: string, tool: Entry, input: unknown, extra?: Partial<GovernedToolExecution> & { readonly signal?: AbortSignal }): GovernedToolExecution;
  approvalRows(runId: string): Record<string, unknown>[];
  dispose(): void;
}

/** A temporary ledger with one session, a real workspace folder, the real broker and a registry of fakes. */
export function createToolRuntimeFixture(): ToolRuntimeFixture {
  const ledger = createControlLedgerFixture();
  const workspace = createTemporaryDirectory('ornik-tool-runtime-');
  // The temporary folder may be reached through a symbolic link; resolving it gives the path that
  // other resolved paths can be compared with.
  const root = realpathSync.native(workspace.path);
  let nextCall = 0;
  // Raised before use, so the first id is `testUuid(0x5001)`. The counter belongs to the fixture,
  // so a second runtime on the same ledger continues the sequence instead of repeating ids.
  let nextUuid = 0x5000;
  const broker = new ApprovalDecisionBroker();
  const registry = new ToolRegistry();
  // The platform is a constant, so the evaluator is given the same one whatever system runs the
  // tests; it matches the 'linux' profile in the snapshots.
  const evaluator = new ToolPermissionEvaluator({
    browser: { parseBrowserCommand },
    externalTools: createExternalToolsPortFake(),
    platform: 'linux',
  });
  return {
    ledger,
    workspace,
    root,
    broker,
    registry,
    register: (tool, executor, availability = 'available') => {
      // The permission belongs to a run's snapshot entry, not to the tool's definition, so it is
      // taken out before registration.
      const { permission: _permission, ...definition } = tool;
      registry.registerContribution({ definition, executor, availability });
    },
    evaluator,
    // The default root applies only when the argument is omitted; an explicit null is stored as
    // null and gives a run without a workspace root.
    addRun: (runId, snapshot, workspaceRoot = root) =>
      ledger.addRun(runId, 'running', {
        permission_snapshot_json: snapshot === null ? null : JSON.stringify(snapshot),
        workspace_root: workspaceRoot,
      }),
    // Options come last, so a test can replace any of these parts for one runtime and leave the
    // fixture's own untouched.
    runtime: (options = {}) =>
      new ToolRuntime({
        database: ledger.database,
        registry,
        approvalGate: broker,
        now: () => ledger.clock.now().getTime(),
        randomUuid: () => testUuid((nextUuid += 1)),
        // Resolves at once, so a cancelled call does not spend real time on its grace period.
        cancellationGrace: async () => undefined,
        ...options,
      }),
    // Each call takes the next tool call id, 'call-1', then 'call-2', across all runs of the
    // fixture. Repeating an id needs a `request` of the test's own in `extra`.
    call: (runId, tool, input, extra = {}) => {
      const { signal, ...rest } = extra;
      return {
        runId,
        sessionId: CONTROL_SESSION_ID,
        tool,
        actor: { kind: 'coordinator' },
        request: {
          toolId: tool.toolId,
          revision: tool.revision,
          toolCallId: `call-${(nextCall += 1)}`,
          input,
          sourceEntryId: null,
          ...(signal === undefined ? {} : { signal }),
        },
        ...rest,
      };
    },
    // Insertion order settles ties between approvals created at the same clock time.
    approvalRows: (runId) =>
      ledger.database.query('SELECT * FROM governed_tool_approvals WHERE run_id = ? ORDER BY created_at, rowid').all(runId),
    dispose: () => {
      ledger.dispose();
      workspace.remove();
    },
  };
}
