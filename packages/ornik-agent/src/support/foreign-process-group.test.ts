/*
 * Checks the guard against signalling the caller's own process group from two sides.
 * `isForeignProcessGroup` is called directly with ids it must refuse, then each kill function runs
 * in a script inside a throwaway group, aimed at that very group, and the script has to survive.
 */
import { describe, expect, it } from 'vitest';
import { runInThrowawayProcessGroup } from '../testing/throwaway-process-group.js';
import { isForeignProcessGroup, ownProcessGroupId } from './foreign-process-group.js';

/**
 * Resolved against this file and quoted by `JSON.stringify`, so the result can stand as the
 * argument of `import(...)` in the script text.
 */
const module = (path: string): string => JSON.stringify(new URL(path, import.meta.url).href);
const PROCESS_TREE = module('../capabilities/governed-tools/process-tools/process-tree-termination.ts');
const SKILL_TERMINATION = module('../capabilities/executable-skills/skill-process-termination.ts');
const SKILL_HOST = module('../capabilities/executable-skills/skill-process-host.ts');

describe('a group id that would reach this process', () => {
  it.each([0, 1, Number.NaN, process.pid])('is refused for %s', (pid) => {
    expect(isForeignProcessGroup(pid)).toBe(false);
  });

  it.skipIf(process.platform !== 'linux')('is refused for the group this process is in, and any other group passes', () => {
    const group = ownProcessGroupId();
    expect(group).not.toBeNull();
    expect(isForeignProcessGroup(group)).toBe(false);
    // A safe integer above 1 but past the highest pid Linux hands out, so it cannot happen to be
    // this process or its group.
    expect(isForeignProcessGroup(2 ** 31)).toBe(true);
  });
});

describe.skipIf(process.platform !== 'linux')('ending a process group given the id of the caller\'s own', () => {
  // Each runs in a throwaway group whose leader stands for the shell or test runner above the caller: a group kill ends it.
  it.each([
    ['the exec tool\'s group signal', `const { signalGroup } = await import(${PROCESS_TREE}); try { signalGroup(ownGroup, 'SIGKILL'); } catch (error) { console.log(error.name); }`],
    ['the exec tool\'s kill of a tree', `const { killProcessTree } = await import(${PROCESS_TREE}); await killProcessTree(ownGroup);`],
    ['the stop of a background command', `const { terminateProcessTreeByPid } = await import(${PROCESS_TREE}); await terminateProcessTreeByPid(ownGroup, { graceMs: 50 }).catch((error) => console.log(error.name));`],
    [
      'the end of a skill process',
      `const { terminateProcessGroupByPid } = await import(${SKILL_TERMINATION}); const { nodeSkillProcessHost } = await import(${SKILL_HOST}); await terminateProcessGroupByPid(ownGroup, nodeSkillProcessHost());`,
    ],
  ])('leaves the group alone for %s', async (_name, call) => {
    // The marker prints only if the call lets the script go on: a SIGKILL to the group would end
    // it first, and in the two snippets without a catch a throw would skip it too.
    const outcome = await runInThrowawayProcessGroup(`${call}\nconsole.log('lived on');`);
    expect(outcome, outcome.stderr).toMatchObject({ code: 0, signal: null });
    expect(outcome.stdout).toContain('leader false');
    expect(outcome.stdout).toContain('lived on');
  });
});
