/*
 * Drives one delegated chain through the run execution with the kernel's subagent factory, then
 * settles its receipt through parent aggregation. A scripted agent loop plays both sides:
 * executions with a participant ordinal run the child script, the other one runs the coordinator
 * script with a small set of helpers. The setup seeds saved agents, writes the run's tools and
 * model into the ledger and freezes the catalog, all before the test calls execute. Assertions
 * read the receipt, the recorded events, the attempt rows and the aggregation answers.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  createParentAggregationToolDefinition,
  createParentAggregationToolExecutor,
  ParentAggregationCapabilityRegistry,
  PARENT_AGGREGATION_TOOL_ID,
} from '../../agent-loop/index.js';
import { freezeRunAgentCatalog, RUN_EXPERT_CATALOG, RunAgentCollaborationLedger, seedInitialSavedAgents } from '../../capabilities/collaboration/index.js';
import { createKernelLogger } from '../../logging/index.js';
import type { ToolExecutorCall } from '../../protocol/index.js';
import { EXECUTION_RUN_ID, EXECUTION_SESSION_ID, createRunExecutionFixture, type RunExecutionFixture } from '../../testing/run-execution-fixture.js';
import { createRecordingLogDestination } from '../../testing/recording-log-destination.js';
import { LEDGER_MODEL_CONNECTION } from '../../testing/command-ledger-fixture.js';
import { FIXED_OWNER_ID, testUuid } from '../../testing/work-ledger-rows.js';
import type { HostBridgeCall, HostBridgeResult, RunExecutionSettlement, RunLoopExecution, RunToolResult, SubagentBridge, ToolRuntimePort } from '../execution/index.js';
import { validateReceiptPageTexts, type ReceiptPage } from '../subagents/index.js';
import { createRunSubagents } from './compose-run-subagents.js';

/**
 * The revision has to agree with the one the aggregate helper sends, since calls name the tool by
 * id and revision.
 */
const AGGREGATION_TOOL = { toolId: PARENT_AGGREGATION_TOOL_ID, revision: '6', name: 'record_parent_aggregation', label: 'Record Parent aggregation', sideEffect: 'none' };
const READ_TOOL = { toolId: 'workspace.read', revision: '1', name: 'read_file', label: 'Read', sideEffect: 'none' };

const CONTROL_WORKSPACE = testUuid(0xc0);
/**
 * The keys are column names of the run row, as the setup builds its update statement from them.
 * Adding a key changes the SQL as well as the bound values.
 */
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
  // The run, session and workspace are fixed, so two calls built here differ only in input and
  // executor. Any executor id other than the literal coordinator is marked as a participant, which
  // lets the test present the same input under either role.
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

/**
 * Coordinator and children settle through this same shape, and only the answer text varies.
 */
const completed = (answer: string): RunExecutionSettlement => ({ status: 'completed', messageId: 'm', answer, transcript: { requestEntryId: 'entry-request', answerEntryId: 'entry-answer' } });

/**
 * The description and instructions are derived from the name: Scout gives "Scout works" and "Be
 * Scout.".
 */
const temporary = (name: string) => ({ kind: 'temporary', name, description: `${name} works`, instructions: `Be ${name}.`, reason: 'a second view' });

type ChildScript = (execution: RunLoopExecution) => Promise<RunExecutionSettlement>;
type CoordinatorScript = (execution: RunLoopExecution, tools: CoordinatorTools) => Promise<void>;

/**
 * What a coordinator script can do. Call and wait fall back to the run's own signal when none is
 * given, so cancelling the run reaches them. Aggregate returns the parsed answer.
 */
interface CoordinatorTools {
  readonly bridge: SubagentBridge;
  call(id: string, params: Record<string, unknown>, signal?: AbortSignal): Promise<HostBridgeResult>;
  wait(params: Record<string, unknown>, signal?: AbortSignal): Promise<HostBridgeResult>;
  aggregate(input: Record<string, unknown>): Promise<Record<string, unknown>>;
}

