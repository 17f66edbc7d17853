/*
 * Runs a real kill inside a separate process group, with the guard installed there, and reads the
 * outcome from that process's exit and printed lines. The two cases cover the two ways of naming
 * one's own group.
 */
import { runInThrowawayProcessGroup } from '@ornik/agent/testing';
import { describe, expect, it } from 'vitest';
import { OWN_GROUP_SIGNAL_REFUSED } from './own-group-signal-guard.js';

/**
 * Absolute, because the import sits in script text run by another process, where a relative path
 * would have a different base.
 */
const GUARD = new URL('./own-group-signal-guard.ts', import.meta.url).href;

describe.skipIf(process.platform !== 'linux')("a test worker's kill of its own process group", () => {
  // Each runs in a throwaway group whose leader stands for the test runner: without the guard the kill ends it.
  it.each([
    ['pid 0, as read from an empty pid file', '0'],
    ["minus the worker's own group", '-ownGroup'],
  ])('is refused for %s, and the group lives on', async (_name, target) => {
    // The closing signal 0 is a probe, so the guard lets it through.
    const outcome = await runInThrowawayProcessGroup(`
      const { installOwnGroupSignalGuard } = await import(${JSON.stringify(GUARD)});
      installOwnGroupSignalGuard();
      try {
        process.kill(${target}, 'SIGKILL');
      } catch (error) {
        console.log(error.message);
      }
      process.kill(${target}, 0);
      console.log('lived on');
    `);
    expect(outcome, outcome.stderr).toMatchObject({ code: 0, signal: null });
    expect(outcome.stdout).toContain('leader false');
    expect(outcome.stdout).toContain(`${OWN_GROUP_SIGNAL_REFUSED}\nlived on`);
  });
});
