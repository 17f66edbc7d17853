/*
 * Drives `executeWorkflowCompiler` with a scripted agent loop, so no model is contacted. The
 * `compile` helper supplies working options, lets a case replace some of them, and records loop
 * executions, tool actors, progress views and observation outcomes. Cases then compare the view
 * the child resolves to, including for loops that throw or abort, with what was recorded along the
 * way.
 */
import { describe, expect, it } from 'vitest';
import type { RunModelConnection } from '../../protocol/index.js';
import type { RunExecutionSettlement, RunLoopExecution } from '../execution/index.js';
import type { RunToolSnapshotEntry } from '../run-setup/index.js';
import { executeWorkflowCompiler, WORKFLOW_COMPILER_OUTPUT_UNITS, type WorkflowCompilerOptions, type WorkflowCompilerView } from './workflow-compiler-child.js';

const CONNECTION = { connectionId: 'c1', provider: 'openai', model: 'gpt-x' } as unknown as RunModelConnection;
/**
 * One tool without side effects and two that act on the workspace, so a read-only filter should
 * leave just `read_file`.
 */
const TOOLS: RunToolSnapshotEntry[] = [
  { toolId: 'workspace.read', revision: '1', name: 'read_file', label: 'Read', sideEffect: 'none' },
  { toolId: 'workspace.write', revision: '1', name: 'write', label: 'Write', sideEffect: 'workspace' },
  { toolId: 'runtime.subagent', revision: '1', name: 'subagent', label: 'Subagent', sideEffect: 'workspace' },
];
const completed = (answer: string): RunExecutionSettlement => ({ status: 'completed', messageId: 'm', answer, transcript: {} as never });

/**
 * `script` plays the agent loop and gets the execution, through which it can emit events and call
 * tools. `signal` is the child's own signal, separate from the `parentSignal` in the options.
 */
function compile(script: (execution: RunLoopExecution) => Promise<RunExecutionSettlement>, change: Partial<WorkflowCompilerOptions> = {}, signal = new AbortController().signal) {
  // These arrays are returned at once but fill while the run proceeds, so a case must await `view`
  // before reading them.
  const executions: RunLoopExecution[] = [];
  const actors: unknown[] = [];
  const progress: WorkflowCompilerView[] = [];
  const finished: string[] = [];
  const options: WorkflowCompilerOptions = {
    runId: 'run-1',
    sessionId: 's1',
    workspaceId: 'w1',
    workspaceRoot: '/work/ws',
    parentSignal: new AbortController().signal,
    agentLoop: {
      modelEgressPreflight: 'per_provider_request',
      execute: (execution) => {
        // Recorded before the script runs, so a loop that throws still counts as one execution.
        executions.push(execution);
        return script(execution);
      },
    },
    toolSnapshot: TOOLS,
    permissionSnapshot: {} as WorkflowCompilerOptions['permissionSnapshot'],
    runtimeContext: null,
    modelConnection: CONNECTION,
    executeTool: async (_request, actor) => {
      // Captures the identity under which the child calls tools, which its view does not show.
      actors.push(actor);
      return { status: 'completed', result: { modelContent: 'file' } };
    },
    projectDomainRules: null,
    authorizeParentModelEgress: () => ({ allowed: true }),
    observation: { forkExecution: () => ({ finish: (outcome) => void finished.push(outcome) }) },
    ...change,
  };
  // Not awaited, so the caller receives the promise. The request names agent `x` while the
  // expected views say `Quillary`, which shows that the child reports its own name and not the
  // requested one.
  const view = executeWorkflowCompiler(options, { id: 'wf', agent: 'x', index: 0, task: 'compile this', signal, reportProgress: (entry) => progress.push(entry) });
  return { view, executions, actors, progress, finished };
}

