/*
 * Declares the four tools whose calls are carried out by the host's loop, and turns them into
 * checked definitions and registry contributions. `DECLARATIONS` is the single source:
 * `createHostBridgeToolDefinition` joins one entry with the shared core fields and parses the
 * result, and `createHostBridgeToolContributions` does so for each reserved name and adds the
 * executor. That executor is one shared stub that rejects, so a contribution describes a tool
 * without being able to run it. Definitions are not cached here; each call parses anew.
 */
import { CLOUD_ENVIRONMENT_IDS, MAX_SUBAGENT_CONTEXT_FILES, WORKFLOW_BUILTINS } from '../../runtime/subagents/index.js';
import { CORE_TOOL_DEFINITION_FIELDS, ToolDefinitionSchema, type ToolDefinition } from '../governed-tools/index.js';
import { ToolExecutionConfirmedError, type ToolExecutor } from '../../protocol/index.js';
import { deepFreeze } from '../../support/index.js';
import { HOST_BRIDGE_ADMITTED_BY_NAME, HOST_BRIDGE_RESERVED_TOOL_NAMES, type HostBridgeToolName } from './host-bridge-tool-names.js';

/** A stub executor's refusal: these tools run only through the loop. */
export const HOST_BRIDGE_TOOL_RUNTIME_REJECTED = 'host_bridge_execute_via_loop';

export const WORKFLOW_BUILTIN_NAMES: readonly string[] = WORKFLOW_BUILTINS;

/**
 * The limit reaches the model as words in this text; the `contextFiles` schema sets no `maxItems`,
 * so a longer list still fits the schema.
 */
export const SUBAGENT_CONTEXT_FILES_DESCRIPTION = `Workspace-relative file paths (max ${MAX_SUBAGENT_CONTEXT_FILES}) uploaded for a cloud child.`;

/**
 * The flag has to stay declared because the subagent schema refuses unknown properties: without
 * it, a call that carries `clarify` would no longer fit.
 */
export const SUBAGENT_CLARIFY_DESCRIPTION =
  'Compatibility flag of a common subagent calling convention; the host ignores it and always executes as false.';

/**
 * `revision` is more than a label: it goes into the definition and into both executor strings of
 * the contribution. `deadlineMs` is in milliseconds.
 */
interface HostBridgeDeclaration {
  readonly label: string;
  readonly revision: string;
  readonly sideEffect: 'none' | 'workspace';
  readonly deadlineMs: number;
  readonly description: string;
  readonly promptSnippet: string;
  readonly parameters: Readonly<Record<string, unknown>>;
}

/**
 * Without a description the key is left out, not set to undefined: `text()` gives just `{ type:
 * 'string' }`.
 */
const text = (description?: string) => ({ type: 'string', ...(description === undefined ? {} : { description }) });

/**
 * The run-independent form of the subagent input, with all three target kinds and the cloud
 * fields. The one-value `kind` enums and the ban on extra properties keep the forms apart: `{
 * kind: 'saved', agentId: 's1' }` fits only the second, and adding `name` makes it fit none.
 * `expertRef` is any string here, as no expert list is known at this point.
 */
const DECLARED_SUBAGENT_PARAMETERS = {
  type: 'object',
  properties: {
    agent: {
      anyOf: [
        {
          type: 'object',
          properties: { kind: { type: 'string', enum: ['expert'] }, expertRef: text() },
          required: ['kind', 'expertRef'],
          additionalProperties: false,
        },
        {
          type: 'object',
          properties: { kind: { type: 'string', enum: ['saved'] }, agentId: text() },
          required: ['kind', 'agentId'],
          additionalProperties: false,
        },
        {
          type: 'object',
          properties: { kind: { type: 'string', enum: ['temporary'] }, name: text(), description: text(), instructions: text(), reason: text() },
          required: ['kind', 'name', 'description', 'instructions', 'reason'],
          additionalProperties: false,
        },
      ],
    },
    task: text(),
    async: { type: 'boolean' },
    clarify: { type: 'boolean', description: SUBAGENT_CLARIFY_DESCRIPTION },
    environment: { type: 'string', enum: [...CLOUD_ENVIRONMENT_IDS] },
    contextFiles: { type: 'array', items: text(), description: SUBAGENT_CONTEXT_FILES_DESCRIPTION },
  },
  required: ['agent', 'task'],
  additionalProperties: false,
};

