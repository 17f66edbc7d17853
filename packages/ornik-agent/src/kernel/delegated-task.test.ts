import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  createParentAggregationToolDefinition,
  createParentAggregationToolExecutor,
  ParentAggregationCapabilityRegistry,
  PARENT_AGGREGATION_TOOL_ID,
  CapabilityFirstPlacementPolicy,
  createPlacementDispatchingAgentLoop,
  createRemotePlacementFacts,
} from '../agent-loop/index.js';
import { freezeRunAgentCatalog, RUN_EXPERT_CATALOG, RunAgentCollaborationLedger, seedInitialSavedAgents } from '../capabilities/collaboration/index.js';
import { createKernelLogger } from '../logging/index.js';
import type { ToolExecutorCall } from '../protocol/index.js';
import { EXECUTION_RUN_ID, EXECUTION_SESSION_ID, createRunExecutionFixture, type RunExecutionFixture } from '../testing/run-execution-fixture.js';
import { createRecordingLogDestination } from '../testing/recording-log-destination.js';
import { createTemporaryDirectory } from '../testing/temporary-directory.js';
import { LEDGER_MODEL_CONNECTION } from '../testing/command-ledger-fixture.js';
import { FIXED_OWNER_ID, testUuid } from '../testing/work-ledger-rows.js';
import type { HostBridgeResult, RunAgentLoop, RunExecutionSettlement, RunParticipantLedger, RunLoopExecution, RunToolResult, SubagentBridge, ToolRuntimePort } from '../runtime/execution/index.js';
import { HostManagedSubagents, placementOk, validateReceiptPageTexts, type PlacementPort, type ReceiptPage } from '../runtime/subagents/index.js';
import { runSubagentOptions } from './compose-run-subagents.js';
import { buildInitialContext } from '../agent-loop/index.js';

const AGGREGATION_TOOL = { toolId: PARENT_AGGREGATION_TOOL_ID, revision: '6', name: 'record_parent_aggregation', label: 'Record Parent aggregation', sideEffect: 'none' };
const READ_TOOL = { toolId: 'workspace.read', revision: '1', name: 'read_file', label: 'Read', sideEffect: 'none' };

const CONTROL_WORKSPACE = testUuid(0xc0);
const RUN_MODEL = {
  connection_id: LEDGER_MODEL_CONNECTION.connectionId,
  connection_provider: LEDGER_MODEL_CONNECTION.provider,
  connection_model: LEDGER_MODEL_CONNECTION.model,
  connection_revision: LEDGER_MODEL_CONNECTION.connectionRevision,
  credential_version: LEDGER_MODEL_CONNECTION.credentialVersion,
  connection_route_revision: LEDGER_MODEL_CONNECTION.routeRevision,
};

/** A governed call of the aggregation tool as the tool runtime makes it for the run. */
function toolCall(input: Record<string, unknown>, executorId: string): ToolExecutorCall {
  return {
    toolCallId: 'agg',
    input,
    signal: new AbortController().signal,
    abortCause: () => null,
    runId: EXECUTION_RUN_ID,
    sessionId: EXECUTION_SESSION_ID,
    sourceEntryId: null,
    executionActor: executorId === 'coordinator' ? 'coordinator' : 'participant',
    executorId,
    workspaceId: CONTROL_WORKSPACE,
    credentialLease: undefined,
    authorityRevision: undefined,
    processProfile: undefined,
    reportProgress: () => undefined,
  };
}

const completed = (answer: string): RunExecutionSettlement => ({ status: 'completed', messageId: 'm', answer, transcript: { requestEntryId: 'entry-request', answerEntryId: 'entry-answer' } });

const temporary = (name: string) => ({ kind: 'temporary', name, description: `${name} works`, instructions: `Be ${name}.`, reason: 'a second view' });

type ChildScript = (execution: RunLoopExecution) => Promise<RunExecutionSettlement>;
type CoordinatorScript = (execution: RunLoopExecution, tools: CoordinatorTools) => Promise<void>;

interface CoordinatorTools {
  readonly bridge: SubagentBridge;
  call(id: string, params: Record<string, unknown>, signal?: AbortSignal): Promise<HostBridgeResult>;
  wait(params: Record<string, unknown>, signal?: AbortSignal): Promise<HostBridgeResult>;
  aggregate(input: Record<string, unknown>): Promise<Record<string, unknown>>;
}

