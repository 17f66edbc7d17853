import { parse } from 'acorn';
import {
  HostManagedSubagents,
  HostManagedWorkflows,
  parseWorkflowScript,
  type HostManagedSubagentOptions,
  type RunExecutionSettlement,
  type RunLoopExecution,
  type RunModelConnection,
  type RunParticipantLedger,
} from '@ornik/agent';
import { benchUuid, compareAsyncMs, compareMs, report } from './bench-support.js';

const TARGET_CHARS = 64 * 1024;
const ROUNDS = 120;

function script(): string {
  const lines = ['export const meta = { name: "bench", description: "A long workflow script" };', 'phase("Work");'];
  let index = 0;
  while (lines.join('\n').length < TARGET_CHARS) {
    // Only the last line calls `agent` directly, so the check walks the whole tree.
    lines.push(`const r${index} = await parallel([() => tools.agent("Task " + ${index} + ": " + JSON.stringify(args), { label: "t-${index}" })]);`);
    index += 1;
  }
  lines.push('return await agent("Report: " + JSON.stringify(r0), { label: "report" });');
  return lines.join('\n');
}

const source = script();
const medians = compareMs(ROUNDS, {
  acorn: () => {
    parse(source, { ecmaVersion: 'latest', sourceType: 'module', allowAwaitOutsideFunction: true, allowReturnOutsideFunction: true });
  },
  checked: () => {
    parseWorkflowScript(source);
  },
});
report('workflow scripts', {
  'script size (code units)': source.length,
  'bare parse, median ms': medians.acorn,
  'parseWorkflowScript, median ms': medians.checked,
  'ratio (goal at most 1.2)': medians.checked / medians.acorn,
});

// A workflow of three phases of eight tasks, beside the same 24 children run as one direct chain.
const PHASES = 3;
const TASKS_PER_PHASE = 8;
const WORKFLOW_ROUNDS = 60;
const RUN_ID = benchUuid(2);
const MODEL = { connectionId: 'c1', provider: 'openai', model: 'gpt-x' };
const FINDING = { status: 'completed', messageId: 'm', answer: 'A short finding.', transcript: { requestEntryId: 'r', answerEntryId: 'a' } } as RunExecutionSettlement;
const agentOf = (phase: number, index: number) => ({ kind: 'temporary', name: `Agent ${phase}-${index}`, description: 'works', instructions: 'Be brief.', reason: 'breadth' });
const taskText = (phase: number, index: number) => (phase === 0 ? `Survey area ${index}.` : `Check area ${index} against {{previous}}`);
const PLAN = JSON.stringify({
  name: 'bench_plan',
  phases: Array.from({ length: PHASES }, (_, phase) => ({
    id: `phase-${phase + 1}`,
    title: `Phase ${phase + 1}`,
    tasks: Array.from({ length: TASKS_PER_PHASE }, (_, index) => ({ target: agentOf(phase, index), label: `t${index}`, task: taskText(phase, index) })),
  })),
});
const COMPILED = { ...FINDING, answer: PLAN } as RunExecutionSettlement;

function memoryLedger(): RunParticipantLedger {
  let ordinal = 0;
  const attempt = (participationId: string) => ({
    participantId: `${participationId}-attempt`,
    participationId,
    runId: RUN_ID,
    agentId: participationId,
    kind: 'temporary' as const,
    attempt: 1,
    actualModel: MODEL,
    outcome: null,
    detail: null,
    startedAt: '',
    settledAt: null,
  });
  return {
    catalogPolicy: () => null,
    savedCatalogEntries: () => [],
    admitTemporary: (command) => {
      const participantOrdinal = ordinal++;
      return { ...command, kind: 'temporary', participationId: `p${participantOrdinal}`, participantOrdinal, agentId: `a${participantOrdinal}`, actualModel: MODEL };
    },
    admitSaved: () => {
      throw new Error('no saved agents');
    },
    recordAdmissionRejection: () => undefined,
    startAttempt: ({ participationId }) => attempt(participationId),
    settleAttempt: ({ participantId }) => ({ ...attempt(participantId), settledAt: '' }),
    activity: () => null,
    stopParticipation: () => {
      throw new Error('no stops');
    },
  };
}

function subagentHost(): HostManagedSubagents {
  const options: HostManagedSubagentOptions = {
    runId: RUN_ID,
    sessionId: 'session',
    workspaceId: 'workspace',
    workspaceRoot: null,
    parentSignal: new AbortController().signal,
    agentLoop: {
      modelEgressPreflight: 'per_provider_request',
      execute: async (execution: RunLoopExecution) => (execution.session.modelRequestPurpose === 'workflow_compiler' ? COMPILED : FINDING),
    },
    toolSnapshot: [],
    permissionSnapshot: {} as HostManagedSubagentOptions['permissionSnapshot'],
    runtimeContext: null,
    modelConnection: MODEL as unknown as RunModelConnection,
    executeTool: async () => ({ status: 'completed' }),
    projectDomainRules: null,
    participantLedger: memoryLedger(),
    normalizeAgentName: (name) => name.toLowerCase(),
    authorizeParticipantModelEgress: () => ({ allowed: true }),
    authorizeParentModelEgress: () => ({ allowed: true }),
    resolveRefsOnlyComposition: () => ({ status: 'failed' }),
    participantSkillRecoveryText: () => '',
    runPermissionMode: 'request_approval',
    classifyExecCommand: () => null,
    clusterModeEnabled: false,
  };
  return new HostManagedSubagents(options);
}

const WORKFLOW_SCRIPT = "export const meta = { name: 'bench', description: 'Three phases of eight.' };\nreturn await agent('work', { label: 'work' });";
const chain = Array.from({ length: PHASES }, (_, phase) => ({
  parallel: Array.from({ length: TASKS_PER_PHASE }, (_, index) => ({ agent: agentOf(phase, index), task: taskText(phase, index).replace('{{previous}}', '{previous}') })),
}));
const quietCall = (id: string, params: Record<string, unknown>) => ({ id, params, signal: new AbortController().signal, reportProgress: () => undefined });
let round = 0;
const children = await compareAsyncMs(WORKFLOW_ROUNDS, {
  workflow: async () => {
    const result = await new HostManagedWorkflows({ subagents: subagentHost() }).execute(quietCall(`wf-${(round += 1)}`, { script: WORKFLOW_SCRIPT }));
    if ((result.details as { status?: string }).status !== 'completed') throw new Error(`bench workflow ${JSON.stringify(result.details)}`);
  },
  direct: async () => {
    const result = await subagentHost().execute(quietCall(`chain-${(round += 1)}`, { chain }));
    if (result.isError === true) throw new Error('bench chain failed');
  },
});
const total = PHASES * TASKS_PER_PHASE;
report(`workflows: ${PHASES} phases of ${TASKS_PER_PHASE} tasks on a loop that answers at once, beside the same ${total} children as one direct chain (ms; goal: under 5 ms overhead per task)`, {
  workflow: children.workflow,
  [`${total} children through the subagent host`]: children.direct,
  'workflow overhead per task': (children.workflow - children.direct) / total,
});