/** A child answers its assignment back after one narration and one read. */
const answeringChild: ChildScript = async (execution) => {
  // The request is echoed in both the narration and the final answer, so a test can trace which
  // task produced which text. The start and result events share a tool call id, which pairs them
  // as one tool activity.
  execution.ports.emit({ type: 'assistant.output.updated', messageId: 'm', text: `Working on: ${execution.session.request}` });
  execution.ports.emit({ type: 'tool.started', toolCallId: 't1', toolName: 'read_file', input: {} });
  execution.ports.emit({ type: 'tool.result', toolCallId: 't1', toolName: 'read_file', text: 'ok', isError: false });
  return completed(`Done: ${execution.session.request}`);
};

/**
 * Handles for looking at a run after or during execution. The requests array is the live one the
 * loop appends to, and attempts queries the ledger anew at each call.
 */
interface Delegation {
  readonly fixture: RunExecutionFixture;
  readonly participants: RunAgentCollaborationLedger;
  readonly savedAgentId: string;
  readonly aggregations: ParentAggregationCapabilityRegistry;
  readonly requests: string[];
  attempts(): { outcome: unknown }[];
}

/**
 * Holds the current fixture so that it is disposed even when an assertion throws. There is one
 * slot, so a test that opened two delegations would have only the later one disposed.
 */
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
function delegation(coordinator: CoordinatorScript, child: ChildScript = answeringChild): Delegation {
  const requests: string[] = [];
  // One registry is shared by the tool runtime, the run execution and the returned handle.
  // Separate registries would leave the executor unable to find the capability the run opened.
  const aggregations = new ParentAggregationCapabilityRegistry();
  const executor = createParentAggregationToolExecutor(aggregations);
  let participants: RunAgentCollaborationLedger | undefined;
  const toolRuntime: ToolRuntimePort = {
    execute: async (execution) => {
      // Calls of any other tool get a canned result, so only aggregation runs real code here.
      if (execution.tool.toolId !== PARENT_AGGREGATION_TOOL_ID) return { status: 'completed', result: { modelContent: 'read' } };
      // Participants are identified by their own id and never by the coordinator literal, which
      // keeps the role that toolCall derives correct.
      const executorId = execution.actor.kind === 'coordinator' ? 'coordinator' : String(execution.actor.participantId);
      const result = await executor.execute(toolCall(execution.request.input as Record<string, unknown>, executorId));
      return { status: 'completed', result } satisfies RunToolResult;
    },
  };
  const fixture = createRunExecutionFixture(async () => completed('unused'), {
    agentLoop: {
      modelEgressPreflight: 'per_provider_request',
      execute: async (execution: RunLoopExecution) => {
        // Children carry an ordinal and the coordinator does not, which is how a single loop tells
        // them apart. Ordinal zero still counts as a child because the test is against undefined.
        if (execution.session.participantOrdinal !== undefined) {
          // Recorded when the child's loop starts, before its script runs, so a request is kept
          // even if the child then fails.
          requests.push(execution.session.request);
          return child(execution);
        }
        const bridge = execution.ports.subagents;
        // Fails loudly when the run offered no delegation, instead of letting the script stop on a
        // missing method.
        if (bridge === undefined) throw new Error('no subagent bridge');
        const progress = () => undefined;
        await coordinator(execution, {
          bridge,
          call: (id, params, signal) => bridge.execute({ id, params, signal: signal ?? execution.ports.controls.signal, reportProgress: progress }),
          wait: (params, signal) => bridge.wait({ id: 'wait', params, signal: signal ?? execution.ports.controls.signal, reportProgress: progress }),
          aggregate: async (input) => {
            // Goes through the run's own tool port, so the call takes the path a model's call
            // would take before it reaches the runtime above.
            const result = await execution.ports.executeTool({ toolCallId: 'agg', toolId: PARENT_AGGREGATION_TOOL_ID, revision: '6', input } as never);
            // Only a tool call that did not complete throws. An aggregation that is turned down
            // still completes as a tool call and shows its rejection in the status of the parsed
            // answer.
            if (result.status !== 'completed') throw new Error(`aggregation ${result.status}`);
            return JSON.parse(String((result.result as { modelContent: string }).modelContent)) as Record<string, unknown>;
          },
        });
        return completed('coordinated');
      },
    } as never,
    createSubagents: createRunSubagents({ ownerId: FIXED_OWNER_ID }),
    tooling: { parentAggregationTool: createParentAggregationToolDefinition(), createParentAggregationToolExecutor },
    parentAggregations: aggregations,
    toolRuntime,
    models: {
      reapRetiredCredentials: () => undefined,
      resolveRetryEnvironment: () => ({ status: 'unavailable' }),
      decideRunEgress: () => ({ decision: 'allowed' }) as never,
      modelEgressFailureCode: () => 'model_egress_blocked',
    },
  });
  const { database, clock } = fixture.ledgers;
  // Seeding has to come before the catalog is frozen below, because the saved agent the tests use
  // is read back from the frozen catalog.
  seedInitialSavedAgents(database, FIXED_OWNER_ID, { logger: createKernelLogger({ destination: createRecordingLogDestination() }), clock: () => clock.now().getTime() });
  // Gives the run both tools in its snapshot. The rows are changed directly, which works because
  // nothing has executed the run yet.
  database.run('UPDATE work_runs SET tool_snapshot_version = 1, tool_snapshot_json = ? WHERE run_id = ?', [
    JSON.stringify([READ_TOOL, AGGREGATION_TOOL]),
    EXECUTION_RUN_ID,
  ]);
  // Column names and values come from the same object, so placeholders and bindings stay in step;
  // the run id is bound last, for the WHERE clause.
  database.run(
    `UPDATE work_runs SET ${Object.keys(RUN_MODEL)
      .map((column) => `${column} = ?`)
      .join(', ')} WHERE run_id = ?`,
    [...Object.values(RUN_MODEL), EXECUTION_RUN_ID],
  );
  // Expert choices are empty, so the saved entry looked up next comes from the seeded agents.
  database.transaction(() =>
    freezeRunAgentCatalog(database, { runId: EXECUTION_RUN_ID, ownerId: FIXED_OWNER_ID, createdAt: clock.now().toISOString(), experts: [] }, RUN_EXPERT_CATALOG),
  );
  participants = new RunAgentCollaborationLedger({ database, now: () => clock.now().toISOString() });
  const savedAgentId = participants.savedCatalogEntries(EXECUTION_RUN_ID)[0]?.agentId;
  // Stops at setup if the freeze produced no saved entry, as the chain would otherwise name an
  // undefined agent.
  if (savedAgentId === undefined) throw new Error('no starter in the run catalog');
  const created: Delegation = {
    fixture,
    participants,
    savedAgentId,
    aggregations,
    requests,
    // Ordered by start time and then participant, so attempts that start at the same instant still
    // come back in a stable order.
    attempts: () => database.query('SELECT outcome FROM collaboration_run_agent_attempts ORDER BY started_at, participant_id').all().map((row) => ({ outcome: row.outcome })),
  };
  open = created;
  return created;
}