describe('the workflow compiler child', () => {
  // The script plays a whole run: a tool starts, is executed through the port, reports its result,
  // and partial answer text arrives before the loop settles.
  it('runs read-only as the system actor on the parent connection and reports its answer and activity', async () => {
    const run = compile(async (execution) => {
      execution.ports.emit({ type: 'tool.started', toolCallId: 't', toolName: 'read_file' });
      await execution.ports.executeTool({ toolCallId: 't', toolId: 'workspace.read', revision: '1', input: {} } as never);
      execution.ports.emit({ type: 'tool.result', toolCallId: 't', toolName: 'read_file', text: 'ok' });
      execution.ports.emit({ type: 'assistant.output.updated', messageId: 'm', text: '{"phases"' });
      return completed('{"phases":[]}');
    });
    // The output is the settled answer `{"phases":[]}`, not the shorter partial text emitted just
    // before it.
    expect(await run.view).toEqual({ index: 0, agent: 'Quillary', status: 'completed', output: '{"phases":[]}' });
    const [execution] = run.executions;
    // The write and subagent tools must be gone from what the loop is offered, not merely refused
    // when called.
    expect(execution?.tools.snapshot.map((tool) => tool.name)).toEqual(['read_file']);
    expect(execution?.session).toMatchObject({ modelRequestPurpose: 'workflow_compiler', collaborationMode: 'standard', history: { mode: 'ephemeral' }, modelConnection: CONNECTION });
    expect(execution?.session).not.toHaveProperty('participantOrdinal');
    expect(run.actors).toEqual([{ kind: 'system', systemId: 'workflow_compiler' }]);
    // Three emitted events give three views; executing the tool adds none by itself. The last view
    // keeps the finished tool's activity next to the partial text, so a view builds on the one
    // before it.
    expect(run.progress.map((view) => [view.activity, view.activityStatus, view.output])).toEqual([
      ['read_file', 'running', undefined],
      ['read_file', 'completed', undefined],
      ['read_file', 'completed', '{"phases"'],
    ]);
    // A single entry shows that the forked observation is finished once, not once per event.
    expect(run.finished).toEqual(['completed']);
  });

  // Columns are the label, the loop script, the option changes, the expected view without its
  // common fields, and the number of recorded loop executions. The aborted settlement yields
  // `stopped` with no code. The failed settlement carries `not a host code!`, which is replaced by
  // `subagent_execution_failed` and does not reach the view.
  it.each([
    ['no parent egress decision', async () => completed('x'), { authorizeParentModelEgress: undefined }, { status: 'failed', code: 'workflow_compiler_execution_failed' }, 0],
    [
      'a refused egress decided before the loop',
      async () => completed('x'),
      { authorizeParentModelEgress: () => ({ allowed: false, code: 'blocked' }), agentLoop: { execute: async () => completed('x') } },
      { status: 'failed', code: 'workflow_compiler_execution_failed' },
      0,
    ],
    ['a throwing loop', async () => Promise.reject(new Error('boom')), {}, { status: 'failed', code: 'workflow_compiler_execution_failed' }, 1],
    ['an answer one unit too long', async () => completed('x'.repeat(WORKFLOW_COMPILER_OUTPUT_UNITS + 1)), {}, { status: 'failed', code: 'workflow_compiler_result_too_large' }, 1],
    ['an aborted loop', async (): Promise<RunExecutionSettlement> => ({ status: 'aborted' }), {}, { status: 'stopped' }, 1],
    ['a failed loop', async (): Promise<RunExecutionSettlement> => ({ status: 'failed', code: 'not a host code!' }), {}, { status: 'failed', code: 'subagent_execution_failed' }, 1],
  ] as const)('ends %s as a view', async (_name, script, change, expected, loops) => {
    // The cast is needed because the rows are literal constants of differing shapes, one of them
    // setting an option to undefined.
    const run = compile(script, change as Partial<WorkflowCompilerOptions>);
    // The promise resolves even for the throwing loop: failures come back as views, so the caller
    // needs no catch for them.
    expect(await run.view).toEqual({ index: 0, agent: 'Quillary', ...expected });
    expect(run.executions).toHaveLength(loops);
  });

  it('accepts an answer of exactly the bound, starts without a connection and stops when the engine aborts mid-tool', async () => {
    // Pairs with the table row that is one unit longer and fails, which fixes the bound as
    // inclusive.
    const exact = compile(async () => completed('x'.repeat(WORKFLOW_COMPILER_OUTPUT_UNITS)));
    expect((await exact.view).status).toBe('completed');
    // Neither a connection nor a `modelEgressPreflight` is given here; the default egress decision
    // still allows the run, so it completes.
    const unconnected = compile(async () => completed('ok'), { modelConnection: null, agentLoop: { execute: async () => completed('ok') } });
    expect((await unconnected.view).status).toBe('completed');
    const engine = new AbortController();
    const aborted = compile(
      async () => {
        // Aborting before the throw matters: the signal is already set when the error arrives, so
        // the run counts as stopped. The `boom` row throws with no abort and is reported as
        // failed.
        engine.abort();
        throw new Error('tool aborted');
      },
      {},
      engine.signal,
    );
    // Unlike a loop that settles as aborted, one that throws after an abort keeps the execution
    // failure code beside `stopped`.
    expect(await aborted.view).toEqual({ index: 0, agent: 'Quillary', status: 'stopped', code: 'workflow_compiler_execution_failed' });
    // Observation has its own word for this ending: the view says `stopped` while the fork
    // finishes as `cancelled`.
    expect(aborted.finished).toEqual(['cancelled']);
  });
});