/** The wait, workflow and control inputs the hosts accept; the model sees the same schemas, frozen so that every request's payload reuses their written form. */
export const SUBAGENT_WAIT_PARAMETERS = deepFreeze({
  type: 'object',
  properties: {
    id: text('One background job id or id prefix to wait for.'),
    all: { type: 'boolean', description: 'Wait for every background job of this Run.' },
    timeoutMs: { type: 'integer', description: 'How long to wait, in milliseconds.' },
  },
  additionalProperties: false,
});

/**
 * Nothing is required, so the schema accepts neither or both of `script` and `name`; choosing
 * between them is not settled here. Unknown top-level keys are refused, while `args` takes any
 * keys. The built-in names are spread into a new array, so freezing the schema does not freeze the
 * shared list.
 */
export const WORKFLOW_PARAMETERS = deepFreeze({
  type: 'object',
  properties: {
    script: text('Custom workflow source; inert data the host compiles.'),
    name: { type: 'string', enum: [...WORKFLOW_BUILTIN_NAMES], description: 'A curated built-in workflow.' },
    args: { type: 'object', additionalProperties: true },
    background: { type: 'boolean' },
    agentRetries: { type: 'number' },
    agentTimeoutMs: { type: 'number' },
    tokenBudget: { type: 'number' },
    resumeFromRunId: text(),
  },
  additionalProperties: false,
});

/**
 * Only `action` is required: `{ action: 'stop' }` without a `runId` fits the schema, so whoever
 * handles the call has to deal with a missing id.
 */
export const WORKFLOW_CONTROL_PARAMETERS = deepFreeze({
  type: 'object',
  properties: {
    action: { type: 'string', enum: ['list', 'status', 'pause', 'resume', 'stop'] },
    runId: text(),
  },
  required: ['action'],
  additionalProperties: false,
});

/**
 * The `Record` type makes the compiler demand an entry for each bridge name, so a new name fails
 * to build until it is declared here. Starting work counts as a workspace side effect, waiting for
 * it or controlling it as none. Control calls get 30 seconds (30_000 ms), the other three 30
 * minutes (1_800_000 ms).
 */
const DECLARATIONS: Readonly<Record<HostBridgeToolName, HostBridgeDeclaration>> = {
  subagent: {
    label: '分工协作',
    revision: '15',
    sideEffect: 'workspace',
    deadlineMs: 1_800_000,
    description:
      "Delegate one bounded task through Ornik host-managed AgentLoop execution. Supports the project's fixed experts by expertRef, exact Saved targets and explicit Run-owned Temporary targets.",
    promptSnippet: [
      'For a project specialist task, call its registered fixed expert even for a small task; the host supplies its instructions and tools.',
      'WHEN to delegate: two or more independent subtasks, breadth investigation, or independent review.',
      'Estimate the tool calls before investigating inline; delegate the gathering when it would take more than about TEN investigation calls or spans several independent areas.',
      'Without a fixed expert, answer single-point questions directly.',
      'TARGET: reuse a Saved Agent by exact agentId when its catalog description fits; create a complete Temporary target only for a perspective the catalog lacks.',
      'SCALE: one bounded task per call; standard waves stay lean (two children by default).',
      'Child answers are bounded to about 1000 characters; details go to workspace files.',
      'Field examples, templates and the wave sequence are in the "ornik-orchestration" skill (read it with skill_read_active).',
    ].join(' '),
    parameters: DECLARED_SUBAGENT_PARAMETERS,
  },
  subagent_wait: {
    label: '等待协作',
    revision: '6',
    sideEffect: 'none',
    deadlineMs: 1_800_000,
    description: 'Wait for host-managed background subagent work owned by the current Ornik Run.',
    promptSnippet:
      'Converge waves: all true waits for all jobs (receipts in dispatch order); id targets one job id or id prefix; on failure, follow the remedy hint echoed in the result text.',
    parameters: SUBAGENT_WAIT_PARAMETERS,
  },
  workflow: {
    label: '运行工作流',
    revision: '3',
    sideEffect: 'workspace',
    deadlineMs: 1_800_000,
    description:
      'Compile a bounded JavaScript workflow as data and execute it through Ornik host-managed AgentLoop delegation. Use it ONLY when the user explicitly asks for a workflow, fan-out, or parallel multi-agent orchestration.',
    promptSnippet:
      'Use workflow ONLY when the user explicitly asks for a workflow, fan-out, or parallel multi-agent orchestration; prefer a curated built-in; custom source is inert data; execution stays on the host bridge, not Tool Runtime.',
    parameters: WORKFLOW_PARAMETERS,
  },
  workflow_control: {
    label: '控制工作流',
    revision: '3',
    sideEffect: 'none',
    deadlineMs: 30_000,
    description: 'Inspect, pause, resume or stop workflow work owned by the current Ornik Run.',
    promptSnippet: 'Inspect, pause, resume or stop workflow work owned by the current Ornik Run; execution stays on the host bridge, not Tool Runtime.',
    parameters: WORKFLOW_CONTROL_PARAMETERS,
  },
};

