/*
 * Checks the allocator settings at two levels. The pair of functions is first run on plain
 * objects; then a real kernel process is spawned against a scripted model server, and the one
 * command it is told to run reports the environment its parent was started with beside its own
 * setting. Servers, directories and runs go into shared holdings as soon as they exist, so the
 * hook after each test releases them even when an expectation fails.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTemporaryDirectory, startScriptedModelServer } from '@ornik/agent/testing';
import { toolResultsOf } from '../testing/model-request-messages.js';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { spawnedKernelHoldings, spawnKernelCli } from '../testing/spawned-kernel-cli.js';
import { dropKernelProcessAllocator, withKernelProcessAllocator } from './kernel-process-allocator.js';

const holdings = spawnedKernelHoldings();
const { servers, directories, runs } = holdings;
afterEach(() => holdings.release());

describe("the kernel process's allocator settings", () => {
  // With nothing given, both variables go in and both come out again. With a given 4 no marker is
  // set, so the drop returns at once and the 4 survives.
  it.each<{ given: Record<string, string>; started: Record<string, string>; after: Record<string, string> }>([
    { given: {}, started: { MALLOC_ARENA_MAX: '1', ORNIK_KERNEL_ALLOCATOR_ARENAS: '1' }, after: {} },
    { given: { MALLOC_ARENA_MAX: '4' }, started: { MALLOC_ARENA_MAX: '4' }, after: { MALLOC_ARENA_MAX: '4' } },
  ])('start the process with $started from $given and leave its environment as $after', ({ given, started, after }) => {
    const environment = withKernelProcessAllocator({ HOME: '/home/user', ...given });
    expect(environment).toEqual({ HOME: '/home/user', ...started });
    // The drop deletes from this same object, so the next check sees its effect without a return
    // value.
    dropKernelProcessAllocator(environment);
    expect(environment).toEqual({ HOME: '/home/user', ...after });
  });
});

/** The kernel's environment as it was started, then the command's own arena setting. */
const ARENA_REPORT = "tr '\\0' '\\n' < /proc/$PPID/environ | grep -E '^(MALLOC_ARENA_MAX|ORNIK_KERNEL_ALLOCATOR_ARENAS)=' | sort; echo \"command ${MALLOC_ARENA_MAX-unset}\"";

// Only Linux has the /proc/<pid>/environ file the report reads. It shows the environment as the
// process was started, so variables the kernel has since deleted from process.env still appear
// there.
describe.skipIf(process.platform !== 'linux')('npm run kernel', () => {
  it.each<{ environment: Record<string, string>; started: readonly string[] }>([
    { environment: {}, started: ['MALLOC_ARENA_MAX=1', 'ORNIK_KERNEL_ALLOCATOR_ARENAS=1'] },
    { environment: { MALLOC_ARENA_MAX: '4' }, started: ['MALLOC_ARENA_MAX=4'] },
  ])('starts its kernel process under $started for $environment, and the commands of its run outside it', async ({ environment, started }) => {
    const scripted = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      callAfter('I will look at how the kernel was started. ', 'call-arenas', 'exec', { command: ARENA_REPORT }),
      { chunks: sentence('The kernel runs with its allocator settings.') },
    ]);
    servers.push(scripted);
    const root = createTemporaryDirectory('ornik-cli-allocator-');
    directories.push(root);
    const workspace = join(root.path, 'workspace');
    mkdirSync(workspace);

    const run = spawnKernelCli(scripted, ['--profile', join(root.path, 'profile'), '--workspace', workspace, '--permission-mode', 'full_access', 'Show the allocator'], {
      environment,
    });
    runs.push(run);
    expect(await run.exit, run.stderr().slice(-3000)).toBe(0);

    // The last request carries the command's result back to the model. Without one, the '{}'
    // leaves stdout undefined and the comparison below fails, instead of JSON.parse throwing.
    const result = JSON.parse(toolResultsOf(scripted.requests.at(-1)).get('call-arenas') ?? '{}') as { stdout?: string };
    // The report sorts its lines, which fixes their order, and the empty last item stands for
    // echo's newline. The command must see no limit in either case, even the given 4, which the
    // drop by itself leaves in place.
    expect(result.stdout).toBe([...started, 'command unset', ''].join('\n'));
    expect(run.stdout()).toContain('The kernel runs with its allocator settings.');
  }, 90_000);
});
