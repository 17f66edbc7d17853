/*
 * Checks the subagent host end to end against scripted children, whose answers are settled
 * directly from the request text. Each test builds its own host, sends one or more calls through
 * `execute`, and then reads the receipt JSON or the host's own accessors. Timers, the tool
 * executor and the change-fact keeper are swapped in through the options, so the fan-out hold and
 * the handling of child writes can be observed without waiting.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { completedSettlement, scriptedSubagentHost, temporaryTarget } from '../../testing/scripted-subagent-host.js';
import type { ChildChangeFact, HostBridgeResult } from '../execution/index.js';
import type { GateScheduler } from './child-execution-gates.js';
import type { HostManagedSubagents, HostManagedSubagentOptions } from './host-managed-subagents.js';

const temporary = temporaryTarget;

function host(answer: (request: string) => string, change: Partial<HostManagedSubagentOptions> = {}): HostManagedSubagents {
  return scriptedSubagentHost((execution) => completedSettlement(answer(execution.session.request)), change);
}

/**
 * The host keys its stored results by this id, so two calls to one host need different ids, as
 * 'single' and 'pair' have below.
 */
const call = (id: string, params: Record<string, unknown>) => ({ id, params, signal: new AbortController().signal, reportProgress: () => undefined });

let scratch: string | undefined;
// Only the spill test sets `scratch`; resetting it to undefined keeps the hook from removing the
// same directory again after a later test.
afterEach(() => {
  if (scratch !== undefined) rmSync(scratch, { recursive: true, force: true });
  scratch = undefined;
});

describe('HostManagedSubagents', () => {
  it('answers the same with a failing event sink, and stops no participant that is not running', async () => {
    const params = { agent: temporary('Scout'), task: 'look' };
    const quiet = await host(() => 'seen').execute(call('c', params));
    // Reusing id 'c' is harmless here because this is a second host with its own records; on the
    // first host it would return the stored result.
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
    // The callback is dropped, so the hold never expires by time and siblings can start only when
    // the first child releases the gate. `push` returns the new length, which serves as the timer
    // handle.
    const scheduler: GateScheduler = { setTimeout: (_callback, ms) => timers.push(ms), clearTimeout: () => undefined };
    const subject = host(() => 'ok', { fanOutHoldScheduler: scheduler });
    await subject.execute(call('single', { agent: temporary('Scout'), task: 'one' }));
    expect(timers).toEqual([]);
    await subject.execute(call('pair', { tasks: [{ agent: temporary('Scout'), task: 'one' }, { agent: temporary('Ranger'), task: 'two' }] }));
    // One entry for two tasks shows that the gate belongs to the phase, not to each waiting
    // sibling.
    expect(timers).toEqual([2_000]);
    expect(subject.availableExperts()).toEqual([]);
    expect(subject.providerBridge()).toBe(subject.providerBridge());
  });

  it.each<{ name: string; keeps: ((fact: ChildChangeFact) => void) | undefined; kept: string[]; handedOn: string[] }>([
    { name: 'a keeper that keeps every fact', keeps: () => undefined, kept: ['write-a', 'write-b'], handedOn: [] },
    {
      name: 'a keeper that fails on one',
      keeps: (fact) => {
        if (fact.toolCallId === 'write-b') throw new Error('ledger_full');
      },
      kept: ['write-a'],
      handedOn: ['write-b'],
    },
    { name: 'no keeper', keeps: undefined, kept: [], handedOn: ['write-a', 'write-b'] },
  ])("hands the helper call only the change facts not kept on their own, with $name", async ({ keeps, kept, handedOn }) => {
    const recorded: string[] = [];
    const subject = scriptedSubagentHost(
      async (execution) => {
        // The writes are awaited one after the other, which fixes the order of the facts that the
        // assertions compare.
        for (const toolCallId of ['write-a', 'write-b']) await execution.ports.executeTool({ toolId: 'filesystem.write', revision: '1', toolCallId, input: {} });
        return completedSettlement('written');
      },
      {
        executeTool: async () => ({ status: 'completed', result: { modelContent: '{}', changeStats: { path: 'a.md', linesAdded: 1 } } }),
        ...(keeps === undefined
          ? {}
          : {
              recordChildChangeFact: (fact: ChildChangeFact) => {
                keeps(fact);
                // Reached only if `keeps` did not throw, so `recorded` lists exactly the facts the
                // keeper accepted.
                recorded.push(fact.toolCallId);
              },
            }),
      },
    );
    await subject.execute(call('c', { agent: temporary('Writer'), task: 'write' }));
    expect(recorded).toEqual(kept);
    expect(subject.takeChildChangeFacts().map((fact) => fact.toolCallId)).toEqual(handedOn);
  });

  it('spills an overlong answer into the workspace and points the receipt at it', async () => {
    scratch = mkdtempSync(join(tmpdir(), 'ornik-spill-'));
    // 10 characters plus 600 times 5 gives 3,010, enough for the host to write the answer to a
    // file.
    const long = `Findings. ${'word '.repeat(600)}`;
    const result = await host(() => long, { workspaceRoot: scratch }).execute(call('long', { agent: temporary('Scout'), task: 'write a lot' }));
    const [page] = result.content.map((item) => JSON.parse(item.text) as { tasks: { resultProjection: string }[] });
    expect(page?.tasks[0]?.resultProjection).toMatch(/\.ornik\/runs\/0c6c7d5e\/0-Scout\.md\]$/u);
    expect(readdirSync(join(scratch, '.ornik', 'runs', '0c6c7d5e'))).toEqual(['0-Scout.md']);
  });
});
