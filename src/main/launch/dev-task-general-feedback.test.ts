/*
 * Spawns a dev task with --dev-feedback and checks, from its standard output alone, that the
 * written feedback arrived and was acknowledged. The submission id printed on the page's side is
 * looked up again in the line for the received message, which ties the two ends together. The
 * session bundle is then parsed to see what it tells about the conversation and what it leaves
 * out.
 */
import { createTemporaryDirectory, startScriptedModelServer, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { runSpawnedDevTask, scriptedModelTaskEnvironment } from '../testing/spawned-dev-task.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

const FEEDBACK = 'The tide table came out with the wrong harbour.';

describe('npm start --dev-task --dev-feedback: feedback written on the feedback page', () => {
  it('reaches the feedback service once with the words the user wrote and a bundle describing the session, and the page gets its receipt', async () => {
    const root = createTemporaryDirectory('ornik-dev-task-general-feedback-');
    directories.push(root);
    const model = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      callAfter('I will write the tide table first. ', 'call-write', 'write', { path: 'tides.md', content: '# Tides\nHigh water 06:12\n' }),
      { chunks: sentence('The tide table is written.') },
    ]);
    servers.push(model);
    const environment = await scriptedModelTaskEnvironment(model, root.path);

    const run = await runSpawnedDevTask({ text: 'Write the tide table.', profile: `${root.path}/profile`, environment, args: ['--dev-feedback', FEEDBACK] });
    expect(run.code, run.stderr.slice(-2000)).toBe(0);
    expect(run.stdout).toContain('answer The tide table is written.');
    const submission = /^general feedback submission ([0-9a-f-]{36})$/mu.exec(run.stdout)?.[1];
    expect(submission).toBeDefined();
    // The service hears it once, with the user's words and the page's submission id.
    expect(run.stdout.match(/^feedback received bundle 1 omissions 8$/gmu)).toHaveLength(1);
    expect(run.stdout).toContain(`feedback message ${JSON.stringify(FEEDBACK)} submission ${submission ?? ''}`);
    // Without such a line the text 'null' is parsed, so the comparison below fails with a readable
    // difference instead of a parse error.
    const conversation = JSON.parse(/^feedback conversation (.*)$/mu.exec(run.stdout)?.[1] ?? 'null') as { entries?: unknown; tools?: unknown } | null;
    // The bundle describes the session the feedback is about: what was said and the tool's outcome, no raw input.
    expect(conversation).toMatchObject({
      entries: [
        { role: 'user', text: 'Write the tide table.' },
        { role: 'assistant', text: 'I will write the tide table first. ' },
        { role: 'assistant', text: 'The tide table is written.' },
      ],
      tools: [{ kind: 'write', status: 'completed', userPresentation: '已写入 tides.md' }],
    });
    // The words occur only in the content passed to the write tool, so finding them would mean the
    // raw input had leaked into the bundle. toMatchObject ignores extra properties and would not
    // notice that.
    expect(JSON.stringify(conversation)).not.toContain('High water');
    // A refused submission is caught and printed as "general feedback failed", so the receipt line
    // is what proves success.
    expect(run.stdout).toMatch(/^general feedback receipt dev-feedback-[0-9a-f-]{36}$/mu);
  }, 200_000);
});
