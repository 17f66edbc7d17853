import { describe, expect, it } from 'vitest';
import type { RunModelConnection } from '../../protocol/index.js';
import type { RunExecutionSettlement, RunLoopExecution, RunToolResult } from '../execution/index.js';
import type { RunToolSnapshotEntry } from '../run-setup/index.js';
import { createSubagentExecGate, type GateScheduler } from './child-execution-gates.js';
import { CHILD_DEADLINE_MS, execCommandSummary, modelMatchesConnection } from './child-execution-support.js';
import type { ChildView } from './child-views.js';
import { executeHostManagedChild, type HostManagedChildInput, type HostManagedChildOptions } from './host-managed-child-execution.js';
import type { AdmittedChild, ChildAdmission, ChildAttemptSettlement } from './host-managed-subagent-admission.js';
import { parseParticipantInput } from '../../capabilities/skills/participant-input.js';

const CONNECTION = { connectionId: 'c1', provider: 'openai', model: 'gpt-x' } as unknown as RunModelConnection;
const OWN = { connectionId: 'c1', provider: 'openai', model: 'gpt-x', routeRevision: 'r2' } as unknown as RunModelConnection;
const TOOLS: RunToolSnapshotEntry[] = [
  { toolId: 'filesystem.read', revision: '1', name: 'read', label: 'Read', sideEffect: 'none' },
  { toolId: 'filesystem.write', revision: '1', name: 'write', label: 'Write', sideEffect: 'workspace' },
  { toolId: 'process.exec', revision: '1', name: 'exec', label: 'Exec', sideEffect: 'external' },
];
const COMPLETED: RunExecutionSettlement = { status: 'completed', messageId: 'm', answer: 'done', transcript: { requestEntryId: 'r', answerEntryId: 'a' } } as RunExecutionSettlement;
const failed = (code: string, detail?: string): RunExecutionSettlement => ({ status: 'failed', code, ...(detail === undefined ? {} : { detail }) });

function admitted(change: Partial<AdmittedChild> = {}): AdmittedChild {
  const model = { connectionId: 'c1', provider: 'openai', model: 'gpt-x' };
  return {
    participation: {
      kind: 'temporary',
      commandId: 'cmd',
      runId: 'run-1',
      admissionOrdinal: 0,
      participationId: 'p1',
      participantOrdinal: 3,
      agentId: 'a1',
      name: 'Helper',
      description: 'd',
      instructions: 'Be careful.',
      assignment: 't',
      reason: 'r',
      actualModel: model,
    },
    attempt: {
      participantId: 'pid',
      participationId: 'p1',
      runId: 'run-1',
      agentId: 'a1',
      kind: 'temporary',
      attempt: 1,
      actualModel: model,
      outcome: null,
      detail: null,
      startedAt: '2026-01-01T00:00:00.000Z',
      settledAt: null,
    },
    name: 'Helper',
    instructions: 'Be careful.',
    kind: 'temporary',
    profileCapabilities: ['workspace.read', 'workspace.write', 'external.process_execute'],
    childModel: model,
    ...change,
  };
}

type Script = (execution: RunLoopExecution, run: number) => Promise<RunExecutionSettlement>;

