import { createTemporaryDirectory, startScriptedModelServer, type ScriptedModelReply } from '@ornik/agent/testing';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildOrnikEditionForTest, type BuiltOrnikEdition } from '../testing/built-ornik-edition.js';
import { startLoopbackDiscord, type LoopbackDiscord } from '../testing/index.js';
import { sentence } from '../testing/scripted-model-speech.js';
import { runSpawnedDevTask } from '../testing/spawned-dev-task.js';

const GUEST = '77';
const GUEST_AUTHOR = { id: GUEST, username: 'ada', bot: false, discriminator: '0' };
const INTERRUPTED = '运行因应用重启而中断，请重试。';

/** Each message in the chat as its last write left it, in the order the messages were created; the loopback numbers them from 9001. */
function chatMessages(discord: LoopbackDiscord): string[] {
  const shown = new Map<string, string>();
  let next = 9000;
  for (const write of discord.writes) {
    const created = /^create dm-77 ([\s\S]*)$/.exec(write);
    if (created !== null) shown.set(String((next += 1)), created[1]!);
    const edited = /^edit (\d+) ([\s\S]*)$/.exec(write);
    if (edited !== null) shown.set(edited[1]!, edited[2]!);
  }
  return [...shown.values()];
}

const closers: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
});

// Discord is offered by the overseas edition only.
let oversea: BuiltOrnikEdition | undefined;
beforeAll(async () => {
  oversea = await buildOrnikEditionForTest('oversea');
}, 60_000);
afterAll(() => oversea?.remove());

describe('a Discord chat across a quit and a start again of the desktop, through npm start --dev-task', () => {
  it('tells the guest once that the answer the quit cut off was interrupted, answers the next message, and sends nothing twice', async () => {
    const discord = await startLoopbackDiscord();
    closers.push(() => discord.close());
    const profile = createTemporaryDirectory('ornik-discord-journey-');
    closers.push(() => profile.remove());
    const start = async (replies: readonly ScriptedModelReply[], onWaiting: () => void, stop?: Promise<'SIGTERM'>) => {
      const model = await startScriptedModelServer(replies);
      closers.push(() => model.close());
      const run = await runSpawnedDevTask({
        entry: oversea!.startEntry,
        text: '你好',
        profile: profile.path,
        environment: {
          ORNIK_MODEL_BASE_URL: model.baseUrlFor('openai-completions'),
          ORNIK_MODEL_API_KEY: 'sk-loopback',
          ORNIK_MODEL_ID: 'house-model',
          ORNIK_DISCORD_API_BASE: `https://127.0.0.1:${discord.endpoint.port}`,
          ORNIK_DISCORD_BOT_TOKEN: discord.token,
          ORNIK_DISCORD_GUEST_ID: GUEST,
          ORNIK_DEV_CHAT_LINGER_MS: '8000',
        },
        onLine: (line) => {
          if (line === 'discord waiting for a chat message') onWaiting();
        },
        ...(stop === undefined ? {} : { stop }),
        timeoutMs: 90_000,
      });
      return { run, model };
    };

    // The first answer streams into its preview and never ends: the quit cuts it off.
    let stop: (signal: 'SIGTERM') => void = () => undefined;
    const watch = setInterval(() => {
      if (discord.writes.some((write) => write.startsWith('create dm-77 Let'))) stop('SIGTERM');
    }, 50);
    closers.push(() => clearInterval(watch));
    const quit = await start(
      [{ chunks: [{ kind: 'text', text: 'OK' }] }, { chunks: sentence('你好！') }, { chunks: [...sentence('Let me look that up for you right now.'), { kind: 'stall' }] }],
      () => discord.pushMessage({ id: '501', channel_id: 'dm-77', author: GUEST_AUTHOR, content: 'Look it up' }),
      new Promise((resolve) => (stop = resolve)),
    );
    expect(quit.run.code, quit.run.stderr.slice(-3000)).toBe(1);
    expect(quit.run.stderr).toContain('development task failed: stopped by SIGTERM before the task ended\n');
    const beforeRestart = chatMessages(discord);
    expect(beforeRestart).toHaveLength(1);
    expect(beforeRestart[0]).toMatch(/^Let/);

    const again = await start([{ chunks: [{ kind: 'text', text: 'OK' }] }, { chunks: sentence('你好！') }, { chunks: sentence('Here is what I found, Ada.') }], () =>
      discord.pushMessage({ id: '502', channel_id: 'dm-77', author: GUEST_AUTHOR, content: 'Are you there?' }),
    );
    expect(again.run.code, again.run.stderr.slice(-3000)).toBe(0);
    expect(again.run.stdout).toContain('discord chat answered');
    const shown = chatMessages(discord);
    // The cut-off preview stays as it was; the chat hears once that its run was interrupted, then the new answer, each once.
    expect(shown.slice(0, beforeRestart.length)).toEqual(beforeRestart);
    expect(shown.filter((text) => text === INTERRUPTED), JSON.stringify(discord.writes)).toHaveLength(1);
    expect(shown.filter((text) => text === 'Here is what I found, Ada.'), JSON.stringify(discord.writes)).toHaveLength(1);
    expect(new Set(discord.writes.filter((write) => write.startsWith('create '))).size).toBe(discord.writes.filter((write) => write.startsWith('create ')).length);
    // The second start asked the model only its own task and the new message, not the interrupted one again.
    expect(JSON.stringify(again.model.bodies())).toContain('Are you there?');
    expect(again.model.bodies().filter((body) => JSON.stringify(body).includes('Look it up') && !JSON.stringify(body).includes('Are you there?'))).toEqual([]);
  }, 240_000);
});
