/*
 * Calls endKernelLeftovers from a script whose own process group is passed as the kernel's id. A
 * kill that reached that group would end the script before it prints its last line, so the exit
 * code and that line together show that the group was spared.
 */
import { runInThrowawayProcessGroup } from '@ornik/agent/testing';
import { describe, expect, it } from 'vitest';

/**
 * The module's URL as a quoted JSON string, so it can be pasted into the script's source as the
 * argument of import.
 */
const LEFTOVERS = JSON.stringify(new URL('./kernel-cli-leftovers.ts', import.meta.url).href);

describe.skipIf(process.platform !== 'linux')("the launcher's end of what a killed kernel left", () => {
  // In a throwaway group whose leader stands for the terminal's shell or test runner above the launcher.
  it("leaves the launcher's own group alone when the kernel's id names it", async () => {
    const outcome = await runInThrowawayProcessGroup(`
      const { mkdtempSync, rmSync } = await import('node:fs');
      const { join } = await import('node:path');
      const { tmpdir } = await import('node:os');
      const { endKernelLeftovers } = await import(${LEFTOVERS});
      const profile = mkdtempSync(join(tmpdir(), 'ornik-leftovers-'));
      await endKernelLeftovers({ kernelPid: ownGroup, dataDirectory: join(profile, 'runtime') });
      rmSync(profile, { recursive: true, force: true });
      console.log('lived on');
    `, 60_000);
    expect(outcome, outcome.stderr).toMatchObject({ code: 0, signal: null });
    expect(outcome.stdout).toContain('leader false');
    expect(outcome.stdout).toContain('lived on');
  }, 90_000);
});
