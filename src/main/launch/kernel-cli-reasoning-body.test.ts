/*
 * Runs the kernel CLI against a scripted model server and reads from the recorded request bodies
 * how the model was told to reason. The first suite starts one task per model and checks the
 * requests before and after a tool call. The second continues one session across three processes
 * that share a profile and change the model, so each send must follow its own model. Every start
 * uses up one scripted reply for its connection test, so those requests are left out of the
 * comparison.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTemporaryDirectory, startScriptedModelServer, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { spawnKernelCli, type SpawnedKernelCli } from '../testing/spawned-kernel-cli.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
const runs: SpawnedKernelCli[] = [];
afterEach(async () => {
  // Kills any kernel still running before its server closes and its folders are removed; one that
  // has already exited is not affected.
  for (const run of runs.splice(0)) run.child.kill('SIGKILL');
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

/** The body members through which the providers of these routes are told how to reason. */
const REASONING_MEMBERS = ['thinking', 'reasoning_effort', 'enable_thinking', 'reasoning'] as const;
/**
 * Copies just the members the body really has, so an expected `{}` means that none of the four was
 * sent, not even as null.
 */
const reasoningOf = (body: unknown): Record<string, unknown> =>
  Object.fromEntries(REASONING_MEMBERS.flatMap((member) => (Object.hasOwn(body as object, member) ? [[member, (body as Record<string, unknown>)[member]]] : [])));

describe('npm run kernel tells a table-described model how to reason on every request of a task', () => {
  // The task names no thinking level, so the weakest level the route offers is sent.
  it.each([
    { model: 'mimo-v2.5', reasoning: { thinking: { type: 'disabled' } } },
    { model: 'gpt-5.4', reasoning: { reasoning_effort: 'none' } },
    { model: 'house-model', reasoning: {} },
  ])('$model', async ({ model, reasoning }) => {
    const root = createTemporaryDirectory('ornik-cli-reasoning-');
    directories.push(root);
    const profile = join(root.path, 'profile');
    const workspace = join(root.path, 'workspace');
    mkdirSync(profile);
    mkdirSync(workspace);
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      callAfter('I will look at the folder first.', 'call-ls', 'ls', {}),
      { chunks: sentence('The folder is empty.') },
    ]);
    servers.push(server);
    const run = spawnKernelCli(server, ['--profile', profile, '--workspace', workspace, '--permission-mode', 'full_access', 'What is in the folder?'], {
      environment: { ORNIK_MODEL_ID: model },
    });
    runs.push(run);
    expect(await run.exit, run.stderr().slice(-3000)).toBe(0);
    expect(run.stdout()).toContain('The folder is empty.');
    // The connection test first, then the task's step before the tool call and the one after its result.
    const steps = server.bodies().slice(1);
    expect(steps).toHaveLength(2);
    for (const body of steps) expect(reasoningOf(body)).toEqual(reasoning);
  }, 90_000);
});

describe('npm run kernel: a session continued on another model', () => {
  it('tells each send how to reason as the model it is sent to is described, whatever the case of its id', async () => {
    const root = createTemporaryDirectory('ornik-cli-reasoning-switch-');
    directories.push(root);
    const profile = join(root.path, 'profile');
    const workspace = join(root.path, 'workspace');
    mkdirSync(profile);
    mkdirSync(workspace);
    const server = await startScriptedModelServer();
    servers.push(server);
    const kernel = async (model: string, args: readonly string[], answer: string) => {
      // Both replies are queued before the start: the first answers the connection test, the
      // second the send. Three starts thus leave six bodies, with the sends at indexes 1, 3 and 5.
      server.push({ chunks: [{ kind: 'text', text: 'OK' }] }, { chunks: sentence(answer) });
      const run = spawnKernelCli(server, ['--profile', profile, '--workspace', workspace, '--permission-mode', 'full_access', ...args], {
        environment: { ORNIK_MODEL_ID: model },
      });
      runs.push(run);
      expect(await run.exit, run.stderr().slice(-3000)).toBe(0);
      expect(run.stdout()).toContain(answer);
      return run;
    };

    const opened = await kernel('house-model', ['Say one.'], 'One.');
    // The id is printed on stderr. When it is not found, the next line fails the test before an
    // empty `--session` could be passed on.
    const sessionId = /session: ([0-9a-f-]{36})/.exec(opened.stderr())?.[1] ?? '';
    expect(sessionId).not.toBe('');
    // Written in another case than the `mimo-v2.5` above, yet the same thinking member is
    // expected, while the id itself must be sent as typed.
    await kernel('MiMo-V2.5', ['--session', sessionId, 'Say two.'], 'Two.');
    await kernel('house-model', ['--session', sessionId, 'Say three.'], 'Three.');

    // Each start tests its connection first; every second request is the send itself.
    const sends = server.bodies().filter((_, index) => index % 2 === 1);
    expect(sends.map((body) => (body as { model?: unknown }).model)).toEqual(['house-model', 'MiMo-V2.5', 'house-model']);
    // The last `{}` shows that the setting sent for the second model does not stay with the
    // session.
    expect(sends.map(reasoningOf)).toEqual([{}, { thinking: { type: 'disabled' } }, {}]);
  }, 150_000);
});