/**
 * A result can mix plain text with receipt pages. Only items that begin with a brace are treated
 * as pages, and they are validated together as one set.
 */
function receiptPages(result: HostBridgeResult): readonly ReceiptPage[] {
  return validateReceiptPageTexts(result.content.map((item) => item.text).filter((text) => text.startsWith('{')));
}

describe('a delegated task, end to end', () => {
  it('runs a chain of a parallel pair and a saved starter, journals it and accounts for it through parent aggregation', async () => {
    let receipt: readonly ReceiptPage[] = [];
    const answers: Record<string, unknown>[] = [];
    // The callback may refer to d although it is still being assigned, because the coordinator
    // runs only once execute is called further down.
    const d = delegation(async (_execution, tools) => {
      // Two phases make three tasks: a parallel pair, then one saved agent whose {previous}
      // placeholder takes the answers of the pair.
      const result = await tools.call('call-chain', {
        chain: [
          { parallel: [{ agent: temporary('Scout'), task: 'survey the north' }, { agent: temporary('Ranger'), task: 'survey the south' }] },
          { agent: { kind: 'saved', agentId: d.savedAgentId }, task: 'Merge these findings: {previous}' },
        ],
      });
      receipt = receiptPages(result);
      const page = receipt[0];
      if (page === undefined) throw new Error('no receipt page');
      // One receipt is enough for the whole chain, as its single page lists all three tasks. The
      // same input is sent twice, first as a participant and then as the coordinator.
      const begin = { schemaVersion: 1, action: 'begin', orchestrationReceiptIds: [page.orchestrationReceiptId] };
      // A participant's call is never the coordinator's, whatever it carries.
      const participantId = String(d.fixture.ledgers.database.query('SELECT participant_id FROM collaboration_run_agent_attempts LIMIT 1').get()?.participant_id);
      // Calls an executor over the shared registry directly, since the helper would always speak
      // as the coordinator. It comes before the real begin, which shows that the refused attempt
      // does not use up or block the operation. The answer is kept as JSON text, unlike the parsed
      // ones after it.
      answers.push(
        (await createParentAggregationToolExecutor(d.aggregations).execute(toolCall(begin, participantId))).modelContent as never,
      );
      // The operation and group ids returned here must be carried into the later record and
      // finalize calls.
      const begun = await tools.aggregate(begin);
      answers.push(begun);
      const pages = begun.pages as { pageIndex: number; plannedTaskIds: string[] }[];
      // Each task on the page gets a disposition. The selected result key exists only for a task
      // that started, so any other terminal kind leaves it undefined.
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
      // The comparison covers order too: the aggregation's page must list the planned tasks in the
      // same sequence as the receipt.
      expect(pages[0]?.plannedTaskIds).toEqual(page.tasks.map((task) => task.plannedTaskId));
      // Finalizing comes last, after the only page has been recorded.
      answers.push(await tools.aggregate({ schemaVersion: 1, action: 'finalize', operationId: begun.operationId, aggregationGroupId: begun.aggregationGroupId }));
    });
    // An expectation failing inside the coordinator script throws within the run, so the completed
    // event checked next also guards those inner checks.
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
    // Find returns the first dispatched event, and its payload is compared as a whole, not just by
    // its type.
    expect(d.fixture.events().find((event) => event.type === 'orchestration.dispatched')?.payload).toEqual({
      tool: 'subagent',
      mode: 'sync',
      targetKind: 'saved',
      taskCount: 1,
    });
    // Two attempts from the pair and one from the saved agent give three rows, so a retry or an
    // extra child would fail here.
    expect(d.attempts()).toEqual([{ outcome: 'completed' }, { outcome: 'completed' }, { outcome: 'completed' }]);
    // Entry 0 is the participant's refused begin, still raw text, so it is parsed here.
    expect(JSON.parse(String(answers[0]))).toEqual({ schemaVersion: 1, kind: 'ornik.parent-aggregation', status: 'rejected', code: 'run_scope_mismatch' });
    expect(answers.slice(1).map((answer) => answer.status)).toEqual(['begun', 'page_recorded', 'finalized']);
    // Entry 3 is the finalize answer, after the refusal, the begin and the recorded page. Its
    // three tasks are all accepted, which leaves none unresolved and no conflict.
    expect(answers[3]).toMatchObject({ taskCount: 3, unresolvedTaskCount: 0, conflictCount: 0 });
    // The run's capability closed with the run.
    expect(d.aggregations.get(EXECUTION_RUN_ID)).toBeUndefined();
  });
});
