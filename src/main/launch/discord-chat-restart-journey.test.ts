import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { createTemporaryDirectory, startScriptedModelServer, type LoopbackRequest, type ScriptedModelReply } from '@ornik/agent/testing';
import { describe, expect, it } from 'vitest';
import { useBuiltOrnikEdition } from '../testing/built-ornik-edition.js';
import { startLoopbackDiscord, type LoopbackDiscord } from '../testing/index.js';
import { lastMessageText } from '../testing/model-request-messages.js';
import { profileLedgerRows, profileRunRecords } from '../testing/profile-run-journal.js';
import { sentence } from '../testing/scripted-model-speech.js';
import { runSpawnedDevTask } from '../testing/spawned-dev-task.js';
import { useClosers } from '../testing/test-closers.js';

const GUEST = '77';
const GUEST_AUTHOR = { id: GUEST, username: 'ada', bot: false, discriminator: '0' };
const INTERRUPTED = '运行因应用重启而中断，请重试。';

interface ChatMessage {
  readonly text: string;
  /** The index in the loopback's writes of the message's creation and of its last write. */
  readonly created: number;
  readonly last: number;
}

/** Each message in the chat as its last write left it, in the order the messages were created; the loopback numbers them from 9001. */
function chatLog(discord: LoopbackDiscord): ChatMessage[] {
  const shown = new Map<string, ChatMessage>();
  let next = 9000;
  discord.writes.forEach((write, index) => {
    const created = /^create dm-77 ([\s\S]*)$/.exec(write);
    if (created !== null) shown.set(String((next += 1)), { text: created[1]!, created: index, last: index });
    const edited = /^edit (\d+) ([\s\S]*)$/.exec(write);
    const message = edited === null ? undefined : shown.get(edited[1]!);
    if (message !== undefined) shown.set(edited![1]!, { ...message, text: edited![2]!, last: index });
  });
  return [...shown.values()];
}

const chatMessages = (discord: LoopbackDiscord): string[] => chatLog(discord).map((message) => message.text);

/** The desktop's model and Discord bot, both on loopback, and a linger past the bot's reconnect. */
const journeyEnvironment = (model: { baseUrlFor(protocol: 'openai-completions'): string }, discord: LoopbackDiscord): Record<string, string> => ({
  ORNIK_MODEL_BASE_URL: model.baseUrlFor('openai-completions'),
  ORNIK_MODEL_API_KEY: 'sk-loopback',
  ORNIK_MODEL_ID: 'house-model',
  ORNIK_DISCORD_API_BASE: `https://127.0.0.1:${discord.endpoint.port}`,
  ORNIK_DISCORD_BOT_TOKEN: discord.token,
  ORNIK_DISCORD_GUEST_ID: GUEST,
  ORNIK_DEV_CHAT_LINGER_MS: '8000',
});

const closers = useClosers();

