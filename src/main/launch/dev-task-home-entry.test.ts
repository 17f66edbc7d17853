/*
 * Spawns the development task with a home entry chosen and checks that the entry's scene stands in
 * the system text of the task's requests, both before and after a tool call. The model server
 * plays three replies and records the bodies it receives, from which a helper extracts the system
 * text.
 */
import { createTemporaryDirectory, startScriptedModelServer, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { runSpawnedDevTask } from '../testing/spawned-dev-task.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

/** The system text of a chat-completions request body. */
function systemTextOf(body: unknown): string {
  // The body is of unknown shape, so it is probed step by step. Without a list of messages the
  // result is an empty text, on which the scene check fails.
  const messages = typeof body === 'object' && body !== null ? Reflect.get(body, 'messages') : undefined;
  if (!Array.isArray(messages)) return '';
  return messages
    .filter((message: unknown) => typeof message === 'object' && message !== null && ['system', 'developer'].includes(String(Reflect.get(message, 'role'))))
    .map((message: unknown) => JSON.stringify(Reflect.get(message as object, 'content')))
    .join('\n');
}

describe('npm start --dev-task --dev-home-entry', () => {
  it('sends the first request of a task started from the financial analysis entry with that scene in the system prompt', async () => {
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      callAfter('I will note the quarter first.', 'call-notes', 'write', { path: 'quarter.md', content: '# Q3\n\nRevenue up 4%.\n' }),
      { chunks: sentence('The quarter is noted in quarter.md.') },
    ]);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-dev-task-home-entry-');
    directories.push(profile);

    const run = await runSpawnedDevTask({
      text: 'Note the quarter’s revenue.',
      profile: profile.path,
      environment: { ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'), ORNIK_MODEL_API_KEY: 'sk-loopback', ORNIK_MODEL_ID: 'house-model' },
      args: ['--dev-home-entry', 'financial_analysis'],
    });
    expect(run.code, run.stderr.slice(-2000)).toBe(0);
    expect(run.stdout).toContain('\nanswer The quarter is noted in quarter.md.\n');
    // The first body is the one answered with the bare OK and is skipped. The other two are the
    // task's opening request and the one that follows the write call.
    const [, first, afterTool] = server.bodies();
    // Checking both requests shows that the scene is kept beyond the first one.
    for (const body of [first, afterTool]) {
      const system = systemTextOf(body);
      expect(system).toContain('Selected work scene: 金融分析.');
      // A system text listing several scenes would pass the check above, so another scene's label
      // must be absent.
      expect(system).not.toContain('Selected work scene: 财务报告.');
    }
  }, 150_000);
});
