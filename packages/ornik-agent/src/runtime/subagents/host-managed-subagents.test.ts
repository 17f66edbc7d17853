import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { RunModelConnection } from '../../protocol/index.js';
import type { HostBridgeResult, RunExecutionSettlement, RunParticipantLedger } from '../execution/index.js';
import type { GateScheduler } from './child-execution-gates.js';
import { HostManagedSubagents, type HostManagedSubagentOptions } from './host-managed-subagents.js';

const RUN_ID = '0c6c7d5e-1b2a-4c3d-8e4f-5a6b7c8d9e0f';
const MODEL = { connectionId: 'c1', provider: 'openai', model: 'gpt-x' };
const completed = (answer: string): RunExecutionSettlement => ({ status: 'completed', messageId: 'm', answer, transcript: {} as never });
const temporary = (name: string) => ({ kind: 'temporary', name, description: 'd', instructions: 'i', reason: 'r' });

/** Admits every temporary agent with the next ordinal; attempts settle as asked. */
function memoryLedger(): RunParticipantLedger {
  let ordinal = 0;
  const attempt = (participationId: string) => ({
    participantId: `${participationId}-a`,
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
      throw new Error('saved_agent_not_in_catalog');
    },
    recordAdmissionRejection: () => undefined,
    startAttempt: ({ participationId }) => attempt(participationId),
    settleAttempt: ({ participantId }) => ({ ...attempt(participantId), settledAt: '' }),
    activity: () => null,
    stopParticipation: () => {
      throw new Error('unused');
    },
  };
}

function host(answer: (request: string) => string, change: Partial<HostManagedSubagentOptions> = {}): HostManagedSubagents {
  return new HostManagedSubagents({
    runId: RUN_ID,
    sessionId: 'session-1',
    workspaceId: 'workspace-1',
    workspaceRoot: null,
    parentSignal: new AbortController().signal,
    agentLoop: { modelEgressPreflight: 'per_provider_request', execute: async (execution) => completed(answer(execution.session.request)) },
    toolSnapshot: [],
    permissionSnapshot: {} as HostManagedSubagentOptions['permissionSnapshot'],
    collaborationMode: 'standard',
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
    ...change,
  });
}

const call = (id: string, params: Record<string, unknown>) => ({ id, params, signal: new AbortController().signal, reportProgress: () => undefined });

let scratch: string | undefined;
afterEach(() => {
  if (scratch !== undefined) rmSync(scratch, { recursive: true, force: true });
  scratch = undefined;
});

describe('HostManagedSubagents', () => {
  it('answers the same with a failing event sink, and stops no participant that is not running', async () => {
    const params = { agent: temporary('Scout'), task: 'look' };
    const quiet = await host(() => 'seen').execute(call('c', params));
    const failing = await host(() => 'seen', {
      orchestrationEvents: () => {
        throw new Error('sink down');
      },
    }).execute(call('c', params));
    const texts = (result: HostBridgeResult) => result.content.map((item) => JSON.parse(item.text) as { tasks: { resultProjection: string }[] });
    expect(texts(failing)[0]?.tasks[0]?.resultProjection).toBe('seen');
    expect(texts(failing)[0]?.tasks[0]?.resultProjection).toBe(texts(quiet)[0]?.tasks[0]?.resultProjection);
    expect(host(() => '').stopParticipant(0)).toBe(false);
  });

  it('holds siblings behind one fan-out gate only when a phase has two or more tasks', async () => {
    const timers: number[] = [];
    const scheduler: GateScheduler = { setTimeout: (_callback, ms) => timers.push(ms), clearTimeout: () => undefined };
    const subject = host(() => 'ok', { fanOutHoldScheduler: scheduler });
    await subject.execute(call('single', { agent: temporary('Scout'), task: 'one' }));
    expect(timers).toEqual([]);
    await subject.execute(call('pair', { tasks: [{ agent: temporary('Scout'), task: 'one' }, { agent: temporary('Ranger'), task: 'two' }] }));
    expect(timers).toEqual([2_000]);
    expect(subject.availableExperts()).toEqual([]);
    expect(subject.providerBridge()).toBe(subject.providerBridge());
  });

  it('spills an overlong answer into the workspace and points the receipt at it', async () => {
    scratch = mkdtempSync(join(tmpdir(), 'ornik-spill-'));
    const long = `Findings. ${'word '.repeat(600)}`;
    const result = await host(() => long, { workspaceRoot: scratch }).execute(call('long', { agent: temporary('Scout'), task: 'write a lot' }));
    const [page] = result.content.map((item) => JSON.parse(item.text) as { tasks: { resultProjection: string }[] });
    expect(page?.tasks[0]?.resultProjection).toMatch(/\.ornik\/runs\/0c6c7d5e\/0-Scout\.md\]$/u);
    expect(readdirSync(join(scratch, '.ornik', 'runs', '0c6c7d5e'))).toEqual(['0-Scout.md']);
  });
});
