import { describe, expect, it } from 'vitest';
import type { PlacementPort, PlacementResult } from '../../runtime/subagents/index.js';
import type { RunAgentLoop, RunExecutionSettlement, RunLoopExecution } from '../../runtime/execution/index.js';
import { NO_REMOTE_PLACEMENT_FACTS } from '../../testing/remote-placement-fakes.js';
import { SCRIPTED_CONNECTION } from '../../testing/scripted-model-adapter.js';
import { AlwaysLocalPlacementPolicy, CapabilityFirstPlacementPolicy, createPlacementDispatchingAgentLoop } from './placement-dispatching-agent-loop.js';
import type { RemotePlacementConfig } from './remote-placement-run-coordinator.js';

const ABORTING_LOCAL: RunAgentLoop = { execute: async () => ({ status: 'aborted' }) };
const ok = <T>(value: T): PlacementResult<T> => ({ ok: true, value });

function execution(runId: string, signal: AbortSignal, extra: Partial<RunLoopExecution['session']> = {}): RunLoopExecution {
  return {
    session: { runId, sessionId: 's', workspaceId: null, workspaceRoot: null, request: 'task', modelConnection: SCRIPTED_CONNECTION, ...extra },
    tools: {},
    ports: { controls: { signal } },
  } as unknown as RunLoopExecution;
}

/** A port that never finishes a run, counting the capability checks (one per coordinator). */
function parkedPort() {
  let capabilityChecks = 0;
  const cancelled: string[] = [];
  let started = 0;
  const port: PlacementPort = {
    capabilities: async () => {
      capabilityChecks += 1;
      return ok({ profiles: ['analysis', 'coding'], runAdmission: 'accepting', maxBatchSize: 8, maxContextInputs: 8, maxSingleInputBytes: 10, maxTotalInputBytes: 10, maxSingleArtifactBytes: 10, maxWaitPollMs: 5000 });
    },
    createContext: async () => ok({ contextId: 'ctx', inputCount: 0 }),
    commitContext: async (draft) => ok(draft),
    startParticipant: async () => ok({ remoteRunId: `remote-${(started += 1)}`, acceptedAt: '2026-01-01T00:00:00.000Z' }),
    inspectRun: async () => ok({ status: 'unknown' }),
    wait: (request) => new Promise(() => void request),
    cancel: async (request) => (cancelled.push(...request.remoteRunIds), ok({ cancelled: request.remoteRunIds, alreadyTerminal: [] })),
    readArtifact: async () => ({ ok: false, failure: { kind: 'contract', class: 'invalid_request', code: 'x' } }),
  };
  return { port, cancelled, capabilityChecks: () => capabilityChecks };
}

const noFacts = NO_REMOTE_PLACEMENT_FACTS;
const config = (port: PlacementPort): RemotePlacementConfig => ({
  port,
  facts: noFacts,
  profile: 'analysis',
  reasonCode: 'capability_first',
  timeoutMs: 1000,
  modelApiFor: () => 'openai-completions',
  managedProfileRef: 'default',
  workerKey: 'remote-worker',
});