function harness(script: Script, change: { options?: Partial<HostManagedChildOptions>; input?: Partial<HostManagedChildInput>; admission?: ChildAdmission } = {}) {
  let clock = 1_000_000;
  const timers: (() => void)[] = [];
  const cleared: unknown[] = [];
  const scheduler: GateScheduler = { setTimeout: (callback) => timers.push(callback), clearTimeout: (handle) => void cleared.push(handle) };
  const settlements: ChildAttemptSettlement[] = [];
  const progress: ChildView[] = [];
  const narration: string[] = [];
  const activity: unknown[] = [];
  const telemetry: string[] = [];
  const toolCalls: string[] = [];
  const controllers = new Map<number, AbortController>();
  let runs = 0;
  const options: HostManagedChildOptions = {
    runId: 'run-1',
    sessionId: 's1',
    workspaceId: 'w1',
    workspaceRoot: '/work/ws',
    parentSignal: new AbortController().signal,
    agentLoop: { modelEgressPreflight: 'per_provider_request', execute: (execution) => script(execution, runs++) },
    toolSnapshot: TOOLS,
    permissionSnapshot: {} as HostManagedChildOptions['permissionSnapshot'],
    runtimeContext: null,
    modelConnection: CONNECTION,
    executeTool: async (request) => {
      toolCalls.push(request.toolId);
      return { status: 'completed', result: { modelContent: `ran ${request.toolId}` } };
    },
    projectDomainRules: null,
    participantLedger: {},
    authorizeParticipantModelEgress: () => ({ allowed: true }),
    resolveRefsOnlyComposition: () => ({ status: 'failed' }),
    participantSkillRecoveryText: () => '',
    participantNarrationEvents: (event) => narration.push(event.text),
    participantActivityEvents: (event) => activity.push(event),
    deadlineTelemetry: (event) => telemetry.push(event.deadlineKind),
    ...change.options,
  };
  const input: HostManagedChildInput = {
    call: { id: 'call-1', params: {} },
    spec: { target: { kind: 'temporary', name: 'Helper', description: 'd', instructions: 'i', reason: 'r' }, agent: 'Helper', task: 'Do it' },
    index: 0,
    allowWriter: true,
    onProgress: (view) => progress.push(view),
    admissionOrdinal: 0,
    options,
    admission: {
      admitChild: () => change.admission ?? { status: 'admitted', admitted: admitted() },
      settleChildAttempt: (settlement) => {
        settlements.push(settlement);
        return {} as ReturnType<HostManagedChildInput['admission']['settleChildAttempt']>;
      },
    },
    facts: { withWriterLease: (_enabled, signal, operation) => (signal?.aborted === true ? Promise.reject(signal.reason) : operation()) },
    participantControllers: controllers,
    now: () => clock,
    execGate: createSubagentExecGate('full_access', () => null),
    scheduler,
    ...change.input,
  };
  return {
    input,
    run: () => executeHostManagedChild(input),
    settlements,
    progress,
    narration,
    activity,
    telemetry,
    toolCalls,
    controllers,
    runs: () => runs,
    advance: (ms: number) => (clock += ms),
    fireDeadline: () => timers.forEach((fire) => fire()),
    /** Every deadline timer that was set has been cleared again. */
    timersReleased: () => timers.length === cleared.filter((handle) => handle !== undefined).length,
  };
}

