import { createTemporaryDirectory, startScriptedModelServer, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { sentence } from '../testing/scripted-model-speech.js';
import { runSpawnedDevTask } from '../testing/spawned-dev-task.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

/** The body members through which these routes are told how to reason. */
const REASONING_MEMBERS = ['thinking', 'reasoning', 'reasoning_effort', 'enable_thinking', 'output_config'] as const;
const reasoningOf = (body: unknown): Record<string, unknown> =>
  Object.fromEntries(REASONING_MEMBERS.flatMap((member) => (Object.hasOwn(body as object, member) ? [[member, (body as Record<string, unknown>)[member]]] : [])));

describe('npm start --dev-task with ORNIK_DEV_THINKING_LEVEL', () => {
  it.each([
    // A messages endpoint always carries a thinking parameter; the level sets its budget.
    { protocol: 'anthropic-messages', model: 'house-model', level: 'high', offered: 'off,minimal,low,medium,high,max', sent: { thinking: { type: 'enabled', budget_tokens: 16384, display: 'summarized' } }, probe: { thinking: { type: 'enabled', budget_tokens: 2048, display: 'summarized' } } },
    // The rule table's effort words for a model it describes.
    { protocol: 'openai-completions', model: 'gpt-5.4', level: 'xhigh', offered: 'off,low,medium,high,xhigh', sent: { reasoning_effort: 'xhigh' }, probe: {} },
    { protocol: 'openai-completions', model: 'deepseek-v4-pro', level: 'high', offered: 'off,high', sent: { thinking: { type: 'enabled' } }, probe: { thinking: { type: 'disabled' } } },
    // Model ids match the table whatever their case; "off" is the table's own word for it, not the library's budget.
    { protocol: 'anthropic-messages', model: 'Claude-Sonnet-4.5', level: 'off', offered: 'off,low,medium,high', sent: { thinking: { type: 'disabled' } }, probe: { thinking: { type: 'enabled', budget_tokens: 2048, display: 'summarized' } } },
    { protocol: 'anthropic-messages', model: 'Claude-Sonnet-4.5', level: 'medium', offered: 'off,low,medium,high', sent: { thinking: { type: 'enabled', budget_tokens: 10240 } }, probe: { thinking: { type: 'enabled', budget_tokens: 2048, display: 'summarized' } } },
    // A protocol rule that gives only a map keeps the family's values: still off and high, now as a budget.
    { protocol: 'anthropic-messages', model: 'DeepSeek-V4-Pro', level: 'high', offered: 'off,high', sent: { thinking: { type: 'enabled', budget_tokens: 16384 } }, probe: { thinking: { type: 'enabled', budget_tokens: 2048, display: 'summarized' } } },
    // A routing gateway's id names the same model behind its vendor or route.
    { protocol: 'openai-completions', model: 'deepseek/deepseek-v4-pro', level: 'high', offered: 'off,high', sent: { thinking: { type: 'enabled' } }, probe: { thinking: { type: 'disabled' } } },
    { protocol: 'anthropic-messages', model: 'gateway:Claude-Sonnet-4.5', level: 'medium', offered: 'off,low,medium,high', sent: { thinking: { type: 'enabled', budget_tokens: 10240 } }, probe: { thinking: { type: 'enabled', budget_tokens: 2048, display: 'summarized' } } },
    // A responses endpoint declares no reasoning of its own, so a level chosen anyway sends none.
    { protocol: 'openai-responses', model: 'house-model', level: 'high', offered: 'off', sent: {}, probe: {} },
  ])('sends $level to $model over $protocol as its route says', async ({ protocol, model, level, offered, sent, probe }) => {
    const server = await startScriptedModelServer([{ chunks: [{ kind: 'text', text: 'OK' }] }, { chunks: sentence('Done here.') }]);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-dev-task-thinking-');
    directories.push(profile);

    const run = await runSpawnedDevTask({
      text: 'Say done.',
      profile: profile.path,
      environment: { ORNIK_DEV_THINKING_LEVEL: level, ORNIK_MODEL_PROTOCOL: protocol, ORNIK_MODEL_BASE_URL: server.baseUrlFor(protocol), ORNIK_MODEL_API_KEY: 'sk-loopback', ORNIK_MODEL_ID: model },
    });
    expect(run.code, run.stderr.slice(-2000)).toBe(0);
    expect(run.stdout).toContain(`\nmodel thinking levels ${offered}\n`);
    expect(run.stdout).toContain('\nanswer Done here.\n');
    const [connectionTest, task] = server.bodies();
    expect(reasoningOf(task)).toEqual(sent);
    // The connection's test asks with no level chosen, so a route that forces thinking still gets its low setting.
    expect(reasoningOf(connectionTest)).toEqual(probe);
  }, 150_000);
});
