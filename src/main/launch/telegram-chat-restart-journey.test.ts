import { startScriptedModelServer, type ScriptedModelServer } from '@ornik/agent/testing';
import { describe, expect, it } from 'vitest';
import { useBuiltOrnikEdition } from '../testing/built-ornik-edition.js';
import { botChatMessages, LOOPBACK_BOT, startLoopbackBotApiServer, type RecordedBotApiCall } from '../testing/loopback-bot-api-server.js';
import { profileLedgerRows } from '../testing/profile-run-journal.js';
import { sentence } from '../testing/scripted-model-speech.js';
import { chatTaskFolder, telegramChatEnvironment } from '../testing/spawned-chat-environment.js';
import { runSpawnedDevTask } from '../testing/spawned-dev-task.js';
import { useClosers } from '../testing/test-closers.js';

const TOKEN = '777001:restart-journey-token-secret';
const CHAT = { id: 42, type: 'private' };
const GUEST_COMMAND_REFUSAL = '访客不能使用命令，请直接发送文字。';
const INTERRUPTED = '运行因应用重启而中断，请重试。';
const message = (id: number, text: string) => ({ message: { message_id: id, date: 0, chat: CHAT, from: { id: 42, first_name: 'Ada' }, text } });

/** What the reader of a rendered message sees. */
const readerText = (html: string): string => html.replace(/<[^>]*>/g, '').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&amp;/g, '&');

/** Each message in the chat as its last write left it, as its reader sees it, in the order the messages were sent. */
const chatMessages = (calls: readonly RecordedBotApiCall[]): string[] => botChatMessages(calls).map(readerText);

const closers = useClosers();

// Telegram is offered by the overseas edition only.
const oversea = useBuiltOrnikEdition('oversea');