/** A child answers its assignment back after one narration and one read. */
const answeringChild: ChildScript = async (execution) => {
  execution.ports.emit({ type: 'assistant.output.updated', messageId: 'm', text: `Working on: ${execution.session.request}` });
  execution.ports.emit({ type: 'tool.started', toolCallId: 't1', toolName: 'read_file', input: {} });
  execution.ports.emit({ type: 'tool.result', toolCallId: 't1', toolName: 'read_file', text: 'ok', isError: false });
  return completed(`Done: ${execution.session.request}`);
};

interface Delegation {
  readonly fixture: RunExecutionFixture;
  readonly participants: RunAgentCollaborationLedger;
  readonly savedAgentId: string;
  readonly aggregations: ParentAggregationCapabilityRegistry;
  readonly requests: string[];
  attempts(): { outcome: unknown }[];
}

let open: Delegation | undefined;
afterEach(() => {
  open?.fixture.dispose();
  open = undefined;
});

/**
 * A queued run of a session with a workspace, its catalog frozen from the
 * seeded starter agents, executed by the real run execution with the
 * kernel's subagent host and parent aggregation; one scripted loop answers
 * the coordinator and every child.
 */
interface DelegationOptions {
  readonly child?: ChildScript;
  readonly randomBytes?: () => Uint8Array;
  /** Wraps the run's collaboration ledger as the run execution and its children see it. */
  readonly participants?: (ledger: RunAgentCollaborationLedger) => RunParticipantLedger;
  /** Wraps the scripted loop as the run execution sees it, as a placement decorator does. */
  readonly wrapLoop?: (loop: RunAgentLoop) => RunAgentLoop;
  readonly cloudPlacementConfigured?: boolean;
}