// Discord is offered by the overseas edition only.
const oversea = useBuiltOrnikEdition('oversea');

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
        entry: oversea.startEntry,
        text: '你好',
        profile: profile.path,
        environment: journeyEnvironment(model, discord),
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
    expect(shown.indexOf(INTERRUPTED), JSON.stringify(discord.writes)).toBeLessThan(shown.indexOf('Here is what I found, Ada.'));
    expect(new Set(discord.writes.filter((write) => write.startsWith('create '))).size).toBe(discord.writes.filter((write) => write.startsWith('create ')).length);
    // The second start asked the model only its own task and the new message, not the interrupted one again.
    expect(JSON.stringify(again.model.bodies())).toContain('Are you there?');
    expect(again.model.bodies().filter((body) => JSON.stringify(body).includes('Look it up') && !JSON.stringify(body).includes('Are you there?'))).toEqual([]);
  }, 240_000);

  it('tells the guest at once, below the preview, that an answer whose end the full ledger refused was interrupted, and the next start tells it no second time', async () => {
    const discord = await startLoopbackDiscord();
    closers.push(() => discord.close());
    const profile = createTemporaryDirectory('ornik-discord-full-ledger-');
    closers.push(() => profile.remove());
    const long = Array.from({ length: 4000 }, (_, line) => `Line ${line} of a long report that goes on. `).join('');
    // Agent requests carry tools; the session title requests do not.
    const reply = (request: LoopbackRequest): ScriptedModelReply => {
      if (!request.body.includes('"tools"')) return { chunks: [{ kind: 'text', text: 'Title' }] };
      return { chunks: sentence(lastMessageText(request).includes('Write the long report') ? long : '你好！') };
    };
    const model = await startScriptedModelServer(Array.from({ length: 24 }, () => reply));
    closers.push(() => model.close());
    let messageId = 600;
    const start = (chat: string, limited?: { readonly prefix: readonly string[] }) =>
      runSpawnedDevTask({
        entry: oversea.startEntry,
        text: '你好',
        profile: profile.path,
        // The linger is long enough for the recovery's notice to go out once the bot has connected.
        environment: journeyEnvironment(model, discord),
        onLine: (line) => {
          if (line === 'discord waiting for a chat message') discord.pushMessage({ id: String((messageId += 1)), channel_id: 'dm-77', author: GUEST_AUTHOR, content: chat });
        },
        ...(limited === undefined ? {} : { prefix: limited.prefix, timeoutMs: 240_000 }),
      });

    const first = await start('Short please');
    expect(first.code, first.stderr.slice(-3000)).toBe(0);
    const [account = ''] = readdirSync(join(profile.path, 'accounts'));
    // Room for a little more than the ledger holds: the guest's long answer fills it, and with it the run's own end.
    const limitKiB = Math.ceil(statSync(join(profile.path, 'accounts', account, 'runtime', 'runtime.sqlite')).size / 1024) + 128;
    const writesBefore = discord.writes.length;
    // SIGXFSZ ignored, so a write past the limit fails with EFBIG instead of killing the process.
    const full = await start('Write the long report', { prefix: ['bash', '-c', `trap '' XFSZ; ulimit -f ${limitKiB}; exec "$@"`, 'bash'] });
    const lines = full.stdout.split('\n').filter((line) => /^(frame run|run |discord|answer)|ornik\.im\./.test(line)).join('\n').slice(-6000);
    expect(full.code, lines).toBe(0);
    expect(full.stdout, lines).toContain('discord chat answered');
    // Where the room ran out decides whether the run's failure still fit in the ledger.
    const unrecorded = /^frame run\.end_unrecorded$/m.test(full.stdout);
    const during = chatLog(discord).filter((message) => message.created >= writesBefore);
    const preview = during.find((message) => message.text.startsWith('Line 0 '));
    expect(preview, `${lines}\n${JSON.stringify(during)}`).toBeDefined();
    const told = during.filter((message) => message.created > preview!.last).map((message) => message.text);
    if (unrecorded) expect(told, `${lines}\n${JSON.stringify(during)}`).toEqual([INTERRUPTED]);
    else expect(told.some((text) => text.startsWith('运行失败（')), lines).toBe(true);

    const again = await start('Short please');
    expect(again.code, again.stderr.slice(-3000)).toBe(0);
    expect(again.stdout).toContain('discord chat answered');
    const unfinished = profileRunRecords(profile.path).filter((run) => (run as { status: string }).status !== 'completed');
    expect(unfinished).toContainEqual(unrecorded ? { status: 'interrupted', terminals: 'run.interrupted' } : { status: 'failed', terminals: 'run.failed' });
    if (!unrecorded) return;
    // The restart's recovery queues the same notice; it is settled with the message already told, never sent again.
    expect(chatMessages(discord).filter((text) => text === INTERRUPTED), JSON.stringify(discord.writes.slice(writesBefore))).toHaveLength(1);
    const failures = profileLedgerRows(profile.path, "SELECT status FROM im_delivery_outbox WHERE kind = 'failure'");
    expect(failures.length).toBeGreaterThan(0);
    for (const row of failures) expect(row).toEqual({ status: 'delivered' });
  }, 500_000);
});
