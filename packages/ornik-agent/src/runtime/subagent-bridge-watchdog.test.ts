/*
 * Checks with a stub bridge and a clock fixed at 0 that the wrapper marks hosted work on the pulse
 * and passes results and errors through.
 */
import { describe, expect, it } from 'vitest';
import { RunProgressPulse } from './run-progress-pulse.js';
import { wrapSubagentBridgeWithWatchdog } from './subagent-bridge-watchdog.js';

describe('wrapSubagentBridgeWithWatchdog', () => {
  it('holds the pulse open while a subagent works and releases it when the work fails', async () => {
    const pulse = new RunProgressPulse({ now: () => 0 });
    const seen: (number | null)[] = [];
    const bridge = wrapSubagentBridgeWithWatchdog(
      {
        availableSavedAgents: ['a'],
        execute: () => {
          // Sampled during the call, where null means that no silence is being counted.
          seen.push(pulse.silenceMs());
          return Promise.reject(new Error('child failed'));
        },
        wait: () => Promise.resolve('done'),
      },
      pulse,
    );
    await expect(bridge.execute({})).rejects.toThrow('child failed');
    // The "in" test shows that the absent key is not added as undefined.
    expect([seen, pulse.silenceMs(), bridge.availableSavedAgents, 'availableExperts' in bridge]).toEqual([[null], 0, ['a'], false]);
    expect(await bridge.wait({})).toBe('done');
  });
});
