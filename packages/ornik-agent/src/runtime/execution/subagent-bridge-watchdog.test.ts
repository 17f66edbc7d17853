/*
 * Checks that the bridge wrapper marks subagent work on the run's pulse and otherwise behaves like
 * the bridge it wraps. The first case uses a plain object and samples the pulse during and after a
 * call that fails. The second uses a class with private state, which breaks if a method is called
 * without its own instance.
 */
import { describe, expect, it } from 'vitest';
import type { HostBridgeCall, SubagentBridge } from './host-bridge.js';
import { RunProgressPulse } from './run-progress-pulse.js';
import { wrapSubagentBridgeWithWatchdog } from './subagent-bridge-watchdog.js';

const CALL: HostBridgeCall = { id: 'c1', params: {}, signal: new AbortController().signal, reportProgress: () => undefined };

describe('wrapSubagentBridgeWithWatchdog', () => {
  it('holds the pulse open while a subagent works and releases it when the work fails', async () => {
    // The clock stands still, so silence reads 0 when nothing is in flight and null while hosted
    // work is.
    const pulse = new RunProgressPulse({ now: () => 0 });
    const seen: (number | null)[] = [];
    const bridge = wrapSubagentBridgeWithWatchdog(
      {
        availableSavedAgents: () => [{ agentId: 'a', name: 'A', description: 'd' }],
        execute: () => {
          // Sampled inside the call, since the hold exists only between entering and leaving the
          // hosted work.
          seen.push(pulse.silenceMs());
          return Promise.reject(new Error('child failed'));
        },
        wait: () => Promise.resolve({ content: [{ type: 'text', text: 'done' }] }),
      },
      pulse,
    );
    await expect(bridge.execute(CALL)).rejects.toThrow('child failed');
    // Null during the call and 0 after it show that the rejection still released the hold. The
    // optional listing must be absent, not present as undefined, because the in operator would
    // find such a key.
    expect([seen, pulse.silenceMs(), bridge.availableSavedAgents().map((agent) => agent.agentId), 'availableExperts' in bridge]).toEqual([
      [null],
      0,
      ['a'],
      false,
    ]);
    expect(await bridge.wait(CALL)).toEqual({ content: [{ type: 'text', text: 'done' }] });
  });

  it('calls the listings and the change facts on the bridge itself', () => {
    // Private # fields throw a TypeError when the receiver is not a Bridge, so a wrapper that
    // copied these methods without binding them would fail here.
    class Bridge implements SubagentBridge {
      readonly #experts = [{ ref: 'e1', name: 'E', description: 'd' }];
      readonly #saved = [{ agentId: 's1', name: 'S', description: 'd' }];
      availableSavedAgents() {
        return this.#saved;
      }
      availableExperts() {
        return this.#experts;
      }
      #facts = [{ participantId: 'attempt-1', toolCallId: 'child-write', fact: { path: 'a.md' } }];
      /**
       * Reading drains the list, so a second take answers an empty array.
       */
      takeChildChangeFacts() {
        const taken = this.#facts;
        this.#facts = [];
        return taken;
      }
      execute() {
        return Promise.resolve({ content: [] });
      }
      wait() {
        return Promise.resolve({ content: [] });
      }
    }
    const wrapped = wrapSubagentBridgeWithWatchdog(new Bridge(), new RunProgressPulse({ now: () => 0 }));
    expect([wrapped.availableSavedAgents()[0]?.agentId, wrapped.availableExperts?.()[0]?.ref]).toEqual(['s1', 'e1']);
    // The children's change facts reach the loop through the wrapper, once.
    expect([wrapped.takeChildChangeFacts?.(), wrapped.takeChildChangeFacts?.()]).toEqual([[{ participantId: 'attempt-1', toolCallId: 'child-write', fact: { path: 'a.md' } }], []]);
  });
});