function delegation(coordinator: CoordinatorScript, options: DelegationOptions = {}): Delegation {
  const child = options.child ?? answeringChild;
  const requests: string[] = [];
  const aggregations = new ParentAggregationCapabilityRegistry();
  const executor = createParentAggregationToolExecutor(aggregations);
  let participants: RunAgentCollaborationLedger | undefined;
  const toolRuntime: ToolRuntimePort = {
    execute: async (execution) => {
      if (execution.tool.toolId !== PARENT_AGGREGATION_TOOL_ID) return { status: 'completed', result: { modelContent: 'read' } };
      const executorId = execution.actor.kind === 'coordinator' ? 'coordinator' : String(execution.actor.participantId);
      const result = await executor.execute(toolCall(execution.request.input as Record<string, unknown>, executorId));
      return { status: 'completed', result } satisfies RunToolResult;
    },
  };
  let ledgerView: RunParticipantLedger | undefined;
  const lazyParticipants = new Proxy({} as RunParticipantLedger, {
    get: (_target, member) => {
      const view = ledgerView as unknown as Record<string | symbol, unknown>;
      const value = view[member];
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(view) : value;
    },
  });
  const fixture = createRunExecutionFixture(async () => completed('unused'), {
    ownerId: FIXED_OWNER_ID,
    participants: lazyParticipants,
    agentLoop: (options.wrapLoop ?? ((loop: RunAgentLoop) => loop))({
      modelEgressPreflight: 'per_provider_request',
      execute: async (execution: RunLoopExecution) => {
        if (execution.session.participantOrdinal !== undefined) {
          requests.push(execution.session.request);
          return child(execution);
        }
        const bridge = execution.ports.subagents;
        if (bridge === undefined) throw new Error('no subagent bridge');
        const progress = () => undefined;
        await coordinator(execution, {
          bridge,
          call: (id, params, signal) => bridge.execute({ id, params, signal: signal ?? execution.ports.controls.signal, reportProgress: progress }),
          wait: (params, signal) => bridge.wait({ id: 'wait', params, signal: signal ?? execution.ports.controls.signal, reportProgress: progress }),
          aggregate: async (input) => {
            const result = await execution.ports.executeTool({ toolCallId: 'agg', toolId: PARENT_AGGREGATION_TOOL_ID, revision: '6', input } as never);
            if (result.status !== 'completed') throw new Error(`aggregation ${result.status}`);
            return JSON.parse(String((result.result as { modelContent: string }).modelContent)) as Record<string, unknown>;
          },
        });
        return completed('coordinated');
      },
    } as RunAgentLoop) as never,
    ...(options.cloudPlacementConfigured === true ? { settings: { isCloudPlacementConfigured: () => true } } : {}),
    createSubagents: (context) =>
      new HostManagedSubagents({
        ...runSubagentOptions(context, { ownerId: FIXED_OWNER_ID }),
        ...(options.randomBytes === undefined ? {} : { randomBytes: options.randomBytes }),
      }),
    tooling: { parentAggregationTool: createParentAggregationToolDefinition(), createParentAggregationToolExecutor },
    parentAggregations: aggregations,
    toolRuntime,
    models: {
      reapRetiredCredentials: () => undefined,
      resolveRetryEnvironment: () => ({ status: 'unavailable' }),
      decideRunEgress: (request) => ({ decision: 'allowed', route: 'direct', purpose: 'model_step', classification: 'standard', fingerprint: request.fingerprint ?? '0'.repeat(64) }),
      modelEgressFailureCode: () => 'model_egress_blocked',
    },
  });
  const { database, clock } = fixture.ledgers;
  seedInitialSavedAgents(database, FIXED_OWNER_ID, { logger: createKernelLogger({ destination: createRecordingLogDestination() }), clock: () => clock.now().getTime() });
  database.run('UPDATE work_runs SET tool_snapshot_version = 1, tool_snapshot_json = ? WHERE run_id = ?', [
    JSON.stringify([READ_TOOL, AGGREGATION_TOOL]),
    EXECUTION_RUN_ID,
  ]);
  database.run(
    `UPDATE work_runs SET ${Object.keys(RUN_MODEL)
      .map((column) => `${column} = ?`)
      .join(', ')} WHERE run_id = ?`,
    [...Object.values(RUN_MODEL), EXECUTION_RUN_ID],
  );
  database.transaction(() =>
    freezeRunAgentCatalog(database, { runId: EXECUTION_RUN_ID, ownerId: FIXED_OWNER_ID, createdAt: clock.now().toISOString(), experts: [] }, RUN_EXPERT_CATALOG),
  );
  participants = new RunAgentCollaborationLedger({ database, now: () => clock.now().toISOString() });
  ledgerView = options.participants?.(participants) ?? participants;
  const savedAgentId = participants.savedCatalogEntries(EXECUTION_RUN_ID)[0]?.agentId;
  if (savedAgentId === undefined) throw new Error('no starter in the run catalog');
  const created: Delegation = {
    fixture,
    participants,
    savedAgentId,
    aggregations,
    requests,
    attempts: () => database.query('SELECT outcome FROM collaboration_run_agent_attempts ORDER BY started_at, participant_id').all().map((row) => ({ outcome: row.outcome })),
  };
  open = created;
  return created;
}


function receiptPages(result: HostBridgeResult): readonly ReceiptPage[] {
  return validateReceiptPageTexts(result.content.map((item) => item.text).filter((text) => text.startsWith('{')));
}