describe('a Telegram chat across a quit and a start again of the desktop, through npm start --dev-task', () => {
  it('keeps the chat in one session, tells it once that the cut-off answer was interrupted, and sends nothing twice', async () => {
    const botApi = await startLoopbackBotApiServer(TOKEN, { tls: true });
    closers.push(() => botApi.close());
    const { trusted, profile } = chatTaskFolder('ornik-telegram-journey-', closers);
    const environment = (model: ScriptedModelServer, linger: string) => ({ ...telegramChatEnvironment(model, botApi, TOKEN, trusted), ORNIK_DEV_CHAT_LINGER_MS: linger });
    // Longer than one Telegram message, streamed in uneven pieces after a first sentence.
    const paragraphs = Array.from({ length: 60 }, (_, index) => `Paragraph ${index}: ${'the build passed and the report is long. '.repeat(3).trim()}`);
    const report = `Here is the report.\n\n${paragraphs.join('\n\n')}`;
    const before = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      { chunks: sentence('你好！') },
      { chunks: [report.slice(0, 21), report.slice(21, 3000), report.slice(3000, 5200), report.slice(5200)].map((text) => ({ kind: 'text' as const, text })) },
      // The next answer never ends: only the quit does.
      { chunks: [...sentence('Hello Ada, I am looking that up for you right now.'), { kind: 'stall' }] },
    ]);
    closers.push(() => before.close());
    let stop: (signal: 'SIGTERM') => void = () => undefined;
    const watch = setInterval(() => {
      if (botApi.callsOf('sendMessage').some((call) => String(call.body['text']).startsWith('Hello'))) stop('SIGTERM');
    }, 50);
    closers.push(() => clearInterval(watch));
    const quit = await runSpawnedDevTask({
      entry: oversea.startEntry,
      text: '你好',
      profile,
      environment: environment(before, '60000'),
      stop: new Promise((resolve) => (stop = resolve)),
      onLine: (line) => {
        if (line !== 'telegram waiting for a chat message') return;
        botApi.pushUpdate(message(9, 'Write the report'));
        // Once the report is in the chat, the guest tries a command, then asks for more.
        const reported = setInterval(() => {
          if (!chatMessages(botApi.calls).some((text) => text.endsWith(paragraphs.at(-1)!))) return;
          clearInterval(reported);
          botApi.pushUpdate(message(10, '/stop'));
          botApi.pushUpdate(message(11, 'Look it up'));
        }, 50);
        closers.push(() => clearInterval(reported));
      },
      timeoutMs: 90_000,
    });
    expect(quit.code, quit.stderr.slice(-3000)).toBe(1);
    expect(quit.stderr).toContain('development task failed: stopped by SIGTERM before the task ended\n');
    const beforeRestart = chatMessages(botApi.calls);
    // The report went out whole, in order, over several messages; the guest's command was refused once.
    const shown = beforeRestart.join('\n');
    expect(beforeRestart.filter((text) => text.includes('Paragraph')).length).toBeGreaterThan(1);
    const positions = paragraphs.map((paragraph) => shown.indexOf(paragraph));
    expect(positions.filter((position) => position < 0)).toEqual([]);
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    expect(beforeRestart.filter((text) => text === GUEST_COMMAND_REFUSAL)).toHaveLength(1);
    // The quit cut the last answer off while it streamed, and ended its preview with what it had reached, without the cursor.
    expect(beforeRestart.at(-1)).toMatch(/^Hello/);
    expect('Hello Ada, I am looking that up for you right now.'.startsWith(beforeRestart.at(-1)!), beforeRestart.at(-1)).toBe(true);

    const after = await startScriptedModelServer([{ chunks: [{ kind: 'text', text: 'OK' }] }, { chunks: sentence('你好！') }, { chunks: sentence('Here is what I found, Ada.') }]);
    closers.push(() => after.close());
    const again = await runSpawnedDevTask({
      entry: oversea.startEntry,
      text: '你好',
      profile,
      environment: environment(after, '8000'),
      onLine: (line) => {
        if (line === 'telegram waiting for a chat message') botApi.pushUpdate(message(12, 'Are you there?'));
      },
    });
    expect(again.code, again.stderr.slice(-3000)).toBe(0);
    expect(again.stdout).toContain('telegram chat answered');
    // What the quit cut off is told once, before the answer to what the guest wrote after the start; nothing from before the quit is sent again.
    const added = chatMessages(botApi.calls).slice(beforeRestart.length);
    expect(added).toEqual([INTERRUPTED, 'Here is what I found, Ada.']);
    expect(chatMessages(botApi.calls).slice(0, beforeRestart.length)).toEqual(beforeRestart);

    // The guest's conversation kept its session across the restart, and the outbox holds nothing left to send.
    const chatRuns = profileLedgerRows(profile, `SELECT session_id, status FROM work_runs WHERE session_id IN (SELECT origin_session_id FROM im_delivery_outbox) ORDER BY accept_order`) as { session_id: string; status: string }[];
    expect(chatRuns.map((run) => run.status)).toEqual(['completed', 'interrupted', 'completed']);
    expect(new Set(chatRuns.map((run) => run.session_id)).size).toBe(1);
    const outbox = profileLedgerRows(profile, 'SELECT kind, status FROM im_delivery_outbox ORDER BY created_at') as { kind: string; status: string }[];
    expect(outbox.filter((row) => row.status !== 'delivered'), JSON.stringify(outbox)).toEqual([]);
    expect(outbox.map((row) => row.kind).sort()).toEqual(['failure', 'failure', 'terminal_text', 'terminal_text']);
  }, 200_000);

  it('answers the first messages to the bot the owner switched to, though they bear the numbers of messages the earlier bot was sent', async () => {
    const { trusted, profile } = chatTaskFolder('ornik-telegram-bot-switch-', closers);
    /** A start with `bot`, whose chat sends message 9 once the task listens. */
    const start = async (token: string, bot: typeof LOOPBACK_BOT, text: string, answer: string) => {
      const model = await startScriptedModelServer([{ chunks: [{ kind: 'text', text: 'OK' }] }, { chunks: sentence('你好！') }, { chunks: sentence(answer) }]);
      closers.push(() => model.close());
      const botApi = await startLoopbackBotApiServer(token, { tls: true, bot });
      closers.push(() => botApi.close());
      const run = await runSpawnedDevTask({
        entry: oversea.startEntry,
        text: '你好',
        profile,
        environment: {
          ...telegramChatEnvironment(model, botApi, token, trusted),
          ORNIK_DEV_CHAT_WAIT_MS: '20000',
        },
        onLine: (line) => {
          if (line === 'telegram waiting for a chat message') botApi.pushUpdate(message(9, text));
        },
        timeoutMs: 120_000,
      });
      return { run, texts: chatMessages(botApi.calls) };
    };
    const first = await start(TOKEN, LOOPBACK_BOT, 'Is the runtime healthy?', 'All quiet here.');
    expect(first.run.code, first.run.stderr.slice(-3000)).toBe(0);
    expect(first.texts).toEqual(['All quiet here.']);
    // A private chat has the user's id with every bot, and each bot's chat numbers its messages from the start.
    const second = await start('888006:switched-bot-token-secret', { id: 888006, is_bot: true, first_name: 'Second', username: 'second_test_bot' }, 'Hello new bot', 'Hello from the new bot.');
    expect(second.run.code, second.run.stderr.slice(-3000)).toBe(0);
    expect(second.run.stdout).toContain('telegram chat answered');
    expect(second.texts).toEqual(['Hello from the new bot.']);
  }, 280_000);
});