describe('placement dispatching agent loop', () => {
  it('passes everything through to the local loop under the default policy, members included', async () => {
    const seen: RunLoopExecution[] = [];
    const local = { modelEgressPreflight: 'per_provider_request', execute: async (input: RunLoopExecution): Promise<RunExecutionSettlement> => (seen.push(input), { status: 'aborted' }) };
    const loop = createPlacementDispatchingAgentLoop({ local, config: config(parkedPort().port), placementPolicy: new AlwaysLocalPlacementPolicy() });
    const input = execution('run-1', new AbortController().signal, { participantOrdinal: 0, environment: 'python-data' });
    expect(await loop.execute(input)).toEqual({ status: 'aborted' });
    expect(seen).toEqual([input]);
    expect(loop.modelEgressPreflight).toBe('per_provider_request');
  });

  it('shares one coordinator per parent run, bound to the parent execution, and a stopped child leaves its siblings', async () => {
    const script = parkedPort();
    let releaseParent: (settlement: RunExecutionSettlement) => void = () => undefined;
    const local: RunAgentLoop = { execute: () => new Promise((resolve) => (releaseParent = resolve)) };
    const loop = createPlacementDispatchingAgentLoop({ local, config: config(script.port), policy: { window: 4 }, placementPolicy: new CapabilityFirstPlacementPolicy() });
    const parent = new AbortController();
    const parentRun = loop.execute(execution('run-1', parent.signal));
    const firstChild = new AbortController();
    const children = [0, 1].map((ordinal) =>
      loop.execute(execution('run-1', ordinal === 0 ? firstChild.signal : new AbortController().signal, { participantOrdinal: ordinal, environment: 'python-data' })),
    );
    const other = loop.execute(execution('run-2', new AbortController().signal, { participantOrdinal: 0, environment: 'python-data' }));
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(script.capabilityChecks()).toBe(2);
    firstChild.abort();
    expect(await children[0]).toEqual({ status: 'aborted' });
    expect(script.cancelled).toEqual(['remote-1']);
    parent.abort();
    expect(await children[1]).toEqual({ status: 'aborted' });
    releaseParent({ status: 'aborted' });
    await parentRun;
    void other;
  });

  it('keeps the coordinator bound to the parent while a workflow compiler request of the same run comes and goes', async () => {
    const script = parkedPort();
    const local: RunAgentLoop = {
      execute: (input) => (input.session.modelRequestPurpose === 'workflow_compiler' ? Promise.resolve({ status: 'aborted' }) : new Promise(() => undefined)),
    };
    const loop = createPlacementDispatchingAgentLoop({ local, config: config(script.port), placementPolicy: new CapabilityFirstPlacementPolicy() });
    const parent = new AbortController();
    void loop.execute(execution('run-1', parent.signal));
    let childSettled = false;
    const child = loop.execute(execution('run-1', new AbortController().signal, { participantOrdinal: 0, environment: 'python-data' })).finally(() => (childSettled = true));
    await new Promise((resolve) => setTimeout(resolve, 5));
    const compiler = new AbortController();
    await loop.execute(execution('run-1', compiler.signal, { modelRequestPurpose: 'workflow_compiler' }));
    compiler.abort();
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(childSettled).toBe(false);
    expect(script.cancelled).toEqual([]);
    parent.abort();
    expect(await child).toEqual({ status: 'aborted' });
    expect(script.cancelled).toEqual(['remote-1']);
  });

  it('runs a child whose signal has already aborted through a fresh coordinator that makes no call', async () => {
    const script = parkedPort();
    const loop = createPlacementDispatchingAgentLoop({ local: ABORTING_LOCAL, config: config(script.port), placementPolicy: new CapabilityFirstPlacementPolicy() });
    const aborted = new AbortController();
    aborted.abort();
    expect(await loop.execute(execution('run-1', aborted.signal, { participantOrdinal: 0, environment: 'python-data' }))).toEqual({ status: 'aborted' });
    expect(script.capabilityChecks()).toBe(0);
  });

  it('turns an exception out of the coordinator into an unreachable settlement', async () => {
    const port = { ...parkedPort().port, capabilities: () => Promise.reject(new Error('boom')) };
    const loop = createPlacementDispatchingAgentLoop({ local: ABORTING_LOCAL, config: config(port), placementPolicy: new CapabilityFirstPlacementPolicy() });
    expect(await loop.execute(execution('run-1', new AbortController().signal, { participantOrdinal: 0, environment: 'python-data' }))).toEqual({
      status: 'failed',
      code: 'subagent_remote_unreachable',
      detail: 'remote placement coordinator threw: boom',
    });
  });

  it('places remotely exactly a child that carries a cloud environment', () => {
    const policy = new CapabilityFirstPlacementPolicy();
    const signal = new AbortController().signal;
    expect(policy.decide(execution('r', signal, { participantOrdinal: 1, environment: 'python-data' }))).not.toBe('local');
    expect(policy.decide(execution('r', signal, { participantOrdinal: 1 }))).toBe('local');
    expect(policy.decide(execution('r', signal, { environment: 'python-data' }))).toBe('local');
    expect(policy.decide(execution('r', signal, { participantOrdinal: 1, environment: 'mainframe' }))).toBe('local');
  });
});