describe('a delegated task, end to end', () => {
  it('runs a chain of a parallel pair and a saved starter, journals it and accounts for it through parent aggregation', async () => {
    let receipt: readonly ReceiptPage[] = [];
    const answers: Record<string, unknown>[] = [];
    const d = delegation(async (_execution, tools) => {
      const result = await tools.call('call-chain', {
        chain: [
          { parallel: [{ agent: temporary('Scout'), task: 'survey the north' }, { agent: temporary('Ranger'), task: 'survey the south' }] },
          { agent: { kind: 'saved', agentId: d.savedAgentId }, task: 'Merge these findings: {previous}' },
        ],
      });
      receipt = receiptPages(result);
      const page = receipt[0];
      if (page === undefined) throw new Error('no receipt page');
      const begin = { schemaVersion: 1, action: 'begin', orchestrationReceiptIds: [page.orchestrationReceiptId] };
      // A participant's call is never the coordinator's, whatever it carries.
      const participantId = String(d.fixture.ledgers.database.query('SELECT participant_id FROM collaboration_run_agent_attempts LIMIT 1').get()?.participant_id);
      answers.push(
        (await createParentAggregationToolExecutor(d.aggregations).execute(toolCall(begin, participantId))).modelContent as never,
      );
      const begun = await tools.aggregate(begin);
      answers.push(begun);
      const pages = begun.pages as { pageIndex: number; plannedTaskIds: string[] }[];
      answers.push(
        await tools.aggregate({
          schemaVersion: 1,
          action: 'record_page',
          operationId: begun.operationId,
          aggregationGroupId: begun.aggregationGroupId,
          pageIndex: 0,
          dispositions: page.tasks.map((task) => ({
            plannedTaskId: task.plannedTaskId,
            selectedLocalResultKey: task.terminal.kind === 'started' ? task.terminal.selectedLocalResultKey : undefined,
            disposition: 'accepted',
            reason: 'The findings agree.',
          })),
          pageSummary: 'Both surveys merged.',
        }),
      );
      expect(pages[0]?.plannedTaskIds).toEqual(page.tasks.map((task) => task.plannedTaskId));
      answers.push(await tools.aggregate({ schemaVersion: 1, action: 'finalize', operationId: begun.operationId, aggregationGroupId: begun.aggregationGroupId }));
    });
    await d.fixture.execute();
    expect(d.fixture.events().at(-1)).toEqual({ type: 'run.completed', payload: {} });
    expect(receipt).toHaveLength(1);
    expect(receipt[0]?.tasks.map((task) => task.terminal)).toMatchObject([
      { kind: 'started', outcome: 'completed' },
      { kind: 'started', outcome: 'completed' },
      { kind: 'started', outcome: 'completed' },
    ]);
    // The saved starter was handed both answers of the first phase.
    expect(d.requests[2]).toBe('Merge these findings: Done: survey the north\n\nDone: survey the south');
    const types = d.fixture.events().map((event) => event.type);
    expect(types).toEqual(expect.arrayContaining(['orchestration.dispatched', 'participant.narration', 'participant.tool_activity']));
    expect(d.fixture.events().find((event) => event.type === 'orchestration.dispatched')?.payload).toEqual({
      tool: 'subagent',
      mode: 'sync',
      targetKind: 'saved',
      taskCount: 1,
    });
    expect(d.attempts()).toEqual([{ outcome: 'completed' }, { outcome: 'completed' }, { outcome: 'completed' }]);
    expect(JSON.parse(String(answers[0]))).toEqual({ schemaVersion: 1, kind: 'ornik.parent-aggregation', status: 'rejected', code: 'run_scope_mismatch' });
    expect(answers.slice(1).map((answer) => answer.status)).toEqual(['begun', 'page_recorded', 'finalized']);
    expect(answers[3]).toMatchObject({ taskCount: 3, unresolvedTaskCount: 0, conflictCount: 0 });
    // The run's capability closed with the run.
    expect(d.aggregations.get(EXECUTION_RUN_ID)).toBeUndefined();
  });
});

function codeOf(result: HostBridgeResult): unknown {
  return (result.details as { code?: unknown } | undefined)?.code;
}

function jobIdOf(result: HostBridgeResult): string {
  return String((result.details as { jobId?: unknown }).jobId);
}

/** A child that runs until it is stopped. */
const blockingChild: ChildScript = (execution) =>
  new Promise((resolve) => {
    const signal = execution.ports.controls.signal;
    const end = () => resolve({ status: 'aborted' });
    if (signal.aborted) end();
    else signal.addEventListener('abort', end, { once: true });
  });

