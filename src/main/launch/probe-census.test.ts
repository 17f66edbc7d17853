/*
 * Plays the same scripted tool_search conversation through the kernel command line and through a
 * spawned dev task, and saves the request bodies the model server received from each for
 * comparison. There are no assertions, so a test fails only when something throws or times out.
 * Both write into /tmp/probe, which has to exist already because writeFileSync creates no folders.
 */
import { it } from 'vitest';
import { writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { spawnKernelCli } from '../testing/spawned-kernel-cli.js';
import { runSpawnedDevTask } from '../testing/index.js';
import { createTemporaryDirectory, startScriptedModelServer } from '@ornik/agent/testing';

/**
 * Builds the replies anew for each test: a plain OK, three tool_search calls (no page, page 2,
 * page 3), then a closing text.
 */
const script = () => [
    { chunks: [{ kind: 'text', text: 'OK' }] },
    { chunks: [{ kind: 'tool_call', id: 'c1', name: 'tool_search', arguments: '{}' }] },
    { chunks: [{ kind: 'tool_call', id: 'c2', name: 'tool_search', arguments: '{"page":2}' }] },
    { chunks: [{ kind: 'tool_call', id: 'c3', name: 'tool_search', arguments: '{"page":3}' }] },
    { chunks: [{ kind: 'text', text: 'Done.' }] },
] as const;
it('probe kernel', async () => {
  const server = await startScriptedModelServer([...script()]);
  const profile = createTemporaryDirectory('probe-');
  const run = spawnKernelCli(server, ['--profile', profile.path, 'List tools']);
  await run.exit;
  writeFileSync('/tmp/probe/kernel-bodies.json', JSON.stringify(server.bodies(), null, 1));
  await server.close();
}, 120_000);
it('probe dev', async () => {
  const server = await startScriptedModelServer([...script()]);
  const profile = createTemporaryDirectory('probe-');
  const home = createTemporaryDirectory('probe-home-');
  // Listening on port 0 lets the system choose a free port; the listener is closed again so that
  // the number can be handed to the task.
  const probe = createServer(); await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r)); const port = (probe.address() as any).port; await new Promise((r) => probe.close(r));
  const run = await runSpawnedDevTask({ text: 'List tools', profile: profile.path, environment: { HOME: home.path, ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'), ORNIK_MODEL_API_KEY: 'sk-loopback', ORNIK_MODEL_ID: 'house-model', ORNIK_LEGACY_LOOPBACK_PORT: String(port) } });
  writeFileSync('/tmp/probe/dev-bodies.json', JSON.stringify(server.bodies(), null, 1));
  writeFileSync('/tmp/probe/dev-out.txt', run.stdout + '\n-----\n' + run.stderr);
  await server.close();
}, 180_000);
