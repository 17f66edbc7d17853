import { performance } from 'node:perf_hooks';
import {
  createAssignmentDigest,
  createPlannedTask,
  HostManagedSubagents,
  openResearchExecutionFactCatalog,
  ParentAggregationCapability,
  type HostManagedSubagentOptions,
  type RunExecutionSettlement,
  type RunLoopExecution,
  type RunModelConnection,
  type RunParticipantLedger,
} from '@ornik/agent';
import { benchUuid, compareAsyncMs, median, report } from './bench-support.js';

const CHILDREN = 8;
const ROUNDS = 200;
const RUN_ID = benchUuid(1);
const SCOPE = { runId: RUN_ID, sessionId: 'session', workspaceId: 'workspace' };
const MODEL = { connectionId: 'c1', provider: 'openai', model: 'gpt-x' };
const COMPLETED = { status: 'completed', messageId: 'm', answer: 'A short finding.', transcript: { requestEntryId: 'r', answerEntryId: 'a' } } as RunExecutionSettlement;

/** An in-memory collaboration ledger: every temporary agent is admitted, every attempt settles. */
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

const loop = { modelEgressPreflight: 'per_provider_request', execute: async (_execution: RunLoopExecution) => COMPLETED };

function host(): HostManagedSubagents {
  const options: HostManagedSubagentOptions = {
    runId: RUN_ID,
    sessionId: SCOPE.sessionId,
    workspaceId: SCOPE.workspaceId,
    workspaceRoot: null,
    parentSignal: new AbortController().signal,
    agentLoop: loop,
    toolSnapshot: [],
    permissionSnapshot: {} as HostManagedSubagentOptions['permissionSnapshot'],
    runtimeContext: null,
    modelConnection: MODEL as unknown as RunModelConnection,
    executeTool: async () => ({ status: 'completed' }),
    projectDomainRules: null,
    participantLedger: memoryLedger(),
    normalizeAgentName: (name) => name.toLowerCase(),
    authorizeParticipantModelEgress: () => ({ allowed: true }),
    resolveRefsOnlyComposition: () => ({ status: 'failed' }),
    participantSkillRecoveryText: () => '',
    runPermissionMode: 'request_approval',
    classifyExecCommand: () => null,
    clusterModeEnabled: false,
  };
  return new HostManagedSubagents(options);
}

const tasks = Array.from({ length: CHILDREN }, (_, index) => ({
  agent: { kind: 'temporary', name: `Scout ${index}`, description: 'surveys', instructions: 'Be brief.', reason: 'breadth' },
  task: `Survey area ${index}.`,
}));
const bare = { ports: { emit: () => undefined } } as unknown as RunLoopExecution;
let call = 0;

const delegation = await compareAsyncMs(ROUNDS, {
  'subagent call': async () => {
    const result = await host().execute({ id: `call-${(call += 1)}`, params: { tasks }, signal: new AbortController().signal, reportProgress: () => undefined });
    if (result.isError === true) throw new Error('bench delegation failed');
  },
  'loop turns directly': async () => {
    await Promise.all(tasks.map(() => loop.execute(bare)));
  },
});

report(`subagents: one subagent call of ${CHILDREN} parallel children on a loop that answers at once (ms; goal: under 3 ms host overhead per child)`, {
  'subagent call': delegation['subagent call'],
  [`${CHILDREN} loop turns directly`]: delegation['loop turns directly'],
  'host overhead per child': (delegation['subagent call'] - delegation['loop turns directly']) / CHILDREN,
});

const RECEIPTS = 8;
const TASKS_PER_RECEIPT = 32;

/** A catalog holding eight finished orchestrations of 32 completed tasks each. */
function finishedCatalog() {
  const catalog = openResearchExecutionFactCatalog(SCOPE);
  const receipts: string[] = [];
  const keys = new Map<string, string>();
  for (let receipt = 0; receipt < RECEIPTS; receipt += 1) {
    const orchestrationToolCallId = `call-${receipt}`;
    const planned = Array.from({ length: TASKS_PER_RECEIPT }, (_, directTaskOrdinal) =>
      createPlannedTask({
        executionKind: 'subagent',
        parentRunId: RUN_ID,
        orchestrationToolCallId,
        directTaskOrdinal,
        assignmentDigest: createAssignmentDigest(new TextEncoder().encode(`${receipt}/${directTaskOrdinal}`)),
      }),
    );
    catalog.reservePlanning({ scope: SCOPE, orchestrationToolCallId, tasks: planned });
    for (const task of planned) {
      const reservation = catalog.reserveAttempt({ scope: SCOPE, orchestrationToolCallId, plannedTaskId: task.plannedTaskId, attemptOrdinal: 0 });
      catalog.settleAttempt({
        ...reservation,
        timing: { startedAt: 't0', settledAt: 't1' },
        terminal: { kind: 'started', outcome: 'completed' },
        resultProjection: 'A finding.',
        omission: { truncated: false, omittedCharacters: 0, reason: null },
        inputReferences: [],
        resultReferences: [],
      });
      catalog.terminalizeStartedTask({ scope: SCOPE, orchestrationToolCallId, plannedTaskId: task.plannedTaskId, selectedLocalResultKey: reservation.localResultKey });
      keys.set(task.plannedTaskId, reservation.localResultKey);
    }
    receipts.push(catalog.publishOrchestrationReceipt({ scope: SCOPE, orchestrationToolCallId }).orchestrationReceiptId);
  }
  return { catalog, receipts, keys };
}

const context = { ...SCOPE, executorId: 'coordinator' };
const samples: number[] = [];
for (let round = 0; round < ROUNDS / 4; round += 1) {
  const { catalog, receipts, keys } = finishedCatalog();
  const capability = new ParentAggregationCapability(SCOPE, catalog);
  const started = performance.now();
  const begun = capability.execute(context, { schemaVersion: 1, action: 'begin', orchestrationReceiptIds: receipts }).output;
  if (begun.status !== 'begun') throw new Error(`bench begin ${begun.status}`);
  for (const page of begun.pages) {
    const recorded = capability.execute(context, {
      schemaVersion: 1,
      action: 'record_page',
      operationId: begun.operationId,
      aggregationGroupId: begun.aggregationGroupId,
      pageIndex: page.pageIndex,
      dispositions: page.plannedTaskIds.map((plannedTaskId) => ({ plannedTaskId, selectedLocalResultKey: keys.get(plannedTaskId), disposition: 'accepted', reason: 'Consistent.' })),
      pageSummary: 'Consistent page.',
    }).output;
    if (recorded.status !== 'page_recorded') throw new Error(`bench page ${recorded.status}`);
  }
  const finalized = capability.execute(context, { schemaVersion: 1, action: 'finalize', operationId: begun.operationId, aggregationGroupId: begun.aggregationGroupId }).output;
  if (finalized.status !== 'finalized') throw new Error(`bench finalize ${finalized.status}`);
  samples.push(performance.now() - started);
}

report(`subagents: a parent aggregation group of ${RECEIPTS * TASKS_PER_RECEIPT} tasks begun, recorded and finalized (ms; goal: under 20 ms)`, {
  'begin, 16 pages, finalize': median(samples),
});