describe('delegation edge cases', () => {
  it('runs the child of a cluster-mode run in the standard mode, so its prompt never tells it to delegate', async () => {
    const systemTextOf = async (execution: RunLoopExecution): Promise<string> => {
      const { context } = await buildInitialContext(execution, [], execution.session.request, undefined, 0);
      const system = context.messages[0]?.content;
      return typeof system === 'string' ? system : '';
    };
    const texts: Record<string, string> = {};
    const modes: Record<string, string> = {};
    const d = delegation(
      async (execution, tools) => {
        modes.parent = execution.session.collaborationMode;
        texts.parent = await systemTextOf(execution);
        await tools.call('call-one', { agent: temporary('Scout'), task: 'survey' });
      },
      {
        child: async (execution) => {
          modes.child = execution.session.collaborationMode;
          texts.child = await systemTextOf(execution);
          return answeringChild(execution);
        },
      },
    );
    d.fixture.ledgers.database.run("UPDATE work_runs SET collaboration_mode = 'cluster' WHERE run_id = ?", [EXECUTION_RUN_ID]);
    await d.fixture.execute();
    expect(modes).toEqual({ parent: 'cluster', child: 'standard' });
    expect(texts.parent).toContain('Cluster collaboration is on');
    expect(texts.child).not.toBe('');
    expect(texts.child).not.toContain('Cluster collaboration');
  });

  it('answers a repeated call id with the kept result and starts no child again', async () => {
    const results: HostBridgeResult[] = [];
    const d = delegation(async (_execution, tools) => {
      const params = { agent: temporary('Scout'), task: 'survey' };
      results.push(await tools.call('call-once', params));
      results.push(await tools.call('call-once', params));
    });
    await d.fixture.execute();
    expect(results[1]).toBe(results[0]);
    expect(d.requests).toEqual(['survey']);
    expect(d.fixture.events().filter((event) => event.type === 'orchestration.dispatched')).toHaveLength(2);
  });

  it('stops one participant mid-phase while its sibling completes, and reports the call partial', async () => {
    let stoppedOrdinal: number | undefined;
    let stopAnswer: unknown;
    let result: HostBridgeResult | undefined;
    const d = delegation(
      async (_execution, tools) => {
        result = await tools.call('call-stop', {
          tasks: [
            { agent: temporary('Scout'), task: 'block' },
            { agent: temporary('Ranger'), task: 'answer' },
          ],
        });
      },
      {
        child: async (execution) => {
          if (execution.session.request !== 'block') return answeringChild(execution);
          stoppedOrdinal = execution.session.participantOrdinal;
          // The page's stop arrives while the child works.
          setTimeout(() => {
            stopAnswer = d.fixture.workflow.stopParticipant({
              commandId: testUuid(0x5701),
              sessionId: EXECUTION_SESSION_ID,
              runId: EXECUTION_RUN_ID,
              participantOrdinal: stoppedOrdinal,
            });
          }, 0);
          return blockingChild(execution);
        },
      },
    );
    await d.fixture.execute();
    expect(stopAnswer).toMatchObject({ ack: { accepted: true }, stopOutcome: 'stopped' });
    const details = result?.details as { status: string; children: { status: string }[] };
    expect(details.status).toBe('partial');
    expect(details.children.map((child) => child.status).sort()).toEqual(['completed', 'stopped']);
    expect(d.attempts().map((attempt) => attempt.outcome).sort()).toEqual(['completed', 'stopped']);
  });

  it('collects background jobs by id prefix and by all, and times a wait out without delivering', async () => {
    const answers: HostBridgeResult[] = [];
    const d = delegation(async (_execution, tools) => {
      const first = await tools.call('call-a', { agent: temporary('Scout'), task: 'north', async: true });
      const second = await tools.call('call-b', { agent: temporary('Ranger'), task: 'south', async: true });
      answers.push(first, second);
      answers.push(await tools.wait({ id: jobIdOf(first).slice(0, 12) }));
      answers.push(await tools.wait({ all: true }));
      answers.push(await tools.wait({}));
      const blocked = await tools.call('call-c', { agent: temporary('Warden'), task: 'block', async: true });
      answers.push(await tools.wait({ all: true, timeoutMs: 5 }));
      answers.push(await tools.wait({ id: jobIdOf(blocked), timeoutMs: 5 }));
    }, { child: (execution) => (execution.session.request === 'block' ? blockingChild(execution) : answeringChild(execution)) });
    await d.fixture.execute();
    const [first, , byPrefix, all, none, timedOut, stillRunning] = answers;
    expect(JSON.parse(first?.content[0]?.text ?? '')).toEqual({ jobId: jobIdOf(first as HostBridgeResult), kind: 'ornik.subagent-async-ack', schemaVersion: 1, status: 'accepted' });
    expect((first?.details as { inFlight: number }).inFlight).toBe(1);
    expect(receiptPages(byPrefix as HostBridgeResult)).toHaveLength(1);
    expect(receiptPages(all as HostBridgeResult)).toHaveLength(1);
    expect((all?.details as { mode: string }).mode).toBe('wait');
    expect([codeOf(none as HostBridgeResult), codeOf(timedOut as HostBridgeResult), codeOf(stillRunning as HostBridgeResult)]).toEqual([
      'no_active_jobs',
      'timeout',
      'timeout',
    ]);
    const waits = d.fixture.events().filter((event) => event.type === 'orchestration.wait').map((event) => event.payload);
    expect(waits).toEqual([
      { all: false, targeted: true, result: 'receipts' },
      { all: true, targeted: false, result: 'receipts' },
      { all: false, targeted: false, result: 'no_active_jobs' },
      { all: true, targeted: false, result: 'timeout' },
      { all: false, targeted: true, result: 'timeout' },
    ]);
    // The job left running when the coordinator finished was stopped with the run and settled before it.
    expect(d.attempts().map((attempt) => attempt.outcome).sort()).toEqual(['completed', 'completed', 'stopped']);
    expect(d.fixture.events().at(-1)?.type).toBe('run.completed');
  });

  it('finalizes an orchestration again once a receipt identity can be drawn', async () => {
    let stuck = true;
    let counter = 0;
    const randomBytes = () => {
      if (stuck) return new Uint8Array(16).fill(7);
      counter += 1;
      return Uint8Array.from({ length: 16 }, (_, index) => (index === 0 ? counter : index));
    };
    const results: HostBridgeResult[] = [];
    const d = delegation(
      async (_execution, tools) => {
        results.push(await tools.call('call-first', { agent: temporary('Scout'), task: 'one' }));
        results.push(await tools.call('call-second', { agent: temporary('Ranger'), task: 'two' }));
        stuck = false;
        results.push(await tools.call('call-second', { agent: temporary('Ranger'), task: 'two' }));
      },
      { randomBytes },
    );
    await d.fixture.execute();
    expect(receiptPages(results[0] as HostBridgeResult)).toHaveLength(1);
    expect(codeOf(results[1] as HostBridgeResult)).toBe('receipt_identity_generation_failed');
    const [page] = receiptPages(results[2] as HostBridgeResult);
    // The second call's only attempt could not be reserved either: its task never started.
    expect(page?.tasks[0]?.terminal).toEqual({ kind: 'not_started', reason: 'plan_rejected' });
    expect(d.requests).toEqual(['one']);
  });

  it('settles a throwing child as failed, and a failing settlement lets the sibling settle and frees the call id', async () => {
    const results: unknown[] = [];
    let settlements = 0;
    const d = delegation(
      async (_execution, tools) => {
        results.push(await tools.call('call-throw', { agent: temporary('Scout'), task: 'throw' }));
        results.push(
          await tools
            .call('call-ledger', {
              tasks: [
                { agent: temporary('Ranger'), task: 'first' },
                { agent: temporary('Warden'), task: 'second' },
              ],
            })
            .catch((error: unknown) => (error as Error).message),
        );
        results.push(codeOf(await tools.call('call-ledger', { tasks: [{ agent: temporary('Ranger'), task: 'first' }] })));
      },
      {
        child: async (execution) => {
          if (execution.session.request === 'throw') throw new Error('loop exploded');
          return answeringChild(execution);
        },
        participants: (ledger) =>
          new Proxy(ledger, {
            get: (target, member) => {
              if (member === 'settleAttempt') {
                return (request: Parameters<RunParticipantLedger['settleAttempt']>[0]) => {
                  settlements += 1;
                  // The first child of the second call cannot be settled in the ledger.
                  if (settlements === 2) throw new Error('disk I/O error');
                  return target.settleAttempt(request);
                };
              }
              const value = (target as unknown as Record<string | symbol, unknown>)[member];
              return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
            },
          }),
      },
    );
    await d.fixture.execute();
    const thrown = results[0] as HostBridgeResult;
    expect(thrown.isError).toBe(true);
    expect((thrown.details as { children: { code?: string }[] }).children[0]?.code).toBe('subagent_execution_failed');
    expect(results[1]).toBe('disk I/O error');
    // Not "already active": the record settled, though its receipt cannot be published.
    expect(results[2]).toBe('orchestration_not_terminal');
    expect(settlements).toBe(3);
  });

  it.each([
    ['a concurrency of false', { agent: temporary('Scout'), task: 'x', concurrency: false }, 'subagent_legacy_scheduling_parameter_rejected', 0],
    ['a request without a runnable task', { agent: { kind: 'temporary', name: 'Scout' }, task: 'x' }, 'invalid_request', 0],
    ['33 tasks, read and dispatched first', { tasks: Array.from({ length: 33 }, () => ({ agent: temporary('Scout'), task: 'x' })) }, 'subagent_fanout_budget_exhausted', 1],
  ])('refuses %s before anything is reserved', async (_name, params, code, dispatched) => {
    let result: HostBridgeResult | undefined;
    const d = delegation(async (_execution, tools) => {
      result = await tools.call('call-refused', params);
    });
    await d.fixture.execute();
    expect(codeOf(result as HostBridgeResult)).toBe(code);
    expect(d.requests).toEqual([]);
    const orchestration = d.fixture.events().filter((event) => String(event.type).startsWith('orchestration.'));
    expect(orchestration.map((event) => event.type)).toEqual([...Array.from({ length: dispatched }, () => 'orchestration.dispatched'), 'orchestration.rejected']);
    expect(orchestration.at(-1)?.payload).toEqual({ tool: 'subagent', stage: 'plan', code });
  });

  it('runs "true" as text in the foreground and names the entries the plan dropped', async () => {
    let result: HostBridgeResult | undefined;
    const d = delegation(async (_execution, tools) => {
      result = await tools.call('call-text-async', { tasks: [{ agent: temporary('Scout'), task: 'kept' }, { task: 'no agent' }], async: 'true' });
    });
    await d.fixture.execute();
    expect(d.requests).toEqual(['kept']);
    expect(result?.content.map((item) => item.text).at(-1)).toBe(
      '1 plan entry was dropped before execution (step 0 entry 1): each entry needs an `agent` target and a non-empty `task`.',
    );
    expect(d.fixture.events().find((event) => event.type === 'orchestration.dispatched')?.payload).toMatchObject({ mode: 'sync', targetKind: 'temporary', taskCount: 2 });
  });

  it('starts no later phase after a failed or an empty one, and marks siblings that wrote the same file', async () => {
    const results: HostBridgeResult[] = [];
    const d = delegation(
      async (_execution, tools) => {
        const chain = (first: string) => ({
          chain: [
            { parallel: [{ agent: temporary('Scout'), task: first }, { agent: temporary('Ranger'), task: 'write' }] },
            { agent: temporary('Warden'), task: 'after {previous}' },
          ],
        });
        results.push(await tools.call('call-failed', chain('fail')));
        results.push(await tools.call('call-empty', { chain: [{ agent: temporary('Scout'), task: 'empty' }, { agent: temporary('Warden'), task: 'after' }] }));
        results.push(await tools.call('call-conflict', { tasks: [{ agent: temporary('Scout'), task: 'write' }, { agent: temporary('Ranger'), task: 'write' }] }));
      },
      {
        child: async (execution) => {
          const request = execution.session.request;
          if (request === 'fail') return { status: 'failed', code: 'model_request_failed' };
          if (request === 'empty') return completed('');
          if (request === 'write') {
            execution.ports.emit({ type: 'tool.result', toolCallId: 'w', toolName: 'write', text: JSON.stringify({ path: 'report.md' }), isError: false });
          }
          return completed(`Done: ${request}`);
        },
      },
    );
    await d.fixture.execute();
    const [failed, empty, conflict] = results;
    const pages = receiptPages(failed as HostBridgeResult);
    expect(pages[0]?.tasks.map((task) => task.terminal.kind === 'started' ? task.terminal.outcome : task.terminal.reason)).toEqual(['failed', 'completed', 'predecessor_failed']);
    expect((failed?.details as { status: string }).status).toBe('partial');
    expect(receiptPages(empty as HostBridgeResult)[0]?.tasks[1]?.terminal).toEqual({ kind: 'not_started', reason: 'predecessor_failed' });
    expect(d.requests.filter((request) => request.startsWith('after'))).toEqual([]);
    expect((conflict?.details as { children: { code?: string; status: string }[] }).children).toMatchObject([
      { status: 'completed', code: 'subagent_write_path_conflict' },
      { status: 'completed', code: 'subagent_write_path_conflict' },
    ]);
    // One rejection for the one phase whose children wrote the same file.
    expect(d.fixture.events().filter((event) => event.type === 'orchestration.rejected').map((event) => event.payload)).toEqual([
      { tool: 'subagent', stage: 'execution', code: 'subagent_write_path_conflict' },
    ]);
  });
});

