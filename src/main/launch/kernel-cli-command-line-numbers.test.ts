/*
 * Runs three failing or partly failing shell scripts through the kernel CLI on Linux and checks
 * what the model is told about them. One table supplies both the scripted exec calls and the
 * expected results, matched by call id. The results are read from the last model request, once the
 * run has ended.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTemporaryDirectory, startScriptedModelServer } from '@ornik/agent/testing';
import { toolResultsOf } from '../testing/model-request-messages.js';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { spawnedKernelHoldings, spawnKernelCli } from '../testing/spawned-kernel-cli.js';

const holdings = spawnedKernelHoldings();
const { servers, directories, runs } = holdings;
afterEach(() => holdings.release());

/**
 * A missing result becomes an empty object, and reading its exit code then throws, so it cannot
 * pass unnoticed.
 */
const resultOf = (text: string | undefined) => JSON.parse(text ?? '{}') as { stdout: string; stderr: string; exit: { exitCode: number | null } };

describe.skipIf(process.platform !== 'linux')('npm run kernel with a script of several lines that fails', () => {
  it('names the lines of its errors as the model wrote them, and a failing pipeline still fails', async () => {
    // The unknown tool does not end its script: the last echo succeeds, so the code is 0. The
    // syntax error shows up only after two lines have run. In the pipeline cat succeeds, so code 1
    // has to come from false.
    const cases: Array<[string, string, { stdout: string; stderr: RegExp; exitCode: number }]> = [
      ['call-missing', 'echo first\nnosuch_tool_x --version\necho "at $LINENO"', { stdout: 'first\nat 3\n', stderr: /^\S*bash: line 2: nosuch_tool_x: command not found\n$/, exitCode: 0 }],
      ['call-syntax', 'echo one\necho two\nif then', { stdout: 'one\ntwo\n', stderr: /line 3: syntax error near unexpected token `then'/, exitCode: 2 }],
      ['call-pipeline', 'false | cat', { stdout: '', stderr: /^$/, exitCode: 1 }],
    ];
    const scripted = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      ...cases.map(([id, command]) => callAfter('I will run the next part of the script. ', id, 'exec', { command })),
      { chunks: sentence('The script has a broken line.') },
    ]);
    servers.push(scripted);
    const root = createTemporaryDirectory('ornik-cli-line-numbers-');
    directories.push(root);
    const profile = join(root.path, 'profile');
    const workspace = join(root.path, 'workspace');
    mkdirSync(profile);
    mkdirSync(workspace);

    const run = spawnKernelCli(scripted, ['--profile', profile, '--workspace', workspace, '--permission-mode', 'full_access', 'Run the script']);
    runs.push(run);
    expect(await run.exit, run.stderr().slice(-3000)).toBe(0);
    expect(run.stdout()).toContain('The script has a broken line.');

    // The last request still carries the results of all three calls.
    const results = toolResultsOf(scripted.requests.at(-1));
    for (const [id, , expected] of cases) {
      const result = resultOf(results.get(id));
      expect({ id, stdout: result.stdout, exitCode: result.exit.exitCode }).toEqual({ id, stdout: expected.stdout, exitCode: expected.exitCode });
      expect(result.stderr, id).toMatch(expected.stderr);
    }
  }, 90_000);
});