/**
 * Reads the declared text directly, so no definition is parsed and the schema check cannot make it
 * throw.
 */
export function hostBridgeToolDescription(name: HostBridgeToolName): string {
  return DECLARATIONS[name].description;
}

/** The frozen declaration of one host bridge tool; throws when the definition check refuses it. */
export function createHostBridgeToolDefinition(name: HostBridgeToolName): ToolDefinition {
  const declaration = DECLARATIONS[name];
  // The place of the core fields matters: a key they share with the lines above would replace the
  // declared value, while the lines below them win over the core ones. `executionMode`, `retry`
  // and `ruleIds` are the same for all four tools; side effect and deadline come from the
  // declaration.
  return ToolDefinitionSchema.parse({
    toolId: HOST_BRIDGE_ADMITTED_BY_NAME[name],
    revision: declaration.revision,
    name,
    label: declaration.label,
    description: declaration.description,
    promptSnippet: declaration.promptSnippet,
    parameters: declaration.parameters,
    ...CORE_TOOL_DEFINITION_FIELDS,
    ruleIds: ['core.collaboration.manage.allow'],
    executionMode: 'sequential',
    sideEffect: declaration.sideEffect,
    retry: 'unsafe',
    deadlineMs: declaration.deadlineMs,
  });
}

/**
 * What the registry gets for one tool. Both executor strings are derived from the tool's name and
 * revision, so they change only when one of those does.
 */
export interface HostBridgeToolContribution {
  readonly definition: ToolDefinition;
  readonly executor: ToolExecutor;
  readonly origin: 'ornik.core';
  readonly executorBuildId: string;
  readonly executorMaterial: string;
}

/**
 * Holds no state, so all contributions can share it. It returns a rejected promise and does not
 * throw, which lets callers handle the refusal like any other failed execution, and each call
 * makes its own error.
 */
const STUB_EXECUTOR: ToolExecutor = {
  execute: () => Promise.reject(new ToolExecutionConfirmedError(HOST_BRIDGE_TOOL_RUNTIME_REJECTED)),
};

/** The four declarations for the tool registry; the runtime can only refuse their calls. */
export function createHostBridgeToolContributions(): readonly HostBridgeToolContribution[] {
  // The result keeps the order of the reserved names. If one definition fails its check the whole
  // call throws, so a partial list is never returned.
  return HOST_BRIDGE_RESERVED_TOOL_NAMES.map((name) => {
    const definition = createHostBridgeToolDefinition(name);
    // The revision is taken from the parsed definition, so the strings cannot drift from it:
    // `workflow` at revision 3 gives `ornik.host-bridge.workflow.3` and
    // `host-bridge-declaration:workflow.3`.
    return {
      definition,
      executor: STUB_EXECUTOR,
      origin: 'ornik.core',
      executorBuildId: `ornik.host-bridge.${name}.${definition.revision}`,
      executorMaterial: `host-bridge-declaration:${name}.${definition.revision}`,
    };
  });
}