/** The facts store over the open delegation's ledger, made at first use. */
function lazyFacts(): ReturnType<typeof createRemotePlacementFacts> {
  let facts: ReturnType<typeof createRemotePlacementFacts> | undefined;
  return new Proxy({} as ReturnType<typeof createRemotePlacementFacts>, {
    get: (_target, member) => {
      const database = open?.fixture.ledgers.database;
      if (database === undefined) throw new Error('no open delegation');
      facts ??= createRemotePlacementFacts(database);
      const value: unknown = Reflect.get(facts, member);
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(facts) : value;
    },
  });
}

describe('a cloud child, end to end', () => {
  it('runs a child asking for "python-data" in the cloud and brings its file back as a card', async () => {
    const artifact = new TextEncoder().encode('mean,1.5\n');
    const digest = createHash('sha256').update(artifact).digest('hex');
    let waits = 0;
    const port: PlacementPort = {
      capabilities: async () => placementOk({ profiles: ['analysis', 'coding'], runAdmission: 'accepting', maxBatchSize: 4, maxContextInputs: 8, maxSingleInputBytes: 1_000, maxTotalInputBytes: 8_000, maxSingleArtifactBytes: 1_000, maxWaitPollMs: 5_000 }),
      createContext: async (descriptor) => placementOk({ contextId: 'ctx-1', inputCount: descriptor.inputs.length }),
      commitContext: async (draft) => placementOk(draft),
      startParticipant: async () => placementOk({ remoteRunId: 'remote-1', acceptedAt: '2026-01-01T00:00:00.000Z' }),
      inspectRun: async () => placementOk({ status: 'unknown' }),
      wait: async () => {
        waits += 1;
        return placementOk({
          kind: 'terminal',
          outcomes: [{ remoteRunId: 'remote-1', state: 'completed', summary: 'Mean computed.', artifacts: [{ artifactId: 'art-1', mimeType: 'text/csv', byteLength: artifact.byteLength, digest, relativePath: 'out/stats.csv' }] }],
        });
      },
      cancel: async () => placementOk({ cancelled: [], alreadyTerminal: [] }),
      readArtifact: async ({ artifactId }) => placementOk({ artifactId, mimeType: 'text/csv', bytes: artifact, digest: `sha256:${digest}`, totalLength: artifact.byteLength }),
    };
    let workspaceRoot: string | null = null;
    let childAnswer = '';
    const d = delegation(
      async (execution, tools) => {
        const result = await tools.call('call-cloud', { agent: temporary('Analyst'), task: 'Compute the mean into out/stats.csv', environment: 'python-data' });
        childAnswer = result.content.map((item) => item.text).join('\n');
      },
      {
        cloudPlacementConfigured: true,
        wrapLoop: (local) =>
          createPlacementDispatchingAgentLoop({
            local,
            config: {
              port,
              // The run's ledger exists only once the fixture is built, after the loop is wrapped.
              facts: lazyFacts(),
              profile: 'analysis',
              reasonCode: 'capability_first',
              timeoutMs: 120_000,
              modelApiFor: () => 'openai-completions',
              managedProfileRef: 'default',
              workerKey: 'remote-worker',
              stageDeliveredArtifact: async (request) => ({ artifactId: 'custody-1', reference: `artifact://${digest}`, displayName: request.displayName, byteLength: request.bytes.byteLength }),
            },
            placementPolicy: {
              decide: (input) => {
                if (input.session.participantOrdinal !== undefined) workspaceRoot = input.session.workspaceRoot;
                return new CapabilityFirstPlacementPolicy().decide(input);
              },
            },
          }),
      },
    );
    const workspace = createTemporaryDirectory('ornik-cloud-child-');
    d.fixture.ledgers.database.run("UPDATE work_runs SET collaboration_mode = 'cluster', workspace_root = ? WHERE run_id = ?", [workspace.path, EXECUTION_RUN_ID]);
    await d.fixture.execute();
    expect(d.fixture.events().at(-1)).toEqual({ type: 'run.completed', payload: {} });
    expect(d.requests).toEqual([]);
    expect(waits).toBe(1);
    expect(childAnswer).not.toBe('');
    expect(workspaceRoot).toBe(workspace.path);
    expect(readFileSync(join(workspace.path, 'out/stats.csv'), 'utf8')).toBe('mean,1.5\n');
    workspace.remove();
    expect(d.fixture.ledgers.database.query("SELECT source_path, tool_id, artifact_presentation FROM governed_tool_artifacts WHERE run_id = ?").all(EXECUTION_RUN_ID)).toEqual([
      { source_path: 'out/stats.csv', tool_id: 'runtime.cloud_artifact', artifact_presentation: 'card' },
    ]);
  });
});