describe('executeHostManagedChild', () => {
  it('settles nothing for a refused admission', async () => {
    const h = harness(async () => COMPLETED, { admission: { status: 'rejected', agent: 'Ghost', code: 'subagent_unknown_agent' } });
    const record = await h.run();
    expect(record).toMatchObject({ outcome: 'failed', rawCandidate: '', code: 'subagent_unknown_agent', view: { index: 0, agent: 'Ghost', status: 'failed' } });
    expect(record.view.participantOrdinal).toBeUndefined();
    expect(h.settlements).toEqual([]);
    expect(h.runs()).toBe(0);
    expect(h.controllers.size).toBe(0);
  });

  it('runs a child on an ephemeral history with its bridges off and settles its answer once', async () => {
    let seen: RunLoopExecution | undefined;
    const h = harness(async (execution) => {
      seen = execution;
      return COMPLETED;
    });
    const record = await h.run();
    expect(record).toMatchObject({ outcome: 'completed', rawCandidate: 'done', view: { status: 'completed', output: 'done', participantOrdinal: 3, agent: 'Helper' } });
    expect(h.settlements).toEqual([{ participantId: 'pid', outcome: 'completed', contributionEvidence: 'done', telemetry: { participantOrdinal: 3, startedAtMs: 1_000_000 } }]);
    expect(seen?.session).toMatchObject({ history: { mode: 'ephemeral' }, request: 'Do it', participantOrdinal: 3, ownerParentConversation: false, childDeadlineMs: CHILD_DEADLINE_MS });
    expect(seen?.tools).toMatchObject({ embeddedSubagents: 'disabled', embeddedWorkflows: 'disabled', allowedToolNames: ['read', 'write', 'exec'] });
    expect(h.controllers.size).toBe(0);
    expect(h.timersReleased()).toBe(true);
  });

  it('ends a child stopped while running as stopped, even when the loop then completes', async () => {
    const h = harness(async (execution) => {
      h.controllers.get(3)?.abort();
      await Promise.resolve();
      expect(execution.ports.controls.signal.aborted).toBe(true);
      return COMPLETED;
    });
    const record = await h.run();
    expect(record).toMatchObject({ outcome: 'cancelled', view: { status: 'stopped' } });
    expect(record.code).toBeUndefined();
    expect(h.settlements.map((settlement) => settlement.outcome)).toEqual(['stopped']);
  });

  it('times out a settled loop as failed and a thrown loop as stopped, both with the deadline code', async () => {
    const settled = harness(async (execution) => {
      settled.fireDeadline();
      expect(execution.ports.controls.signal.aborted).toBe(true);
      return { status: 'aborted' };
    });
    expect(await settled.run()).toMatchObject({ outcome: 'failed', code: 'subagent_deadline_exceeded', view: { status: 'failed' } });
    expect(settled.settlements[0]).toMatchObject({ outcome: 'failed', detail: 'subagent_deadline_exceeded' });
    expect(settled.telemetry).toEqual(['deadline_exceeded']);

    const thrown = harness(async () => {
      thrown.fireDeadline();
      throw new Error('loop broke');
    });
    expect(await thrown.run()).toMatchObject({ outcome: 'cancelled', code: 'subagent_deadline_exceeded', view: { status: 'stopped', code: 'subagent_deadline_exceeded' } });
    expect(thrown.settlements[0]?.outcome).toBe('stopped');
  });

  it('fails a child whose loop throws without a stop, and leaves the cause in the log', async () => {
    const warnings: unknown[][] = [];
    const h = harness(
      async () => {
        throw new Error('participant_resources_invalid');
      },
      { options: { logger: { warn: (...entry: unknown[]) => void warnings.push(entry) } } },
    );
    expect(await h.run()).toMatchObject({ outcome: 'failed', code: 'subagent_execution_failed', rawCandidate: '' });
    expect(h.settlements[0]).toMatchObject({ outcome: 'failed', detail: 'child_execution_failed' });
    expect(warnings).toEqual([
      ['ornik.runtime.subagent.child_execution_failed', { runId: 'run-1', participantOrdinal: 3, cancelled: false }, new Error('participant_resources_invalid')],
    ]);
    expect(h.controllers.size).toBe(0);
    expect(h.timersReleased()).toBe(true);
  });

  it('settles once when setting up the loop throws, and lets only a failing settlement escape', async () => {
    const broken = harness(async () => COMPLETED, {
      options: {
        observation: {
          captureExecutionParent: () => {
            throw new Error('observation gone');
          },
        },
      },
    });
    expect(await broken.run()).toMatchObject({ outcome: 'failed', code: 'subagent_execution_failed' });
    expect(broken.settlements).toEqual([expect.objectContaining({ outcome: 'failed', detail: 'child_execution_failed' })]);
    expect(broken.controllers.size).toBe(0);
    expect(broken.timersReleased()).toBe(true);

    const conflict = harness(async () => COMPLETED);
    const input: HostManagedChildInput = {
      ...conflict.input,
      admission: {
        ...conflict.input.admission,
        settleChildAttempt: () => {
          throw new Error('attempt_settlement_conflict');
        },
      },
    };
    await expect(executeHostManagedChild(input)).rejects.toThrow('attempt_settlement_conflict');
    expect(conflict.controllers.size).toBe(0);
    expect(conflict.timersReleased()).toBe(true);
  });

  it('stops a child when the run or the call is stopped', async () => {
    const run = new AbortController();
    const h = harness(async () => {
      run.abort();
      return COMPLETED;
    }, { options: { parentSignal: run.signal } });
    expect(await h.run()).toMatchObject({ outcome: 'cancelled', view: { status: 'stopped' } });
    const call = new AbortController();
    const byCall = harness(async () => {
      call.abort();
      return { status: 'aborted' };
    });
    expect(await executeHostManagedChild({ ...byCall.input, call: { id: 'call-1', params: {}, signal: call.signal } })).toMatchObject({ outcome: 'cancelled' });
    expect(byCall.timersReleased()).toBe(true);
  });

  it('warns once near the deadline, rounding minutes up to at least 1', async () => {
    const texts: string[] = [];
    const call = async (execution: RunLoopExecution, toolId: string) => {
      const result: RunToolResult = await execution.ports.executeTool({ toolId, revision: '1', input: {} });
      texts.push(String((result.result as { modelContent: string }).modelContent));
    };
    const cases: [number, string][] = [
      [CHILD_DEADLINE_MS - 250_000, '5 minutes left'],
      [CHILD_DEADLINE_MS - 20_000, '1 minutes left'],
      [CHILD_DEADLINE_MS + 5_000, '1 minutes left'],
    ];
    for (const [elapsed, expected] of cases) {
      texts.length = 0;
      const h = harness(async (execution) => {
        h.advance(elapsed);
        await call(execution, 'filesystem.write');
        await call(execution, 'filesystem.read');
        await call(execution, 'filesystem.read');
        return COMPLETED;
      });
      await h.run();
      expect(texts[0]).toBe('ran filesystem.write');
      expect(texts[1]).toContain(`[deadline warning] ${expected}. Start writing your final report NOW`);
      expect(texts[2]).toBe('ran filesystem.read');
      expect(h.telemetry).toEqual(['warning_fired']);
    }
  });

  it('publishes live output at most every 80 ms and narration once per tool start', async () => {
    const h = harness(async (execution) => {
      const emit = execution.ports.emit;
      emit({ type: 'assistant.output.updated', messageId: 'm1', text: 'a' });
      h.advance(50);
      emit({ type: 'assistant.output.updated', messageId: 'm1', text: 'ab' });
      h.advance(40);
      emit({ type: 'assistant.output.updated', messageId: 'm1', text: 'abc' });
      emit({ type: 'tool.started', toolName: 'read', toolCallId: 't1', input: {} });
      emit({ type: 'tool.started', toolName: 'read', toolCallId: 't2', input: {} });
      emit({ type: 'assistant.output.updated', messageId: 'm1', text: 'abc then' });
      emit({ type: 'tool.result', toolName: 'read', toolCallId: 't2', text: 'ok', isError: false });
      emit({ type: 'assistant.output.updated', messageId: 'm2', text: 'second' });
      emit({ type: 'assistant.output.updated', messageId: 'm3', text: 'third' });
      emit({ type: 'tool.started', toolName: 'exec', toolCallId: 't3', status: 'requested', input: { command: 'ls' } });
      return COMPLETED;
    });
    await h.run();
    expect(h.progress.filter((view) => view.output !== undefined && view.activity === undefined).map((view) => view.output)).toEqual(['a', 'abc']);
    expect(h.narration).toEqual(['abc', 'third']);
    expect(h.activity).toEqual([
      { participantOrdinal: 3, toolName: 'read', phase: 'started' },
      { participantOrdinal: 3, toolName: 'read', phase: 'started' },
      { participantOrdinal: 3, toolName: 'read', phase: 'result' },
    ]);
    expect(h.progress.at(-1)).toMatchObject({ activity: 'exec', activityStatus: 'running' });
  });

  it('runs a child again after each capacity backoff, and ends at once when a stop cuts a pause short', async () => {
    const pauses: number[] = [];
    const h = harness(async (_execution, run) => (run < 2 ? failed('model_request_retries_exhausted') : COMPLETED), {
      input: { capacityRetryDelay: async (ms) => void pauses.push(ms) },
    });
    expect(await h.run()).toMatchObject({ outcome: 'completed' });
    expect(pauses).toEqual([5_000, 15_000]);
    expect(h.runs()).toBe(3);

    const cut = harness(async () => failed('provider_capacity_temporarily_unavailable'), {
      input: {
        capacityRetryDelay: async () => {
          cut.controllers.get(3)?.abort();
        },
      },
    });
    expect(await cut.run()).toMatchObject({ outcome: 'cancelled', view: { status: 'stopped' } });
    expect(cut.runs()).toBe(1);
    expect(cut.settlements.map((settlement) => settlement.outcome)).toEqual(['stopped']);
  });

  it('hints at a narrower wave when capacity ran out through every retry', async () => {
    const h = harness(async () => failed('provider_capacity_temporarily_unavailable'), { input: { capacityRetryDelay: async () => undefined } });
    h.controllers.set(9, new AbortController());
    const record = await h.run();
    expect(record.view).toMatchObject({ status: 'failed', code: 'subagent_provider_capacity_temporarily_unavailable', hint: { inFlight: 1, advice: 'reduce_width' } });
    expect(h.runs()).toBe(3);
  });

  it('hands the loop participant resources that the resource runtime accepts, as the attempt\'s actor', async () => {
    let seen: RunLoopExecution | undefined;
    const h = harness(async (execution) => {
      seen = execution;
      return COMPLETED;
    });
    await h.run();
    const resources = seen?.session.participantResources ?? {};
    const parsed = parseParticipantInput(resources);
    expect(parsed).toMatchObject({
      runId: 'run-1',
      sessionId: 's1',
      workspaceId: 'w1',
      executionActor: { kind: 'participant', participantId: 'pid', participationId: 'p1', agentId: 'a1', agentKind: 'temporary' },
    });
    expect(parsed.authorize()).toBe(true);
  });

  it.each<[string, Partial<HostManagedChildOptions>, 'run' | 'own' | null]>([
    ['the run\'s own model', {}, 'run'],
    ['another model of the owner', { modelConnection: { ...CONNECTION, connectionId: 'c0' } as RunModelConnection, participantModelConnection: () => OWN }, 'own'],
    ['another model no longer served', { modelConnection: { ...CONNECTION, connectionId: 'c0' } as RunModelConnection, participantModelConnection: () => null }, null],
    ['another model without a resolver', { modelConnection: { ...CONNECTION, connectionId: 'c0' } as RunModelConnection }, null],
  ])('runs a child on %s', async (_case, options, expected) => {
    let seen: RunLoopExecution | undefined;
    const h = harness(
      async (execution) => {
        seen = execution;
        return COMPLETED;
      },
      { options },
    );
    await h.run();
    expect(seen?.session.modelConnection ?? null).toBe(expected === 'run' ? CONNECTION : expected === 'own' ? OWN : null);
  });

  it.each<[string, Partial<HostManagedChildOptions>, string | undefined, string, string]>([
    ['a model outside the participation', {}, 'other-model', 'model_not_in_participant_snapshot', 'subagent_model_not_in_run_snapshot'],
    ['no egress decision', { authorizeParticipantModelEgress: undefined }, undefined, 'participant_model_egress_unavailable', 'subagent_execution_failed'],
    [
      'an egress refusal before the start',
      { agentLoop: { execute: async () => COMPLETED }, authorizeParticipantModelEgress: () => ({ allowed: false, code: 'egress_denied' }) },
      undefined,
      'egress_denied',
      'subagent_execution_failed',
    ],
  ])('fails before any run on %s', async (_case, options, model, detail, code) => {
    const h = harness(async () => COMPLETED, { options });
    const input = model === undefined ? h.input : { ...h.input, spec: { ...h.input.spec, model } };
    expect(await executeHostManagedChild(input)).toMatchObject({ outcome: 'failed', code });
    expect(h.settlements).toEqual([expect.objectContaining({ outcome: 'failed', detail })]);
    expect(h.runs()).toBe(0);
    expect(h.controllers.size).toBe(0);
  });

  it('lists each written file once and names them when the child fails', async () => {
    const h = harness(async (execution) => {
      const emit = execution.ports.emit;
      emit({ type: 'tool.result', toolName: 'write', text: JSON.stringify({ path: '/work/ws/out/a.md', bytesWritten: 3 }), isError: false });
      emit({ type: 'tool.result', toolName: 'write', text: JSON.stringify({ path: 'out/a.md' }), isError: false });
      emit({ type: 'tool.result', toolName: 'write', text: JSON.stringify({ path: '/elsewhere/b.md' }), isError: false });
      emit({ type: 'tool.result', toolName: 'write', text: JSON.stringify({ path: 'c.md' }), isError: true });
      return failed('agent_loop_failed');
    });
    const record = await h.run();
    expect(record.writtenArtifacts).toEqual(['out/a.md', '/elsewhere/b.md']);
    expect(record.rawCandidate).toBe(
      '任务未完成。失败前已落盘的产物，内容尚未验收：\n[落盘产物]\n- "out/a.md"\n- "/elsewhere/b.md"\n相对路径以项目根目录为基准。请先核验文件，再继续未完成的工作。',
    );
  });

  it('hands on the change fact of each of its calls that completed with one, in order', async () => {
    const facts: unknown[] = [];
    const answers: Record<string, RunToolResult> = {
      'call-write': { status: 'completed', result: { modelContent: '{}', changeStats: { path: 'a.md', linesAdded: 2 } } },
      'call-read': { status: 'completed', result: { modelContent: 'text' } },
      'call-refused': { status: 'failed', code: 'workspace_path_denied', result: { changeStats: { path: 'b.md' } } },
      'call-edit': { status: 'completed', result: { modelContent: '{}', changeStats: { path: 'a.md', linesAdded: 3 } } },
    };
    const h = harness(
      async (execution) => {
        for (const toolCallId of Object.keys(answers)) await execution.ports.executeTool({ toolId: 'filesystem.read', revision: '1', toolCallId, input: {} });
        await execution.ports.executeTool({ toolId: 'filesystem.read', revision: '1', input: {} });
        return COMPLETED;
      },
      {
        options: { executeTool: async (request) => answers[String(request.toolCallId)] ?? { status: 'completed', result: { modelContent: '{}', changeStats: { path: 'c.md' } } } },
        input: { onChangeFact: (fact) => facts.push(fact) },
      },
    );
    await h.run();
    // Each names the attempt that wrote: the call ids are the child model's own.
    expect(facts).toEqual([
      { participantId: 'pid', toolCallId: 'call-write', fact: { path: 'a.md', linesAdded: 2 } },
      { participantId: 'pid', toolCallId: 'call-edit', fact: { path: 'a.md', linesAdded: 3 } },
    ]);
  });

  it('gives a failed expert whose skills are missing only the recovery text', async () => {
    const expert = {
      reference: { ref: 'legal/contracts', tools: [] },
      resource: { skills: ['contract-review'] },
    } as unknown as NonNullable<AdmittedChild['expert']>;
    const h = harness(async () => failed('participant_skill_missing', '{"skills":["contract-review"]}'), {
      admission: { status: 'admitted', admitted: admitted({ expert }) },
      options: { participantSkillRecoveryText: (code, _detail, skills) => `recover ${code} ${skills.join(',')}` },
    });
    expect((await h.run()).rawCandidate).toBe('recover participant_skill_missing contract-review');
  });

  it('passes children\'s process commands through the exec gate and the writer lease', async () => {
    const leases: string[] = [];
    const h = harness(
      async (execution) => {
        const blocked = await execution.ports.executeTool({ toolId: 'process.exec', revision: '1', input: { command: 'rm x' } });
        expect(blocked).toMatchObject({ status: 'blocked', code: 'subagent_exec_requires_approval' });
        await execution.ports.executeTool({ toolId: 'process.exec', revision: '1', input: { command: 'ls' } });
        await execution.ports.executeTool({ toolId: 'filesystem.write', revision: '1', input: {} });
        await execution.ports.executeTool({ toolId: 'filesystem.read', revision: '1', input: {} });
        return COMPLETED;
      },
      {
        input: {
          execGate: createSubagentExecGate('request_approval', (command) => (command.startsWith('rm') ? { reason: 'delete', summary: 'rm', disaster: false } : null)),
          facts: {
            withWriterLease: async (_enabled, _signal, operation) => {
              leases.push('lease');
              return operation();
            },
          },
        },
      },
    );
    await h.run();
    expect(h.toolCalls).toEqual(['process.exec', 'filesystem.write', 'filesystem.read']);
    expect(leases).toEqual(['lease', 'lease']);
  });
});

describe('child execution helpers', () => {
  it.each<[string | undefined, boolean]>([
    [undefined, true],
    ['gpt-x', true],
    ['gpt-x:high', true],
    ['openai/gpt-x:high', true],
    ['gpt-x:turbo', false],
    ['gpt-x:high:low', false],
    ['other', false],
  ])('model %j matches the connection: %s', (requested, matches) => {
    expect(modelMatchesConnection(requested, CONNECTION)).toBe(matches);
  });

  it('fails a requested model without a connection', () => {
    expect(modelMatchesConnection('gpt-x', null)).toBe(false);
  });

  it('redacts a user name with a password in a command summary, and leaves a user name alone', () => {
    expect(execCommandSummary({ command: 'git clone https://bob:s3cret@example.com/r.git' })).toBe('git clone https://[redacted]@example.com/r.git');
    expect(execCommandSummary({ command: 'curl https://bob@example.com/x' })).toBe('curl https://bob@example.com/x');
    expect(execCommandSummary({ command: '   ' })).toBe('');
  });
});
